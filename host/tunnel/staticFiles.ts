import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { listenOnLoopback } from '../shared/ports';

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

async function _fileSize(path: string): Promise<number | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : undefined;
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
 * ever read.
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
  const inside = candidate === base || candidate.startsWith(base + sep);
  let file: string | undefined;
  let size = inside && !pathname.includes('\0') ? await _fileSize(candidate) : undefined;
  if (size !== undefined) file = candidate;
  // Paths that look like files (an extension) get a 404 rather than the app.
  if (file === undefined && !extname(pathname)) {
    const index = join(base, 'index.html');
    size = await _fileSize(index);
    if (size !== undefined) file = index;
  }
  if (file === undefined || size === undefined) {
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
    'Content-Length': size,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': cache,
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  createReadStream(file)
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
