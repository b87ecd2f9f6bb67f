import { formatVlessKey } from '../src/core/vlessKey';

/** A key for a plain VLESS node over TCP without transport security (the local nodes' kind). */
export function plainNodeKey(
  uuid: string,
  host: string,
  port: number,
  label?: string,
  params: Readonly<Record<string, string>> = {},
): string {
  return formatVlessKey({
    uuid,
    host,
    port,
    params: { type: 'tcp', security: 'none', ...params },
    ...(label === undefined ? {} : { label }),
  });
}
