import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from './connection.js'
import { GroupCommit } from './group-commit.js'
import type { Db } from './schema.js'

describe('GroupCommit', () => {
  let dir: string
  let db: Db
  let commits: GroupCommit
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovi-group-'))
    db = openDatabase(join(dir, 'g.db'))
    await sql`CREATE TABLE t (v TEXT NOT NULL UNIQUE)`.execute(db)
    commits = new GroupCommit(db)
  })
  afterAll(async () => {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  const values = async () =>
    (await sql<{ v: string }>`SELECT v FROM t ORDER BY v`.execute(db)).rows.map((r) => r.v)
  const insert = (v: string) => (trx: Parameters<Parameters<GroupCommit['transaction']>[0]>[0]) =>
    sql`INSERT INTO t (v) VALUES (${v})`.execute(trx)

  it('undoes only the unit that failed, whole, while the others of its group commit', async () => {
    const results = await Promise.allSettled([
      commits.transaction(insert('a')),
      commits.transaction(async (trx) => {
        await insert('b')(trx)
        throw new Error('refused after writing')
      }),
      commits.transaction(async (trx) => {
        await insert('c')(trx)
        await insert('a')(trx)
      }),
      commits.transaction(async (trx) => {
        await insert('d')(trx)
        return 'done'
      }),
    ])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled'])
    expect(results[3]).toEqual({ status: 'fulfilled', value: 'done' })
    expect(await values()).toEqual(['a', 'd'])
  })

  it('answers no unit before its commit: a group whose commit fails fails every unit', async () => {
    // A deferred check fails only at COMMIT, after every unit succeeded.
    await sql`CREATE TABLE parent (id INTEGER PRIMARY KEY)`.execute(db)
    await sql`CREATE TABLE child (p INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)`.execute(db)
    const results = await Promise.allSettled([
      commits.transaction(insert('e')),
      commits.transaction((trx) => sql`INSERT INTO child (p) VALUES (42)`.execute(trx)),
    ])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect(await values()).toEqual(['a', 'd'])
    // The next group is not held back by the failed one.
    await commits.transaction(insert('f'))
    expect(await values()).toEqual(['a', 'd', 'f'])
  })
})
