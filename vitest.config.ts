import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['{service,session,doors,field,common,dashboard,owner}/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['test/unit-setup.ts'],
          // page lives with the whole shell take a few seconds on a machine busy with other suites
          testTimeout: 15_000,
        },
      },
      {
        test: {
          name: 'service',
          include: ['server/**/*.test.ts', 'test/**/*.test.ts', 'bench/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
