import { engineOf } from './connection.js'
import { prepared } from './prepared.js'
import type { Db, Executor, PaymentMethod, PaymentStatus, PaymentsTable } from './schema.js'
import type { Selectable } from 'kysely'

export type Payment = Selectable<PaymentsTable>

/** A schedule's monthly charges are card payments: a schedule keeps a saved card. */

/** What a repeat of a key needs to know about the first payment of that key. */
export interface PaymentByKey {
  id: number
  status: PaymentStatus
  requestHash: string
  reply: string | null
}

export interface NewPendingPayment {
  /** null for a visitor's Pix gift. */
  memberId: number | null
  idempotencyKey: string
  requestHash: string
  amountCents: number
  description: string
  productId: number | null
  fund: string | null
  quantity: number
  cardId: number | null
  cardBrand: string
  cardLast4: string
  scheduleDay: number | null
  scheduleCharges: number | null
  method: PaymentMethod
  gateway: string
  createdAt: number
  /** Until when (epoch ms) the writer is charging it; none for a payment nobody charges (Pix). */
  leaseUntil?: number | null
  /** Interest-free instalments of a card payment; absent: 1, in full. */
  instalments?: number
  /** The lines of a gift split across funds, as JSON; none for a gift to one fund. */
  lines?: string | null
}

export interface Completion {
  status: Exclude<PaymentStatus, 'pending'>
  gatewayReference: string | null
  authorizationCode: string | null
  cardBrand: string
  reply: string
  completedAt: number
}

type PendingValues = NewPendingPayment & { leaseUntil: number | null; instalments: number }

const pendingRow = (v: PendingValues) => ({
  member_id: v.memberId,
  idempotency_key: v.idempotencyKey,
  request_hash: v.requestHash,
  status: 'pending' as const,
  amount_cents: v.amountCents,
  description: v.description,
  product_id: v.productId,
  fund: v.fund,
  quantity: v.quantity,
  card_id: v.cardId,
  card_brand: v.cardBrand,
  card_last4: v.cardLast4,
  schedule_day: v.scheduleDay,
  schedule_charges: v.scheduleCharges,
  method: v.method,
  gateway: v.gateway,
  created_at: v.createdAt,
  lease_until: v.leaseUntil,
})

// The statements of every payment: compiled once, run on prepared statements.
const INSERT_PENDING = prepared((db, v: PendingValues) =>
  db.insertInto('payments').values(pendingRow(v)).returning('id'),
)
// A payment in instalments names its count; one in full leaves it to the column's default of 1.
const INSERT_PENDING_IN_INSTALMENTS = prepared((db, v: PendingValues) =>
  db
    .insertInto('payments')
    .values({ ...pendingRow(v), instalments: v.instalments })
    .returning('id'),
)
// A gift split across funds names its lines; any other leaves the column null.
const INSERT_PENDING_SPLIT = prepared((db, v: PendingValues) =>
  db
    .insertInto('payments')
    .values({ ...pendingRow(v), lines: v.lines ?? null })
    .returning('id'),
)

/** A schedule's monthly charge, written only while the schedule is active and still at that attempt. */
export interface NewScheduleCharge {
  scheduleId: number
  dueOn: string
  attempt: number
  idempotencyKey: string
  requestHash: string
  gateway: string
  createdAt: number
  leaseUntil: number
}

// The charge copies what the schedule and the payment that started it say (amount, card, fund or product),
// in the same statement that checks the schedule, so that a cancellation committed first always wins.
const INSERT_SCHEDULE_CHARGE = prepared((db, v: NewScheduleCharge & { failedAttempts: number }) =>
  db
    .insertInto('payments')
    .columns([
      'member_id',
      'idempotency_key',
      'request_hash',
      'status',
      'amount_cents',
      'description',
      'product_id',
      'fund',
      'quantity',
      'card_id',
      'card_brand',
      'card_last4',
      'method',
      'gateway',
      'created_at',
      'schedule_id',
      'schedule_due_on',
      'schedule_attempt',
      'lease_until',
    ])
    .expression((eb) =>
      eb
        .selectFrom('donation_schedules as s')
        // Pix Automático has neither a card nor a first payment: its card texts stay empty.
        .leftJoin('saved_cards as c', 'c.id', 's.card_id')
        .leftJoin('payments as first', 'first.id', 's.payment_id')
        .select((s) => [
          's.member_id',
          s.val(v.idempotencyKey).as('idempotency_key'),
          s.val(v.requestHash).as('request_hash'),
          s.val('pending').as('status'),
          's.amount_cents',
          's.description',
          'first.product_id',
          'first.fund',
          s.val(1).as('quantity'),
          's.card_id',
          s.fn.coalesce('c.brand', s.val('')).as('card_brand'),
          s.fn.coalesce('c.last4', s.val('')).as('card_last4'),
          's.method',
          s.val(v.gateway).as('gateway'),
          s.val(v.createdAt).as('created_at'),
          's.id',
          's.next_due_on',
          s.val(v.attempt).as('schedule_attempt'),
          s.val(v.leaseUntil).as('lease_until'),
        ])
        .where('s.id', '=', v.scheduleId)
        .where('s.status', '=', 'active')
        .where('s.next_due_on', '=', v.dueOn)
        .where('s.failed_attempts', '=', v.failedAttempts)
        // PostgreSQL: a member's change holding the schedule (a pause, a new day) is waited for, and the
        // schedule read again as it left it; read unlocked, a month the change moved past would be charged.
        // SQLite writes one transaction at a time.
        .$if(engineOf(db) === 'postgres', (q) => q.forUpdate('s')),
    )
    .returning('id'),
)

/** What a completion writes on its payment row. */
const completionColumns = (v: Completion) => ({
  status: v.status,
  gateway_reference: v.gatewayReference,
  authorization_code: v.authorizationCode,
  card_brand: v.cardBrand,
  reply: v.reply,
  completed_at: v.completedAt,
})

const COMPLETE = prepared((db, v: Completion & { id: number }) =>
  db.updateTable('payments').set(completionColumns(v)).where('id', '=', v.id).where('status', '=', 'pending'),
)

/** The gift and the receipt of an approved payment, written with its completion. */
export interface GiftAndReceipt {
  memberId: number
  amountCents: number
  product: string
  occurredAt: number
  recipient: string
  subject: string
  text: string
}

// PostgreSQL only (SQLite writes nothing in a WITH): the completion, its donation and its receipt in one
// statement, which commits as a whole on its own. The donation and the receipt are written only with the
// completion, from the row it changed: a payment no longer pending gets neither.
const COMPLETE_WITH_GIFT = prepared((db, v: Completion & GiftAndReceipt & { id: number }) =>
  db
    .with('done', (q) =>
      q
        .updateTable('payments')
        .set(completionColumns(v))
        .where('id', '=', v.id)
        .where('status', '=', 'pending')
        .returning('id'),
    )
    .with('gift', (q) =>
      q
        .insertInto('donations')
        .columns(['member_id', 'amount_cents', 'product', 'status', 'occurred_at', 'payment_id'])
        .expression((eb) =>
          eb
            .selectFrom('done')
            .select((s) => [
              s.val(v.memberId).as('member_id'),
              s.val(v.amountCents).as('amount_cents'),
              s.val(v.product).as('product'),
              s.val('approved').as('status'),
              s.val(v.occurredAt).as('occurred_at'),
              'done.id',
            ]),
        )
        .returning('id'),
    )
    .with('receipt', (q) =>
      q
        .insertInto('mail_outbox')
        .columns(['recipient', 'subject', 'text', 'created_at', 'status', 'attempts', 'next_attempt_at'])
        .expression((eb) =>
          eb
            .selectFrom('done')
            .select((s) => [
              s.val(v.recipient).as('recipient'),
              s.val(v.subject).as('subject'),
              s.val(v.text).as('text'),
              s.val(v.completedAt).as('created_at'),
              s.val('queued').as('status'),
              s.val(0).as('attempts'),
              s.val(v.completedAt).as('next_attempt_at'),
            ]),
        )
        .returning('id'),
    )
    .selectFrom('done')
    .select((eb) => eb.fn.countAll<number>().as('n')),
)

const BY_KEY = prepared((db, v: { memberId: number; key: string }) =>
  db
    .selectFrom('payments')
    .select(['id', 'status', 'request_hash as requestHash', 'reply'])
    .where('member_id', '=', v.memberId)
    .where('idempotency_key', '=', v.key),
)

export class PaymentsRepository {
  constructor(private readonly db: Db) {}

  async findByKey(memberId: number, key: string, trx?: Executor): Promise<PaymentByKey | undefined> {
    return BY_KEY.first(this.db, { memberId, key }, trx)
  }

  findById(id: number, trx?: Executor): Promise<Payment | undefined> {
    return (trx ?? this.db).selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst()
  }

  /**
   * Payments of `method` whose outcome is not recorded yet and whose lease ran out by `leaseEndedBy` (no
   * process is charging them any more), oldest first; of those without a lease, only older ones with
   * `before`. The ledger settles the card ones: Pix payments wait for the member's bank, not for an answer
   * of ours.
   */
  listPending(
    method: PaymentMethod,
    leaseEndedBy: number,
    before?: number,
    trx?: Executor,
  ): Promise<Payment[]> {
    let query = (trx ?? this.db)
      .selectFrom('payments')
      .selectAll()
      .where('status', '=', 'pending')
      .where('method', '=', method)
    // A payment written before leases existed has none: `before` alone tells whether it may still be charging.
    query = query.where((eb) =>
      eb.or([
        eb('lease_until', '<=', leaseEndedBy),
        before === undefined
          ? eb('lease_until', 'is', null)
          : eb.and([eb('lease_until', 'is', null), eb('created_at', '<', before)]),
      ]),
    )
    return query.orderBy('id').execute()
  }

  /**
   * Moves a pending payment's lease to `until` (a charge running long, or `now` once its process stops
   * charging it); false when the payment is no longer pending.
   */
  async setLease(id: number, until: number, trx?: Executor): Promise<boolean> {
    const result = await (trx ?? this.db)
      .updateTable('payments')
      .set({ lease_until: until })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  }

  /** @throws UniqueViolation (through translateUnique) when the member already used this key */
  async insertPending(p: NewPendingPayment, trx?: Executor): Promise<number> {
    const instalments = p.instalments ?? 1
    const insert = p.lines
      ? INSERT_PENDING_SPLIT
      : instalments > 1
        ? INSERT_PENDING_IN_INSTALMENTS
        : INSERT_PENDING
    const { rows } = await insert.write(trx ?? this.db, {
      ...p,
      leaseUntil: p.leaseUntil ?? null,
      instalments,
    })
    return rows[0].id
  }

  /**
   * The pending payment of a schedule's monthly charge; undefined when the schedule is no longer active at
   * that month and attempt (cancelled, or charged meanwhile by another run).
   * @throws UniqueViolation (through translateUnique) when that month has a pending or approved charge
   */
  async insertScheduleCharge(c: NewScheduleCharge, trx?: Executor): Promise<number | undefined> {
    const { rows } = await INSERT_SCHEDULE_CHARGE.write(trx ?? this.db, {
      ...c,
      failedAttempts: c.attempt - 1,
    })
    return rows[0]?.id
  }

  /** The pending payment of a schedule's month, if one is open (a Pix Automático charge the PSP collects). */
  async pendingMonth(scheduleId: number, dueOn: string, trx?: Executor): Promise<Payment | undefined> {
    return (trx ?? this.db)
      .selectFrom('payments')
      .selectAll()
      .where('schedule_id', '=', scheduleId)
      .where('schedule_due_on', '=', dueOn)
      .where('status', '=', 'pending')
      .executeTakeFirst()
  }

  /**
   * The pending monthly payments of Pix Automático schedules that stopped being active (cancelled while
   * the PSP was collecting a month): the PSP's outcome is still to be recorded.
   */
  async pendingMonthsOfEnded(limit: number, trx?: Executor): Promise<Payment[]> {
    return (trx ?? this.db)
      .selectFrom('payments as p')
      .innerJoin('donation_schedules as s', 's.id', 'p.schedule_id')
      .selectAll('p')
      .where('p.status', '=', 'pending')
      .where('p.method', '=', 'pix')
      .where('s.status', '<>', 'active')
      .orderBy('p.id')
      .limit(limit)
      .execute()
  }

  /**
   * Records the outcome of a pending payment; false when it is no longer pending (whoever completed it
   * first wins, so a payment is never completed twice).
   */
  async complete(id: number, c: Completion, trx?: Executor): Promise<boolean> {
    const { changes } = await COMPLETE.write(trx ?? this.db, { ...c, id })
    return changes === 1
  }

  /**
   * `complete` of an approved payment together with its donation and its receipt, in one statement on
   * PostgreSQL; false, writing nothing, when it is no longer pending.
   */
  async completeWithGift(id: number, c: Completion, gift: GiftAndReceipt): Promise<boolean> {
    const { rows } = await COMPLETE_WITH_GIFT.write(this.db, { ...c, ...gift, id })
    return Number(rows[0]?.n) === 1
  }

  /** The card a typed card became once its charge was approved. */
  async setCard(id: number, cardId: number, trx?: Executor): Promise<void> {
    await (trx ?? this.db).updateTable('payments').set({ card_id: cardId }).where('id', '=', id).execute()
  }
}
