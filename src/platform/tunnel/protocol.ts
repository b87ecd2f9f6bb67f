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

/** page → host: one call. */
export interface PageMessage {
  id: number;
  op: TunnelOp;
  args?: Record<string, unknown>;
}

/**
 * host → page: an answer to a call, or a status event. `own` tells the page whether the
 * running (or last) tunnel was started over its own socket: a page that did not start
 * it must not show it as its connection.
 */
export type HostMessage =
  | { id: number; result: unknown }
  | { id: number; error: string }
  | { event: 'tunnelStatus'; status: TunnelStatusFields; own: boolean };

/** The reason the host gives when a start fails after it was accepted (node, core). */
export const startFailedPrefix = 'tunnel start failed';
