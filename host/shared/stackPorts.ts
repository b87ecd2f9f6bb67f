import { stackPortTexts } from '../config';
import { parsePort } from './ports';

/**
 * The local stack's fixed loopback ports, the one place they are written down. The
 * desktop build (`.env.desktop`) names the key service's and the check's, so the app
 * works only against those; the rest can move (tests, a second stack beside the first).
 */
export const fixedStackPorts = {
  /** The tunnel host: the app and its socket. */
  app: 5180,
  keyService: 5181,
  /** The connectivity check (generate_204). */
  check: 5182,
  /** The run command's three demo nodes. */
  fastNode: 5191,
  slowNode: 5192,
  deadNode: 5193,
  /** The local proxy's public SOCKS and HTTP ports (the app's document names these). */
  socks: 10808,
  http: 10809,
} as const;

/** Further node ports the browser tests give their own nodes' keys (5194–5199). */
export const spareNodePorts: readonly number[] = [5194, 5195, 5196, 5197, 5198, 5199];

export type StackPorts = { readonly [K in keyof typeof fixedStackPorts]: number };

/** Every fixed port: what must be free before a stack starts on them. */
export function allFixedPorts(): number[] {
  return [...Object.values(fixedStackPorts), ...spareNodePorts].sort((a, b) => a - b);
}

/**
 * The stack's ports with the environment's overrides: ZIMO_APP_PORT,
 * ZIMO_KEY_SERVICE_PORT, ZIMO_CHECK_PORT, ZIMO_NODE_PORTS ("fast,slow,dead"),
 * ZIMO_SOCKS_PORT and ZIMO_HTTP_PORT. Throws, naming the variable, on a value that is
 * not a port.
 */
export function stackPortsFrom(env: NodeJS.ProcessEnv = process.env): StackPorts {
  const texts = stackPortTexts(env);
  const one = (text: string | undefined, name: string, fallback: number) =>
    text ? parsePort(text, name) : fallback;
  let nodes: number[] = [
    fixedStackPorts.fastNode,
    fixedStackPorts.slowNode,
    fixedStackPorts.deadNode,
  ];
  if (texts.nodes) {
    nodes = texts.nodes.split(',').map((part) => parsePort(part.trim(), 'ZIMO_NODE_PORTS'));
    if (nodes.length !== 3)
      throw new Error('ZIMO_NODE_PORTS must name three ports: fast,slow,dead');
  }
  return {
    app: one(texts.app, 'ZIMO_APP_PORT', fixedStackPorts.app),
    keyService: one(texts.keyService, 'ZIMO_KEY_SERVICE_PORT', fixedStackPorts.keyService),
    check: one(texts.check, 'ZIMO_CHECK_PORT', fixedStackPorts.check),
    fastNode: nodes[0]!,
    slowNode: nodes[1]!,
    deadNode: nodes[2]!,
    socks: one(texts.socks, 'ZIMO_SOCKS_PORT', fixedStackPorts.socks),
    http: one(texts.http, 'ZIMO_HTTP_PORT', fixedStackPorts.http),
  };
}
