import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/src/**/*.test.ts', 'service/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
          // The unit tests run first; the browser tests after them, with their own worker count.
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          // Builds the app the tests serve, for this run only.
          globalSetup: ['e2e/globalSetup.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // The app shows some results after fixed delays (a track's name 1 s after its details), and a
          // loaded machine adds to them: polls wait on what the user sees for up to 10 s.
          expect: { poll: { timeout: 10_000 } },
          fileParallelism: true,
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
