import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each test file drives its own Chromium and back end, which together keep about two cores busy:
// half the machine's cores as workers, at most four (four on an 8-core CI machine).
const workers = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    // Bounds for a slow machine, not expectations: the steps wait for states, not for time.
    testTimeout: 120000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: workers,
  },
});
