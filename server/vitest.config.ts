import { defineConfig } from 'vitest/config'

// The service tests run on SQLite, and a second time on PostgreSQL when TOLRA_TEST_DATABASE_URL
// names a server (postgres://user@127.0.0.1:port/postgres) that may create databases.
const postgres = process.env.TOLRA_TEST_DATABASE_URL
  ? [{ extends: true as const, test: { name: 'postgres', env: { TOLRA_TEST_ENGINE: 'postgres' }, globalSetup: ['test/pgSetup.ts'] } }]
  : []

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
    projects: [{ extends: true, test: { name: 'sqlite', env: { TOLRA_TEST_ENGINE: 'sqlite' } } }, ...postgres],
  },
})
