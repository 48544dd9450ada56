import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { sql } from 'kysely'
import { expect, it } from 'vitest'
import { build } from '../app.js'
import { registerMember, startServer } from '../test/helpers.js'
import { onPostgres } from '../test/postgres.js'
import { MIGRATIONS_DIR } from './migrate.js'

// SQLite rebuilds both Pix tables to widen the txid and let a charge wait for its code (PostgreSQL alters
// them in place): the rows, their ids and the payments' links to their charges must come through.
it.skipIf(onPostgres)(
  'keeps the Pix charges and payments of a database as it rebuilds their tables',
  async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pix-rebuild-'))
    const before016 = join(dir, 'migrations')
    cpSync(MIGRATIONS_DIR, before016, {
      recursive: true,
      // The migrations before the rebuild only: the folder itself, and files numbered below 016.
      filter: (file) => file === MIGRATIONS_DIR || Number(basename(file).slice(0, 3)) < 16,
    })
    // No demo member: today's card rows have columns that a database before 016 lacks.
    const server = await startServer(
      { SEED_DEMO: false, ALLOW_SANDBOX: true },
      { migrationsDir: before016, pixJob: false },
    )
    const { repos } = server.app
    const member = await registerMember(server)
    const pending = (repo: typeof repos.payments, key: string) =>
      repo.insertPending({
        memberId: member.id,
        idempotencyKey: key,
        requestHash: 'h',
        amountCents: 1000,
        description: 'Oferta',
        productId: null,
        fund: 'oferta',
        quantity: 1,
        cardId: null,
        cardBrand: '',
        cardLast4: '',
        scheduleDay: null,
        scheduleCharges: null,
        method: 'pix',
        gateway: 'pix',
        createdAt: 1,
      })
    const paymentId = await pending(repos.payments, 'pix-1')
    const txid = 'A'.repeat(25)
    await repos.pix.insertCharge({
      payment_id: paymentId,
      member_id: member.id,
      txid,
      brcode: 'code',
      amount_cents: 1000,
      provider: 'sandbox',
      created_at: 1,
      expires_at: 2,
    })
    const charge = await repos.pix.findByTxid(txid)
    const paid = { txid, amountCents: 1000, provider: 'sandbox', paidAt: 1, receivedAt: 1 }
    await repos.pix.insertPayment({ ...paid, endToEndId: 'E1', chargeId: charge!.id, outcome: 'counted' })
    await repos.pix.insertPayment({ ...paid, endToEndId: 'E2', chargeId: null, outcome: 'no_charge' })
    const rows = async (db: typeof repos.db) => ({
      charges: await db.selectFrom('pix_charges').selectAll().orderBy('id').execute(),
      payments: await db.selectFrom('pix_payments').selectAll().orderBy('id').execute(),
    })
    const kept = await rows(repos.db)
    await server.app.close()

    const app = await build(server.settings, { pixJob: false })
    try {
      // Later migrations add columns of their own: every row keeps each column it had.
      expect(await rows(app.repos.db)).toMatchObject(kept)
      expect((await sql`PRAGMA foreign_key_check`.execute(app.repos.db)).rows).toEqual([])
      // What the rebuild is for: a charge of 35 letters waiting for its code.
      const next = await pending(app.repos.payments, 'pix-2')
      await app.repos.pix.insertCharge({
        ...kept.charges[0],
        payment_id: next,
        txid: 'B'.repeat(35),
        brcode: null,
      })
      expect((await app.repos.pix.findByPayment(next))?.brcode).toBeNull()
    } finally {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    }
  },
)
