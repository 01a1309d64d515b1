import { defineConfig } from 'vitest/config';

// Two projects: fast unit tests run fully in parallel; tests that start browsers or
// processes ("*.slow.test.ts" and everything under test/) run with fewer workers and longer limits.
const slowGlobs = ['src/**/*.slow.test.ts', 'asr/**/*.slow.test.ts', 'dev/**/*.slow.test.ts', 'test/**/*.test.ts', 'scripts/**/*.slow.test.ts'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'dev/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: [...slowGlobs, '**/node_modules/**'],
          environment: 'node',
          testTimeout: 10_000,
        },
      },
      {
        test: {
          name: 'slow',
          include: slowGlobs,
          exclude: ['**/node_modules/**'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          maxWorkers: 4,
          fileParallelism: true,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
