/**
 * Shared arithmetic and reporting of the benchmarks: medians, ratios, and the figure
 * lines `npm run bench` gathers from every script into its closing summary (each
 * figure with its peer, measured in the same run, and the ratio between them).
 */
import { appendFileSync } from 'node:fs';

export const median = (values: readonly number[]): number => {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

export const ratio = (mine: number, peer: number): string =>
  Number.isFinite(mine) && Number.isFinite(peer) && peer > 0 ? `${(mine / peer).toFixed(2)}×` : '—';

export const verdict = (met: boolean): string => (met ? 'met' : 'MISSED');

export interface Figure {
  /** What is measured, e.g. "probe, 200 nodes, 50 ms: time". */
  name: string;
  value: number;
  unit: string;
  /** The peer it stands beside, e.g. "Xray observatory". */
  peer?: string;
  peerValue?: number;
  /** The target, in words ("≤ 1.0× the observatory"), and whether it was met. */
  target?: string;
  met?: boolean;
}

const _format = (value: number, unit: string) =>
  Number.isFinite(value)
    ? `${value >= 100 ? value.toFixed(0) : value.toFixed(1)} ${unit}`.trim()
    : '—';

/** One line of a figure, its peer, the ratio and its target. */
export function formatFigure(figure: Figure): string {
  const parts = [`${figure.name}: ${_format(figure.value, figure.unit)}`];
  if (figure.peer !== undefined && figure.peerValue !== undefined)
    parts.push(
      `${figure.peer} ${_format(figure.peerValue, figure.unit)} (${ratio(figure.value, figure.peerValue)})`,
    );
  if (figure.target) parts.push(`target ${figure.target}: ${verdict(figure.met ?? false)}`);
  return parts.join('; ');
}

/**
 * Prints a figure and, when run by `npm run bench` (ZIMO_BENCH_FIGURES names a file),
 * records it for the summary.
 */
export function reportFigure(figure: Figure): void {
  console.info(`  figure  ${formatFigure(figure)}`);
  const file = process.env.ZIMO_BENCH_FIGURES;
  if (file) appendFileSync(file, `${JSON.stringify(figure)}\n`);
}
