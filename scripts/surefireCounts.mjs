// Prints "<passed> <failed> <skipped>" from a folder of Maven Surefire XML reports (0 1 0
// when there are none).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

try {
  const dir = process.argv[2];
  const reports = readdirSync(dir).filter((f) => /^TEST-.*\.xml$/.test(f));
  if (reports.length === 0) throw new Error('no reports');
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  for (const file of reports) {
    // Only the first suite tag is read; a report without one adds zero to each count.
    const head = /<testsuite\b[^>]*>/.exec(readFileSync(join(dir, file), 'utf8'))?.[0] ?? '';
    const count = (name) => Number(new RegExp(`\\b${name}="(\\d+)"`).exec(head)?.[1] ?? 0);
    const bad = count('failures') + count('errors');
    // The total includes bad and skipped tests: 10 tests, 1 failure, 1 error, 2 skipped leave 6
    // passed.
    passed += count('tests') - bad - count('skipped');
    failed += bad;
    skipped += count('skipped');
  }
  process.stdout.write(`${passed} ${failed} ${skipped}\n`);
} catch {
  // An unreadable folder or report also lands here, discarding counts already summed.
  process.stdout.write('0 1 0\n');
}
