import { defineConfig } from 'vitest/config';

// The back-end suite runs twice: on SQLite in memory, and on a PostgreSQL server the run starts
// (a fresh database for each app a test builds). The domain and script tests, and those that start
// no database, run once.
export default defineConfig({
  test: {
    environment: 'node',
    // Worker threads: a file's worker ends as soon as its tests have, where a forked process left
    // behind by a busy machine's PostgreSQL project could outlast the run's teardown time.
    pool: 'threads',
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['server/test/**/*.test.ts', 'domain/**/*.test.ts', 'scripts/**/*.test.ts'],
          env: { TEST_DATABASE: 'sqlite' },
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['server/test/**/*.test.ts'],
          // Those that start no database run once, above.
          exclude: ['server/test/main.test.ts', 'server/test/check-secrets.test.ts'],
          env: { TEST_DATABASE: 'postgres' },
          globalSetup: ['server/test/global-setup.ts'],
        },
      },
    ],
  },
});
