// Global setup of the `backend-pg` project: one migrated template database per run, dropped at the end
// with every test database cloned from it that a failed test left behind.
import type { TestProject } from 'vitest/node'
import { openPostgres } from '../db/connection.js'
import { migrate } from '../db/migrate.js'
import { TEST_DATABASE_URL, databaseUrl, onServer } from './postgres.js'

async function dropAll(template: string): Promise<void> {
  await onServer(async (client) => {
    const { rows } = await client.query<{ datname: string }>(
      `SELECT datname FROM pg_database WHERE datname = $1 OR datname LIKE $2`,
      [template, `${template}\\_%`],
    )
    for (const { datname } of rows) await client.query(`DROP DATABASE IF EXISTS "${datname}" WITH (FORCE)`)
  })
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  if (!TEST_DATABASE_URL) return
  const template = `tovi_t${process.pid}`
  await dropAll(template)
  await onServer((client) => client.query(`CREATE DATABASE "${template}"`))
  const db = openPostgres(databaseUrl(template), { poolSize: 1 })
  try {
    await migrate(db)
  } finally {
    await db.destroy()
  }
  project.provide('postgresTemplate', template)
  return () => dropAll(template)
}
