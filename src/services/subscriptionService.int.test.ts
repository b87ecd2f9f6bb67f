/*
 * Runs SubscriptionService through the real fetch client against an HTTP server on loopback,
 * checking both what goes over the wire and what comes back as node URLs. One server serves all
 * the tests and passes each request to the current `handler`, so a test assigns `handler` before
 * it fetches. Tests that look at `requests` empty it first, because the array is shared and keeps
 * growing. The last group checks the `unreachable` flag, which tells a service out of reach from
 * one that answered without nodes.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpClientOptions } from '../platform/http/definitions';
import { createFetchHttpClient } from '../platform/http/web';
import {
  closedPortOrigin,
  startLoopbackServer,
  type LoopbackServer,
} from '../../testing/loopbackServer';
import { SubscriptionService } from './subscriptionService';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * Read at request time, so assigning it changes the answer of the server already running.
 */
let handler: Handler;
let requests: IncomingMessage[] = [];
let server: LoopbackServer;
let baseUrl: string;

beforeAll(async () => {
  server = await startLoopbackServer((req, res) => {
    requests.push(req);
    handler(req, res);
  });
  baseUrl = `${server.origin}/api`;
});

afterAll(() => server.close());

/**
 * The fragment is Cyrillic, so the token has to be built from UTF-8 bytes.
 */
const key = 'vless://11111111-2222-4333-8444-555555555555@vpn.example:443?type=tcp#Мой';
const node = 'vless://11111111-2222-4333-8444-555555555555@n1.example:443#N1';

/** The real client, with the time-outs shortened to `timeoutMs` when given. */
function subscription(timeoutMs?: number) {
  const made: HttpClientOptions[] = [];
  const service = new SubscriptionService({
    baseUrl,
    createHttpClient: (options) => {
      // Recorded before the time-outs are shortened, so `made` shows what the service itself asked
      // for.
      made.push(options);
      return createFetchHttpClient(
        timeoutMs
          ? { ...options, connectTimeoutMs: timeoutMs, receiveTimeoutMs: timeoutMs }
          : options,
      );
    },
  });
  return { service, made };
}

const answer =
  (status: number, type: string, body: string): Handler =>
  (_req, res) =>
    res.writeHead(status, { 'Content-Type': type }).end(body);

describe('SubscriptionService against a key service on loopback', () => {
  it('asks for the plain list with its User-Agent through one 12 s client', async () => {
    requests = [];
    handler = answer(200, 'text/plain; charset=utf-8', `${node}\r\n\r\nvmess://x\r\n${node}\r\n`);
    const { service, made } = subscription();
    expect(await service.fetchNodeUrls(key)).toEqual([node, node]);
    await service.fetchNodeUrls(key);
    // Two fetches but one entry: the client is made in the constructor and then reused.
    expect(made).toEqual([
      {
        connectTimeoutMs: 12_000,
        receiveTimeoutMs: 12_000,
        headers: { 'User-Agent': 'ZimoVPN-App' },
      },
    ]);
    expect(requests).toHaveLength(2);
    expect(requests[0]!.method).toBe('GET');
    expect(requests[0]!.url).toBe(
      `/api/keys/subscription/${service.tokenForKey(key)}?format=plain`,
    );
    expect(requests[0]!.headers['user-agent']).toBe('ZimoVPN-App');
  });

  it('reads a JSON-typed body as text too', async () => {
    handler = answer(200, 'application/json', Buffer.from(node).toString('base64'));
    expect(await subscription().service.fetchNodeUrls(key)).toEqual([node]);
  });

  it.each<[string, Handler]>([
    ['404', answer(404, 'text/plain', node)],
    ['500', answer(500, 'text/html', '<h1>error</h1>')],
    ['an empty body', answer(200, 'text/plain', '')],
    ['no answer in time', () => {}],
  ])('%s gives an empty list', async (_name, h) => {
    handler = h;
    // The silent handler never ends its response, so only a time-out finishes that case; 300 ms
    // spares the test the service's own 12 s.
    expect(await subscription(300).service.fetchNodeUrls(key)).toEqual([]);
  });

  it('sends nothing for a key that is not vless://', async () => {
    requests = [];
    handler = answer(200, 'text/plain', node);
    const { service } = subscription();
    // The prefix check neither ignores case nor trims, and it returns before a request is built.
    expect(await service.fetchNodeUrls('VLESS://u@h')).toEqual([]);
    expect(await service.fetchNodeUrls(' vless://u@h')).toEqual([]);
    expect(requests).toHaveLength(0);
  });

  it('gives an empty list when the service is unreachable', async () => {
    const service = new SubscriptionService({
      baseUrl: `${await closedPortOrigin()}/api`,
      createHttpClient: (o) => createFetchHttpClient(o),
    });
    expect(await service.fetchNodeUrls(key)).toEqual([]);
  });
});

describe('SubscriptionService.fetchNodeList: whether the key service was out of reach', () => {
  // A 404 is an answer about the key, so it does not count as out of reach; 503 does, since the
  // limit is 500.
  it.each([
    ['nothing listens', undefined, true],
    ['a server error', answer(503, 'text/plain', 'busy'), true],
    ['the key is unknown', answer(404, 'text/plain', 'no such key'), false],
    ['an empty list', answer(200, 'text/plain', ''), false],
  ] as const)('%s: unreachable %s', async (_name, respond, unreachable) => {
    let service: SubscriptionService;
    if (respond) {
      handler = respond;
      service = subscription().service;
    } else {
      service = new SubscriptionService({
        baseUrl: `${await closedPortOrigin()}/api`,
        createHttpClient: createFetchHttpClient,
      });
    }
    expect(await service.fetchNodeList(key)).toEqual({ urls: [], unreachable });
  });
});
