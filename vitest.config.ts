import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    // One PostgreSQL server for the run, for the store and service tests on PostgreSQL.
    globalSetup: ['server/src/testing/postgres/global-setup.ts'],
    testTimeout: 20000,
    pool: 'forks',
  },
});
