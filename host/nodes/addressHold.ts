import { createInterface } from 'node:readline';
import { spawnTracked } from '../shared/processes';
import { builtHoldPath, isExecutable } from '../shared/tools';

export interface AddressHold {
  /** The addresses held ("127.0.0.2:5193"), and those this machine does not have. */
  readonly held: readonly string[];
  readonly unavailable: readonly string[];
  close(): Promise<void>;
}

/**
 * Keeps TCP addresses on this machine taken without serving them (tools/hold): a dial
 * there is refused, and no other account can listen there. For the nodes a run names
 * but does not serve. Rejects when the holder is not built or an address is taken
 * already (the reason names it).
 */
export function holdAddresses(
  addresses: readonly string[],
  holder: string = builtHoldPath,
): Promise<AddressHold> {
  if (!isExecutable(holder))
    return Promise.reject(new Error(`the address holder is not built (${holder})`));
  const child = spawnTracked(holder, addresses);
  const held: string[] = [];
  const unavailable: string[] = [];
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const close = () =>
    new Promise<void>((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', () => done());
      child.stdin?.end();
    });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const [word, address = ''] = line.split(' ');
      if (word === 'held') held.push(address);
      if (word === 'unavailable') unavailable.push(address);
      if (word === 'ready') resolve({ held, unavailable, close });
    });
    child.once('error', reject);
    child.once('exit', () =>
      reject(new Error(errors.trim().replace(/^zimohold: /, '') || 'the address holder ended')),
    );
  });
}
