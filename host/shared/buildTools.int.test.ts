/*
 * Runs the build script under bash with a core path that does not exist, then checks its exit code
 * and error text. Skipped where the pinned Xray has not been built.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../../testing/hostProcess';

// Runs after setup, so every build is in place and the script only compares stamps.
const built = existsSync(join(repoRoot, '.tools/bin/xray'));

describe.runIf(built)('the tool build step', () => {
  it('a ZIMO_CORE_BIN that names nothing is told as that, not as a failed build', () => {
    const run = spawnSync('bash', ['scripts/buildTools.sh'], {
      cwd: repoRoot,
      env: { ...process.env, ZIMO_CORE_BIN: '/nonexistent/xray' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    // A run killed by the timeout has a null status, so it cannot pass.
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('no proxy core at ZIMO_CORE_BIN (/nonexistent/xray)');
    expect(run.stderr).not.toMatch(/building|could not be built/);
  });
});
