// Prints "<passed> <failed>" from a Vitest JSON report (0 1 when it is missing).
import { readFileSync } from 'node:fs';

try {
  const report = JSON.parse(readFileSync(process.argv[2], 'utf8'));
  process.stdout.write(`${report.numPassedTests} ${report.numFailedTests}\n`);
} catch {
  process.stdout.write('0 1\n');
}
