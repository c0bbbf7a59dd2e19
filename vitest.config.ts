import { defineConfig } from 'vitest/config';

export default defineConfig({
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['packages/*/test/{common,node}/**/*.test.ts', 'packaging/test/node/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['packages/*/test/{browser,e2e}/**/*.test.ts', 'packaging/test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // These drive a real host and Chromium: Vitest's 1 s for expect.poll is no time for a
          // browser on a loaded machine. A poll that passes returns as soon as it does.
          expect: { poll: { timeout: 20_000 } },
          fileParallelism: false,
        },
      },
      {
        extends: true,
        test: {
          // The package under systemd in a throwaway Debian root: npm run test:systemd (as root).
          name: 'systemd',
          include: ['packaging/test/systemd/**/*.test.ts'],
          environment: 'node',
          testTimeout: 600_000,
          hookTimeout: 1_500_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
