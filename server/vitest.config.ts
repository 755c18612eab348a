import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    // Generous bounds: a busy machine starts apps slowly; a test that hangs still fails.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // TEST_DATABASE_URL (npm run test:pg) runs the suite on PostgreSQL: a template database for the run.
    globalSetup: process.env.TEST_DATABASE_URL ? ['test/postgres-setup.ts'] : [],
  },
})
