import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { listenOnLoopback } from '../../shared/ports';

const _types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

function _within(root: string, path: string): boolean {
  return path === root || path.startsWith(root + sep);
}

/**
 * The real path and size of the file at `path` when it is a file whose real path (every link
 * followed) lies inside the real `root`: a link in the build that leads out of it is
 * not served.
 */
async function _servable(
  root: string,
  path: string,
): Promise<{ real: string; size: number } | undefined> {
  try {
    const [realRoot, real] = await Promise.all([realpath(root), realpath(path)]);
    if (!_within(realRoot, real)) return undefined;
    const info = await stat(real);
    return info.isFile() ? { real, size: info.size } : undefined;
  } catch {
    return undefined;
  }
}

export interface StaticOptions {
  /**
   * "app" (default): hashed assets cached for good, everything else revalidated;
   * "none": nothing cached (measurements that must load every file afresh).
   */
  cache?: 'app' | 'none';
}

/**
 * Serves the built app from `root`: a file when the path names one inside the root,
 * else index.html (the app's router handles the path). Nothing outside the root is
 * ever read, through a link neither.
 */
export async function serveStatic(
  root: string,
  request: IncomingMessage,
  response: ServerResponse,
  options: StaticOptions = {},
): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  const base = resolve(root);
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
  } catch {
    response.writeHead(400).end();
    return;
  }
  const candidate = normalize(join(base, pathname));
  const inside = _within(base, candidate);
  let found = inside && !pathname.includes('\0') ? await _servable(base, candidate) : undefined;
  let file = candidate;
  // Paths that look like files (an extension) get a 404 rather than the app.
  if (found === undefined && !extname(pathname)) {
    file = join(base, 'index.html');
    found = await _servable(base, file);
  }
  if (found === undefined) {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
    return;
  }
  const type = _types[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const immutable = file.includes(`${sep}assets${sep}`);
  const cache =
    options.cache === 'none'
      ? 'no-store'
      : immutable
        ? 'public, max-age=31536000, immutable'
        : 'no-cache';
  response.writeHead(200, {
    'Content-Type': type,
    'Content-Length': found.size,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': cache,
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  createReadStream(found.real)
    .on('error', () => response.destroy())
    .pipe(response);
}

export interface StaticServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** A server of nothing but the built app in `root`, on 127.0.0.1 (port 0: any free one). */
export async function startStaticServer(
  root: string,
  port = 0,
  options: StaticOptions = {},
): Promise<StaticServer> {
  const server = createServer((request, response) => {
    serveStatic(root, request, response, options).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  const actual = await listenOnLoopback(server, port);
  return {
    url: `http://127.0.0.1:${actual}`,
    port: actual,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
