// Reads `go test -json` on stdin and shows what plain `go test` would (each package's
// result line, a failed test's output, build errors), then writes "<skipped>" (the tests
// and subtests that skipped) to the file named by the first argument.
import { writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

let skipped = 0;
const outputs = new Map();
for await (const line of createInterface({ input: process.stdin })) {
  let event;
  try {
    event = JSON.parse(line);
  } catch {
    process.stderr.write(`${line}\n`); // not an event: go's own message
    continue;
  }
  if (event.Test === undefined) {
    // The test binary's own "PASS" (verbose for the JSON) is not in plain go test's output.
    if (event.Output && event.Output !== 'PASS\n') process.stderr.write(event.Output);
    continue;
  }
  const key = `${event.Package} ${event.Test}`;
  if (event.Action === 'output') outputs.set(key, (outputs.get(key) ?? '') + event.Output);
  else if (event.Action === 'fail') process.stderr.write(outputs.get(key) ?? '');
  else if (event.Action === 'skip') skipped += 1;
  if (event.Action === 'pass' || event.Action === 'fail' || event.Action === 'skip')
    outputs.delete(key);
}
writeFileSync(process.argv[2], `${skipped}\n`);
