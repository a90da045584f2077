import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

/**
 * Browser test files at once: each runs a Chromium and a service of its own, about two cores' worth, so
 * half the cores this run may use (a `taskset` counts), and no more than four, past which the files only
 * compete for the same cores.
 */
const browserTestWorkers = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: [
            'app/src/**/*.test.ts',
            'service/**/*.test.ts',
            'bench/searchClient.test.ts',
            'scripts/**/*.test.ts',
          ],
          environment: 'node',
          testTimeout: 20_000,
          // Set-ups start real services, processes and PostgreSQL clusters as the tests do: the same bound.
          hookTimeout: 20_000,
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
          maxWorkers: browserTestWorkers,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
