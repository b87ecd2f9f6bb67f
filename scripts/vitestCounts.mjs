// Prints "<passed> <failed> <skipped>" from a Vitest JSON report (0 1 0 when it is
// missing); skipped counts the skipped and the to-do tests.
import { readFileSync } from 'node:fs';

try {
  const report = JSON.parse(readFileSync(process.argv[2], 'utf8'));
  const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  process.stdout.write(`${report.numPassedTests} ${report.numFailedTests} ${skipped}\n`);
} catch {
  process.stdout.write('0 1 0\n');
}
