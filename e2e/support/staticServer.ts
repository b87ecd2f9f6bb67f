/*
 * Runs a small HTTP server on loopback over one folder of built files. Each request path is
 * decoded, resolved under that folder and checked to lie inside it, then answered with a file, a
 * folder's index.html, the app's index.html or an error status. The promise resolves once the
 * socket listens, and the caller must then call close to give the port back.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

const _types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Serves a built app from `root` on 127.0.0.1 (port 0 = any free port). Paths that
 * name no file get index.html, so client-side routes load the app.
 */
export async function startStaticServer(root: string, port = 0): Promise<StaticServer> {
  const base = resolve(root);
  const server: Server = createServer(async (req, res) => {
    try {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      let file = normalize(join(base, path));
      // The separator matters: with base /srv/dist, the path /..%2fdist2/a resolves to
      // /srv/dist2/a, which starts with /srv/dist but not with /srv/dist/, so it gets 403.
      if (file !== base && !file.startsWith(base + sep)) {
        res.writeHead(403).end();
        return;
      }
      // A failed stat becomes undefined, so a missing file reaches the fallback below instead of
      // the 500 in the catch.
      let info = await stat(file).catch(() => undefined);
      if (info?.isDirectory()) {
        file = join(file, 'index.html');
        info = await stat(file).catch(() => undefined);
      }
      if (!info?.isFile()) {
        // SPA fallback, except for missing assets, which stay 404s.
        if (extname(path) !== '') {
          res.writeHead(404).end();
          return;
        }
        file = join(base, 'index.html');
        info = await stat(file);
      }
      res.writeHead(200, {
        'content-type': _types[extname(file)] ?? 'application/octet-stream',
        'content-length': info.size,
        'cache-control': 'no-store',
      });
      if (req.method === 'HEAD') res.end();
      else createReadStream(file).pipe(res);
    } catch {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => ok());
  });
  // With port 0 the system picks the port, so it can be read only after listening.
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${actual}`,
    port: actual,
    close: () =>
      new Promise<void>((ok) => {
        // Open keep-alive connections would otherwise delay the callback of close.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
