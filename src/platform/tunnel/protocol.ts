/**
 * The tunnel bridge's wire protocol: what the page and the desktop tunnel host say to
 * each other over the host's WebSocket. Both sides import this module, so it imports
 * nothing and holds no code that needs a browser or Node.
 */

/** The operations the host serves: every method of the tunnel plugin but its listener. */
export const tunnelOps = [
  'initTunnel',
  'requestVpnPermission',
  'startTunnel',
  'stopTunnel',
  'measureDelay',
  'measureConnectedDelay',
] as const;

export type TunnelOp = (typeof tunnelOps)[number];

const _opSet: ReadonlySet<string> = new Set(tunnelOps);

export function isTunnelOp(value: unknown): value is TunnelOp {
  return typeof value === 'string' && _opSet.has(value);
}

/**
 * The six texts of a status event, in order:
 * 0 elapsed time "hh:mm:ss"; 1 upload and 2 download speed (bytes in the last second);
 * 3 upload total in bytes; 4 download total in bytes; 5 state word.
 */
export type TunnelStatusFields = readonly [string, string, string, string, string, string];

/** The state words the host sends in field 5; the page maps every other word to stopped. */
export const TunnelWord = {
  connecting: 'CONNECTING',
  connected: 'CONNECTED',
  disconnected: 'DISCONNECTED',
  error: 'ERROR',
} as const;
export type TunnelWord = (typeof TunnelWord)[keyof typeof TunnelWord];

/** A stopped tunnel that never carried anything. */
export const stoppedStatus: TunnelStatusFields = [
  '00:00:00',
  '0',
  '0',
  '0',
  '0',
  TunnelWord.disconnected,
];

/**
 * The node a tunnel was started for, as the app named it (its label and the delay the
 * app measured for it, 0 or less when none): every status event of that tunnel carries
 * it, so that every page, a reload and the app after a restart show the node in use.
 */
export interface TunnelNode {
  label: string;
  delayMs: number;
}

/** Longest node label a plugin passes on. */
export const maxNodeLabelLength = 200;

/** A node as received (from a page, a host or a plugin); undefined when it is not one. */
export function readTunnelNode(value: unknown): TunnelNode | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { label, delayMs } = value as Record<string, unknown>;
  if (typeof label !== 'string' || label.length === 0 || label.length > maxNodeLabelLength)
    return undefined;
  if (typeof delayMs !== 'number' || !Number.isSafeInteger(delayMs)) return undefined;
  return { label, delayMs };
}

/**
 * A node the tunnel may move to when its own stops answering: its core document and its
 * label. A start hands them over in the order of the app's last probe, so that the side
 * that runs the core keeps the tunnel whether or not a page is open.
 */
export interface TunnelCandidate {
  config: string;
  label: string;
}

/** Most candidates a start hands over; more are cut. */
export const maxTunnelCandidates = 200;

/** The candidates as received (the well-formed ones, at most `maxTunnelCandidates`). */
export function readTunnelCandidates(value: unknown): TunnelCandidate[] {
  if (!Array.isArray(value)) return [];
  const out: TunnelCandidate[] = [];
  for (const item of value.slice(0, maxTunnelCandidates)) {
    if (typeof item !== 'object' || item === null) continue;
    const { config, label } = item as Record<string, unknown>;
    if (typeof config !== 'string' || config.length === 0) continue;
    if (typeof label !== 'string' || label.length === 0 || label.length > maxNodeLabelLength)
      continue;
    out.push({ config, label });
  }
  return out;
}

/**
 * What the tunnel's keeper is doing: `recovering` (its node stopped answering and it
 * looks for another, traffic held), `waitingForNetwork`, or `disconnected` with the
 * reason it gave up (`noNodeAnswered`).
 */
export interface TunnelKeeperState {
  state: 'connected' | 'recovering' | 'waitingForNetwork' | 'disconnected';
  reason?: 'noNodeAnswered';
}

const _keeperStates: ReadonlySet<unknown> = new Set([
  'connected',
  'recovering',
  'waitingForNetwork',
  'disconnected',
]);

/** A keeper's state as received; undefined when it is not one. */
export function readTunnelKeeperState(value: unknown): TunnelKeeperState | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { state, reason } = value as Record<string, unknown>;
  if (!_keeperStates.has(state)) return undefined;
  const read = { state } as TunnelKeeperState;
  return reason === 'noNodeAnswered' ? { ...read, reason } : read;
}

/**
 * Why a start failed, as a code beside the reason (the host's answer, the Android
 * plugin's rejection): the app tells the user what is wrong.
 */
export const TunnelFailureCode = {
  /** The system refused the VPN: its permission is not (or no longer) granted. */
  permissionDenied: 'PERMISSION_DENIED',
  /** No proxy core at the configured place, or one that cannot run there. */
  coreMissing: 'CORE_MISSING',
  /** The node (or the core on its document) did not come up. */
  startFailed: 'START_FAILED',
} as const;
export type TunnelFailureCode = (typeof TunnelFailureCode)[keyof typeof TunnelFailureCode];

const _failureCodes: ReadonlySet<unknown> = new Set(Object.values(TunnelFailureCode));

/** The failure code a rejected start carries (its `code`), if it is one of ours. */
export function tunnelFailureCodeOf(error: unknown): TunnelFailureCode | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return _failureCodes.has(code) ? (code as TunnelFailureCode) : undefined;
}

/** An error with a failure code, as a plugin rejects a start with one. */
export class TunnelCallError extends Error {
  constructor(
    message: string,
    readonly code: TunnelFailureCode | undefined,
  ) {
    super(message);
  }
}

/** page → host: one call. */
export interface PageMessage {
  id: number;
  op: TunnelOp;
  args?: Record<string, unknown>;
}

/**
 * host → page: an answer to a call, or a status event of the machine's one tunnel (with
 * its node), whichever page or session started it.
 */
export type HostMessage =
  | { id: number; result: unknown }
  | { id: number; error: string; code?: TunnelFailureCode }
  | {
      event: 'tunnelStatus';
      status: TunnelStatusFields;
      node?: TunnelNode;
      keeper?: TunnelKeeperState;
    };

/** The reason the host gives when a start fails after it was accepted (node, core). */
export const startFailedPrefix = 'tunnel start failed';
