/** The tunnel host's origin: `baseUrl`, else the page's own, without a trailing slash. */
export function tunnelHostOrigin(baseUrl: string | undefined): string {
  return (baseUrl ?? globalThis.location?.origin ?? '').replace(/\/+$/, '');
}

/** Fetches the host's socket token: GET {origin}/tunnel-token. */
export async function fetchTunnelToken(origin: string): Promise<string> {
  const response = await fetch(`${origin}/tunnel-token`, {
    cache: 'no-store',
    credentials: 'same-origin',
  });
  if (!response.ok) throw new Error(`token request failed (${response.status})`);
  const body: unknown = await response.json();
  const token = (body as { token?: unknown } | null)?.token;
  if (typeof token !== 'string' || !token) throw new Error('no token in the answer');
  return token;
}
