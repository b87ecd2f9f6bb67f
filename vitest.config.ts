import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Three groups of tests:
//  - unit: pure and component tests (node, or jsdom where a file asks for it);
//  - integration (*.int.test.ts): real servers, real proxy cores on loopback;
//  - browser (e2e/): Playwright driving Debian's chromium
//    against the built app. These share fixed local ports, so they run one file
//    at a time.
export default defineConfig({
  plugins: [react()],
  define: { __APP_VERSION__: JSON.stringify('0.0.0-test') },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts'],
          exclude: ['**/*.int.test.ts', '**/node_modules/**'],
          environment: 'node',
          // A component test's first render (jsdom, React, the module graph) can take
          // seconds while the integration tests load the machine.
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          include: ['src/**/*.int.test.ts', 'host/**/*.int.test.ts', 'scripts/**/*.int.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          exclude: ['**/node_modules/**'],
          environment: 'node',
          fileParallelism: false,
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
