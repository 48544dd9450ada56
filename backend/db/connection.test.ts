import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from './connection.js'
import { MIGRATIONS_DIR, migrate } from './migrate.js'
import { type Repositories, createRepositories, inTransaction } from './repositories.js'
import type { Trx } from './schema.js'
import { DEMO_MEMBER, seedDemo } from './seed.js'
import { SandboxGateway } from '../services/gateway/sandbox.js'

// The hot reads run prepared statements on a reader connection; while a write transaction is open they
// answer at once, with the committed rows only, instead of queuing behind it.
describe('reads on prepared statements', () => {
  let dir: string
  let repos: Repositories
  let memberId: number
  const now = Date.UTC(2026, 0, 15)

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovi-prepared-'))
    const db = openDatabase(join(dir, 'p.db'))
    await migrate(db, MIGRATIONS_DIR)
    repos = createRepositories(db)
    const gateway = new SandboxGateway(repos.sandboxCharges, repos.groupCommit, () => now)
    await seedDemo(repos, {
      passwordScryptN: 1024,
      pinPepper: 'pepper-of-sixteen+',
      now,
      keepCard: async (card) => ({ gateway: gateway.name, ...(await gateway.tokenise(card)) }),
    })
    memberId = (await repos.members.findByPhone(DEMO_MEMBER.telefone))!.id
    await repos.sessions.insert({ memberId, tokenHash: 'h', createdAt: now, expiresAt: now + 3600_000 })
  })
  afterAll(async () => {
    await repos.db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  it.each<[string, (trx: Trx) => Promise<unknown>, () => Promise<unknown>]>([
    [
      'the session check',
      (trx) => repos.sessions.deleteByTokenHash('h', trx),
      () => repos.sessions.findValid('h', now),
    ],
    [
      'the donation history',
      (trx) =>
        repos.donations.insert(
          { memberId, amountCents: 1, product: 'Oferta', status: 'approved', occurredAt: now },
          trx,
        ),
      () => repos.donations.listApproved(memberId),
    ],
  ])('%s answers the committed rows at once while a transaction is open', async (_case, change, read) => {
    const before = await read()
    let changed!: () => void
    const whenChanged = new Promise<void>((resolve) => (changed = resolve))
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    const transaction = inTransaction(repos.db, async (trx) => {
      await change(trx)
      changed()
      await released
      throw new Error('rolled back')
    }).catch(() => undefined)
    await whenChanged
    // Answered while the transaction still holds the writer: awaiting it here would never end otherwise.
    const during = await read()
    release()
    await transaction
    expect(during).toEqual(before)
    expect(await read()).toEqual(before)
  })
})

// Another process writes to the same file (the charge job's thread, charge-due, the console's tool).
describe('a transaction beside another writer', () => {
  it('that reads, then writes after the other began its write, waits its turn: both writes land', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovi-writers-'))
    const file = join(dir, 'w.db')
    const db = openDatabase(file)
    let otherDone: Promise<number | null> = Promise.resolve(null)
    try {
      await sql`CREATE TABLE notes (id INTEGER PRIMARY KEY, who TEXT NOT NULL)`.execute(db)
      await db.transaction().execute(async (trx) => {
        await sql`SELECT count(*) FROM notes`.execute(trx)
        const other = spawn(
          process.execPath,
          [
            '-e',
            `const db = require('better-sqlite3')(process.argv[1]); db.pragma('busy_timeout = 5000');
             console.log('writing'); db.prepare("INSERT INTO notes (who) VALUES ('other')").run()`,
            file,
          ],
          { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] },
        )
        const exited = new Promise<number | null>((resolve) => other.once('exit', resolve))
        await new Promise<void>((resolve) => other.stdout.once('data', () => resolve()))
        // Long enough for the other's insert to be done, were it not waiting for this transaction.
        await new Promise((resolve) => setTimeout(resolve, 300))
        await sql`INSERT INTO notes (who) VALUES ('this')`.execute(trx)
        // Its insert comes after this transaction's commit: awaited once it is over.
        otherDone = exited
      })
      expect(await otherDone).toBe(0)
      const rows = await sql<{ who: string }>`SELECT who FROM notes ORDER BY id`.execute(db)
      expect(rows.rows.map((r) => r.who)).toEqual(['this', 'other'])
    } finally {
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
