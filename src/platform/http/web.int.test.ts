/*
 * Runs the fetch client over real sockets against a loopback server shared by the tests. A
 * request's path picks a handler in the routes table, and the handler produces one server
 * behaviour: a content type, a failure status, a redirect, a stall or an oversized body. Each test
 * builds its own client, so time-outs, headers and the closed state do not carry over from one to
 * the next.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closedPortOrigin,
  startLoopbackServer,
  type LoopbackServer,
} from '../../../testing/loopbackServer';
import { maxBodyBytes } from './body';
import type { HttpClientOptions } from './definitions';
import { createFetchHttpClient } from './web';

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/**
 * Keyed by pathname alone; a query string is left for the handler to read.
 */
const routes: Record<string, Handler> = {
  '/typed': (req, res) => {
    // One route serves the same body under whatever type the query names, so only the content type
    // can change the outcome. The base is needed because req.url is just a path, which URL does
    // not parse alone.
    const type = new URL(req.url!, 'http://x').searchParams.get('type')!;
    res.writeHead(200, { 'Content-Type': type }).end('{"valid":false}');
  },
  '/refused': (_req, res) =>
    res.writeHead(403, { 'Content-Type': 'application/json' }).end('{"error":"Ключ заблокирован"}'),
  '/crash': (_req, res) =>
    res.writeHead(500, { 'Content-Type': 'text/html' }).end('<h1>Internal error</h1>'),
  '/broken-json': (_req, res) =>
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"valid":'),
  '/empty-json': (_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(),
  '/bad-utf8': (_req, res) =>
    res.writeHead(200, { 'Content-Type': 'text/plain' }).end(Buffer.from([0x61, 0xff, 0x62])),
  '/echo': (req, res, body) =>
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(
      JSON.stringify({
        method: req.method,
        body,
        contentType: req.headers['content-type'],
        userAgent: req.headers['user-agent'],
        extra: req.headers['x-extra'],
      }),
    ),
  '/hop1': (_req, res) => res.writeHead(302, { Location: '/hop2' }).end(),
  '/hop2': (_req, res) => res.writeHead(301, { Location: '/typed?type=text/plain' }).end(),
  '/silent': () => {
    // Accepts the request and never answers.
  },
  '/endless': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    // Node sends the headers together with this first chunk. That ends the client's connect phase,
    // and since end is not called, the receive time-out is the one that runs out.
    res.write('vless://a@b\n');
  },
  '/huge': (_req, res) => {
    // No Content-Length is given, so the client can notice the size only by counting the bytes it
    // reads.
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    let sent = 0;
    const pump = () => {
      // Stops when the client hangs up. The bound of four times the cap makes the body finite even
      // for a client that would read on, which then shows up as a wrong result.
      while (sent <= maxBodyBytes * 4 && !res.destroyed) {
        sent += chunk.length;
        // A false return means the write buffer is full. The pump leaves and resumes on drain;
        // sent lives outside it, so the count carries on.
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  },
  '/huge-declared': (_req, res) =>
    res
      .writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': String(maxBodyBytes + 1) })
      .end(),
};

/**
 * Filled in by beforeAll, which runs after the it.each tables have been built. Tables can
 * therefore hold only paths, and base is joined on inside the test bodies.
 */
let server: LoopbackServer;
let base: string;
let closedPortUrl: string;

beforeAll(async () => {
  // A path without an entry in routes would throw here, so a new test path needs its handler
  // first.
  server = await startLoopbackServer((req, res, body) =>
    routes[new URL(req.url!, 'http://x').pathname]!(req, res, body),
  );
  base = server.origin;
  closedPortUrl = `${await closedPortOrigin()}/`;
});

afterAll(() => server.close());

/**
 * The 5000 ms defaults leave ample time on loopback; options are spread last so that a test can
 * shorten them or add headers.
 */
const client = (options: Partial<HttpClientOptions> = {}) =>
  createFetchHttpClient({ connectTimeoutMs: 5000, receiveTimeoutMs: 5000, ...options });

describe('fetch HTTP client on loopback', () => {
  it.each([
    ['application/json', 'json'],
    ['application/json; charset=utf-8', 'json'],
    ['TEXT/JSON', 'json'],
    ['application/problem+json;charset=UTF-8', 'json'],
    ['text/html', 'text'],
    ['application/jsonp', 'text'],
  ])('content type %s gives a %s body', async (type, kind) => {
    // Encoding matters for application/problem+json: searchParams would read a bare plus sign as a
    // space, while %2B comes back as a plus.
    const result = await client().get(`${base}/typed?type=${encodeURIComponent(type)}`);
    expect(result.ok).toBe(true);
    expect(result.response?.body).toEqual(
      kind === 'json' ? { kind, value: { valid: false } } : { kind, value: '{"valid":false}' },
    );
  });

  it('reads the body of a failure status', async () => {
    // Compares the whole result, so the Cyrillic text also proves that the body of a refused
    // request is decoded as UTF-8 before parsing.
    expect(await client().get(`${base}/refused`)).toEqual({
      ok: false,
      kind: 'failureStatus',
      response: {
        status: 403,
        contentType: 'application/json',
        body: { kind: 'json', value: { error: 'Ключ заблокирован' } },
      },
    });
    const crash = await client().get(`${base}/crash`);
    expect(crash).toMatchObject({ ok: false, kind: 'failureStatus', response: { status: 500 } });
    expect(crash.response?.body).toEqual({ kind: 'text', value: '<h1>Internal error</h1>' });
  });

  it('tells a JSON body that does not parse apart from an empty one', async () => {
    expect(await client().get(`${base}/broken-json`)).toMatchObject({ ok: false, kind: 'other' });
    expect(await client().get(`${base}/empty-json`)).toMatchObject({
      ok: true,
      response: { body: { kind: 'text', value: '' } },
    });
  });

  it('keeps JSON as text when asked for text, and replaces bad UTF-8', async () => {
    const typed = await client().get(`${base}/typed?type=application/json`, {
      responseType: 'text',
    });
    expect(typed.response?.body).toEqual({ kind: 'text', value: '{"valid":false}' });
    // The bytes 61 ff 62 become a, U+FFFD, b: one bad byte costs one character and the rest
    // survives.
    const bad = await client().get(`${base}/bad-utf8`);
    expect(bad.response?.body).toEqual({ kind: 'text', value: 'a\uFFFDb' });
  });

  it('posts JSON in key order with default and own headers', async () => {
    // The echo shows what the server received. User-Agent comes from the client's options and
    // X-Extra from this call, so both sets must be merged, and the body is compared as a string,
    // which makes key order count.
    const result = await client({ headers: { 'User-Agent': 'ZimoVPN-App' } }).postJson(
      `${base}/echo`,
      { key: 'vless://k', deviceId: 'd', deviceName: 'Android' },
      { headers: { 'X-Extra': '1' } },
    );
    expect(result.response?.body).toEqual({
      kind: 'json',
      value: {
        method: 'POST',
        body: '{"key":"vless://k","deviceId":"d","deviceName":"Android"}',
        contentType: 'application/json',
        userAgent: 'ZimoVPN-App',
        extra: '1',
      },
    });
  });

  it('follows redirects', async () => {
    // Two hops with relative Location values, 302 and then 301, end at /typed; the caller sees
    // just the final 200.
    const result = await client().get(`${base}/hop1`);
    expect(result).toMatchObject({ ok: true, response: { status: 200 } });
    expect(result.response?.body).toEqual({ kind: 'text', value: '{"valid":false}' });
  });

  it.each([
    ['no answer at all', '/silent', 'connectTimeout'],
    ['a body that never ends', '/endless', 'receiveTimeout'],
  ])('%s ends in %s', async (_name, path, kind) => {
    // Both phases get 300 ms, so the kind depends on whether headers arrived: /silent sends none,
    // while /endless sends them at once.
    const result = await client({ connectTimeoutMs: 300, receiveTimeoutMs: 300 }).get(base + path);
    expect(result).toEqual({ ok: false, kind });
  });

  it('reports a closed port as a connection error', async () => {
    // Here fetch rejects before any abort has set a kind, so the fallback connectionError applies.
    expect(await client().get(closedPortUrl)).toEqual({ ok: false, kind: 'connectionError' });
  });

  // The first path trips the byte count while streaming, the second the check of the declared
  // length, one byte over the cap.
  it.each(['/huge', '/huge-declared'])('refuses a body over the cap (%s)', async (path) => {
    expect(await client().get(base + path)).toEqual({ ok: false, kind: 'other' });
  });

  it('close ends calls in flight and refuses later ones', async () => {
    const c = client();
    // Left pending on a route that does not answer: without the abort from close it would end as
    // connectTimeout after 5000 ms.
    const pending = c.get(`${base}/silent`);
    c.close();
    expect(await pending).toEqual({ ok: false, kind: 'other' });
    // This route would answer with 200, so the failure comes from the client being closed.
    expect(await c.get(`${base}/typed?type=text/plain`)).toEqual({ ok: false, kind: 'other' });
  });
});
