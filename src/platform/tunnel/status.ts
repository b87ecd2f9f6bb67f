import type { ListenerHandle } from '../listener';
import type { RawTunnelStatusEvent, TunnelPlugin, TunnelStatusFields } from './definitions';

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

/** Listens to the plugin's status events, passing on only the valid ones. */
export function addTunnelStatusListener(
  plugin: TunnelPlugin,
  listener: (status: TunnelStatusFields) => void,
): Promise<ListenerHandle> {
  return plugin.addListener('tunnelStatus', (event) => {
    const status = parseTunnelStatus(event);
    if (status) listener(status);
  });
}
