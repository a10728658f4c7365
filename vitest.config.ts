import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Console output of passing tests is noise; failing tests keep theirs.
    silent: 'passed-only',
    reporters: ['default', './test/summary-reporter.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        // Tests against the real gateway: each spawns a ~400 MB process, so files run one at a time.
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          fileParallelism: false,
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
