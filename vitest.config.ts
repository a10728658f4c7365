import vue from '@vitejs/plugin-vue';
import { configDefaults, defineConfig } from 'vitest/config';

// No test file writes to the real home folder, whether or not it makes a home of its own.
const setupFiles = ['./test/setup/isolated-home.ts'];

export default defineConfig({
  test: {
    // Console output of passing tests is noise; failing tests keep theirs.
    silent: 'passed-only',
    reporters: ['default', './test/summary-reporter.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'tooling/**/*.test.ts', 'scripts/**/*.test.ts'],
          // Page tests need a DOM and the Vue plugin; they run in their own project.
          exclude: [...configDefaults.exclude, 'src/page/**'],
          environment: 'node',
          setupFiles,
          testTimeout: 20_000,
        },
      },
      {
        plugins: [vue()],
        test: {
          name: 'page',
          include: ['src/page/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles,
          // A file's first mount loads the control kit cold, which takes seconds on a busy machine.
          testTimeout: 15_000,
          // The chat kit imports the control kit's extensionless ES files, which Node cannot load itself.
          server: { deps: { inline: ['ant-design-x-vue'] } },
        },
      },
      {
        // Tests against the real gateway: each spawns a ~400 MB process, so files run one at a time.
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          setupFiles,
          fileParallelism: false,
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
