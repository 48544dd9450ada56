import type { Db, Executor } from './schema.js'

/** What a visitor told with a gift. */
export interface NewGuestGift {
  paymentId: number
  name: string | null
  email: string | null
  secretHash: string
  createdAt: number
}

/** A visitor's charge as their phone follows it. */
export interface GuestCharge {
  paymentId: number
  txid: string
  expiresAt: number
  status: string
  reply: string | null
}

/** The visitors' gifts: the name and e-mail given with each, and the secret its charge is followed by. */
export class GuestGiftsRepository {
  constructor(private readonly db: Db) {}

  async insert(gift: NewGuestGift, trx: Executor): Promise<void> {
    await trx
      .insertInto('guest_gifts')
      .values({
        payment_id: gift.paymentId,
        name: gift.name,
        email: gift.email,
        secret_hash: gift.secretHash,
        created_at: gift.createdAt,
      })
      .execute()
  }

  /** Whom the receipt of a visitor's payment goes to; undefined when they gave no e-mail (or it was erased). */
  async recipientOf(paymentId: number, trx?: Executor): Promise<{ nome: string; email: string } | undefined> {
    const row = await (trx ?? this.db)
      .selectFrom('guest_gifts')
      .select(['name', 'email'])
      .where('payment_id', '=', paymentId)
      .executeTakeFirst()
    if (!row || row.email === null) return undefined
    return { nome: row.name ?? 'visitante', email: row.email }
  }

  /** The charge followed by the secret whose digest is `secretHash`, if its txid is `txid`. */
  async findCharge(txid: string, secretHash: string, trx?: Executor): Promise<GuestCharge | undefined> {
    return (trx ?? this.db)
      .selectFrom('guest_gifts as g')
      .innerJoin('pix_charges as c', 'c.payment_id', 'g.payment_id')
      .innerJoin('payments as p', 'p.id', 'g.payment_id')
      .select([
        'g.payment_id as paymentId',
        'c.txid as txid',
        'c.expires_at as expiresAt',
        'p.status as status',
        'p.reply as reply',
      ])
      .where('g.secret_hash', '=', secretHash)
      .where('c.txid', '=', txid)
      .executeTakeFirst()
  }

  /** The payment of a visitor's gift (a donation without a member); undefined for a member's. */
  async paymentOfGift(giftId: number, trx?: Executor): Promise<number | undefined> {
    const row = await (trx ?? this.db)
      .selectFrom('donations')
      .select('payment_id')
      .where('id', '=', giftId)
      .where('member_id', 'is', null)
      .executeTakeFirst()
    return row?.payment_id ?? undefined
  }

  /**
   * Erases the name and e-mail of a visitor's gift, keeping the gift; the values before, for the audit
   * trail. Undefined when the payment is no visitor's gift.
   */
  async erase(
    paymentId: number,
    staffId: number | null,
    at: number,
    trx: Executor,
  ): Promise<{ name: string | null; email: string | null; erasedAt: number | null } | undefined> {
    const before = await trx
      .selectFrom('guest_gifts')
      .select(['name', 'email', 'erased_at as erasedAt'])
      .where('payment_id', '=', paymentId)
      .executeTakeFirst()
    if (!before) return undefined
    await trx
      .updateTable('guest_gifts')
      .set({ name: null, email: null, erased_at: at, erased_by: staffId })
      .where('payment_id', '=', paymentId)
      .execute()
    return before
  }
}
