import { defineConfig } from 'vitest/config';

// Only the load soak (npm run test:load); npm test runs none of bench/ but its load client's test.
export default defineConfig({
  test: { include: ['bench/load.test.ts'], environment: 'node', testTimeout: 120_000 },
});
