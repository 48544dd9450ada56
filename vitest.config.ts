import { defineConfig } from 'vitest/config'

// The backend's tests run a second time on PostgreSQL when TEST_DATABASE_URL names a server (CI starts one).
const postgres = Boolean(process.env.TEST_DATABASE_URL)
if (!postgres && process.argv.some((arg) => arg.includes('backend-pg'))) {
  console.warn(
    'backend-pg: TEST_DATABASE_URL is not set, so the PostgreSQL run of the backend tests is skipped',
  )
}

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'rules/**/*.test.ts', 'admin/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'backend',
          include: ['backend/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          hookTimeout: 20000,
        },
      },
      // The same tests on PostgreSQL, on the server TEST_DATABASE_URL names (see the README).
      {
        test: {
          name: 'backend-pg',
          include: postgres ? ['backend/**/*.test.ts'] : [],
          environment: 'node',
          testTimeout: 20000,
          hookTimeout: 20000,
          env: { TOVI_TEST_ENGINE: 'postgres' },
          globalSetup: ['backend/test/postgres-setup.ts'],
        },
      },
    ],
  },
})
