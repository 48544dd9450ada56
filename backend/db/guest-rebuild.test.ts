import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { sql } from 'kysely'
import { expect, it } from 'vitest'
import { build } from '../app.js'
import { registerMember, startServer } from '../test/helpers.js'
import { onPostgres } from '../test/postgres.js'
import { MIGRATIONS_DIR } from './migrate.js'
import type { Db } from './schema.js'

/** Whether each table's member_id may be empty, on either engine. */
async function memberColumnNullable(db: Db): Promise<Record<string, boolean>> {
  const tables = ['payments', 'pix_charges', 'donations', 'donation_schedules']
  const nullable: Record<string, boolean> = {}
  for (const table of tables) {
    const rows = onPostgres
      ? (
          await sql<{ nullable: string }>`SELECT is_nullable AS nullable FROM information_schema.columns
            WHERE table_schema = current_schema() AND table_name = ${table} AND column_name = 'member_id'`.execute(
            db,
          )
        ).rows.map((r) => r.nullable === 'YES')
      : (
          await sql<{
            notnull: number
          }>`SELECT "notnull" FROM pragma_table_info(${table}) WHERE name = 'member_id'`.execute(db)
        ).rows.map((r) => r.notnull === 0)
    nullable[table] = rows[0]
  }
  return nullable
}

it('lets a payment, its Pix charge and its gift have no member, and nothing else', async () => {
  const server = await startServer({ SEED_DEMO: false, ALLOW_SANDBOX: true })
  try {
    expect(await memberColumnNullable(server.app.repos.db)).toEqual({
      payments: true,
      pix_charges: true,
      donations: true,
      donation_schedules: false,
    })
    // A card payment without a member is refused by the table itself.
    await expect(
      sql`INSERT INTO payments (member_id, idempotency_key, request_hash, status, amount_cents, description,
        card_brand, card_last4, gateway, created_at, method)
        VALUES (NULL, 'k', 'h', 'pending', 100, 'Oferta', '', '', 'sandbox', 1, 'card')`.execute(
        server.app.repos.db,
      ),
    ).rejects.toThrow(/check/i)
  } finally {
    await server.close()
  }
})

// SQLite rebuilds the three tables to let member_id be empty (PostgreSQL drops the NOT NULL in place): the
// rows, their ids, the links between them and from the tables that refer to them must come through.
it.skipIf(onPostgres)(
  'keeps every payment, charge and gift of a database as it rebuilds their tables',
  async () => {
    const dir = mkdtempSync(join(tmpdir(), 'guest-rebuild-'))
    const before026 = join(dir, 'migrations')
    cpSync(MIGRATIONS_DIR, before026, {
      recursive: true,
      filter: (file) => file === MIGRATIONS_DIR || Number(basename(file).slice(0, 3)) < 26,
    })
    const server = await startServer(
      { SEED_DEMO: false, ALLOW_SANDBOX: true },
      { migrationsDir: before026, pixJob: false },
    )
    const { repos } = server.app
    const member = await registerMember(server)
    const pending = (payments: typeof repos.payments, key: string) =>
      payments.insertPending({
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
    // The last id given stays given: a payment deleted before the rebuild does not lend its id again.
    const dropped = await pending(repos.payments, 'gone')
    await sql`DELETE FROM payments WHERE id = ${dropped}`.execute(repos.db)
    const txid = 'A'.repeat(35)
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
    await repos.pix.insertPayment({
      endToEndId: 'E1',
      txid,
      chargeId: charge!.id,
      outcome: 'counted',
      amountCents: 1000,
      provider: 'sandbox',
      paidAt: 1,
      receivedAt: 1,
    })
    await repos.donations.insert({
      memberId: member.id,
      amountCents: 1000,
      product: 'Oferta',
      status: 'approved',
      occurredAt: 1,
      paymentId,
    })
    const rows = async (db: Db) => ({
      payments: await db.selectFrom('payments').selectAll().orderBy('id').execute(),
      charges: await db.selectFrom('pix_charges').selectAll().orderBy('id').execute(),
      donations: await db.selectFrom('donations').selectAll().orderBy('id').execute(),
      pixPayments: await db.selectFrom('pix_payments').selectAll().orderBy('id').execute(),
      sequence: (
        await sql<{ name: string; seq: number }>`SELECT name, seq FROM sqlite_sequence
        WHERE name IN ('payments', 'pix_charges', 'donations') ORDER BY name`.execute(db)
      ).rows,
      indexes: (
        await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'index'
        AND tbl_name IN ('payments', 'pix_charges', 'donations') ORDER BY name`.execute(db)
      ).rows,
    })
    const kept = await rows(repos.db)
    await server.app.close()

    const app = await build(server.settings, { pixJob: false })
    try {
      expect(await rows(app.repos.db)).toEqual(kept)
      expect((await sql`PRAGMA foreign_key_check`.execute(app.repos.db)).rows).toEqual([])
      expect(await pending(app.repos.payments, 'after')).toBe(dropped + 1)
      // A member's erasure still takes their payments and gifts with it (ON DELETE CASCADE kept).
      await sql`DELETE FROM pix_payments`.execute(app.repos.db)
      await sql`DELETE FROM members WHERE id = ${member.id}`.execute(app.repos.db)
      const left = await rows(app.repos.db)
      expect([left.payments, left.charges, left.donations]).toEqual([[], [], []])
    } finally {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    }
  },
)
