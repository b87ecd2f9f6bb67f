import type { ListenerHandle } from '../listener';
import type {
  RawTunnelStatusEvent,
  TunnelNode,
  TunnelPlugin,
  TunnelStatusFields,
} from './definitions';
import { readTunnelKeeperState, readTunnelNode, type TunnelKeeperState } from './protocol';

const _decimal = /^[0-9]+$/;

/**
 * Validates a raw status event: exactly six texts, fields 1 to 4 decimal integers.
 * Anything else gives undefined and is dropped.
 */
export function parseTunnelStatus(
  event: RawTunnelStatusEvent | undefined,
): TunnelStatusFields | undefined {
  const status = event?.status;
  if (!Array.isArray(status) || status.length !== 6) return undefined;
  // Index by index: `every` skips the holes of a sparse array ([ , "CONNECTED"]).
  const fields: string[] = [];
  for (let i = 0; i < 6; i++) {
    const field: unknown = status[i];
    if (typeof field !== 'string') return undefined;
    if (i >= 1 && i <= 4 && !_decimal.test(field)) return undefined;
    fields.push(field);
  }
  return fields as unknown as TunnelStatusFields;
}

/** A valid status event, its six fields by name. */
export interface TunnelStatus {
  /** Time connected, "hh:mm:ss" as sent (not checked). */
  readonly elapsed: string;
  /** Bytes sent and received in the last second. */
  readonly uploadSpeed: number;
  readonly downloadSpeed: number;
  /** Bytes sent and received since the tunnel started. */
  readonly uploadBytes: number;
  readonly downloadBytes: number;
  /** The state word (`TunnelWord`, or any other text, which means stopped). */
  readonly word: string;
  /** The node the tunnel was started for, when the event names a valid one. */
  readonly node: TunnelNode | undefined;
  /** What the platform's keeper of the tunnel says (absent where none keeps it). */
  readonly keeper: TunnelKeeperState | undefined;
}

/** A raw status event read once into a `TunnelStatus`; undefined when it is not valid. */
export function decodeTunnelStatus(
  event: RawTunnelStatusEvent | undefined,
): TunnelStatus | undefined {
  const fields = parseTunnelStatus(event);
  if (!fields) return undefined;
  const [elapsed, uploadSpeed, downloadSpeed, uploadBytes, downloadBytes, word] = fields;
  return Object.freeze({
    elapsed,
    uploadSpeed: Number(uploadSpeed),
    downloadSpeed: Number(downloadSpeed),
    uploadBytes: Number(uploadBytes),
    downloadBytes: Number(downloadBytes),
    word,
    node: readTunnelNode(event?.node),
    keeper: readTunnelKeeperState(event?.keeper),
  });
}

/** Listens to the plugin's status events, passing on only the valid ones, decoded. */
export function addTunnelStatusListener(
  plugin: TunnelPlugin,
  listener: (status: TunnelStatus) => void,
): Promise<ListenerHandle> {
  return plugin.addListener('tunnelStatus', (event) => {
    const status = decodeTunnelStatus(event);
    if (status) listener(status);
  });
}
