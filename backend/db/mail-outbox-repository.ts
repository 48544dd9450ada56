import { type ExpressionBuilder, sql } from 'kysely'
import type { MailMessage } from '../mail/mailer.js'
import { prepared } from './prepared.js'
import type { Database, Db, Executor } from './schema.js'

/** A message claimed for sending. */
export interface ClaimedMail extends MailMessage {
  id: number
  /** Counting this one. */
  attempts: number
}

/** What waits in the outbox, as the staff console shows it. */
export interface MailBacklog {
  queued: number
  /** When the oldest message still waiting was written; null when none waits. */
  oldestQueuedAt: number | null
  failed: number
}

/** Rows a drainer may take now: queued and due, or claimed by someone whose lease ran out. */
function claimable(eb: ExpressionBuilder<Database, 'mail_outbox'>, now: unknown) {
  return eb.or([
    eb.and([eb('status', '=', 'queued'), eb('next_attempt_at', '<=', now as number)]),
    eb.and([eb('status', '=', 'sending'), eb('claimed_until', '<=', now as number)]),
  ])
}

// Written in the commit of every gift: prepared once.
const ENQUEUE = prepared((db, v: { recipient: string; subject: string; text: string; now: number }) =>
  db.insertInto('mail_outbox').values({
    recipient: v.recipient,
    subject: v.subject,
    text: v.text,
    created_at: v.now,
    status: 'queued',
    attempts: 0,
    next_attempt_at: v.now,
  }),
)

// One statement claims a batch, so that two drainers never both take a row. The claimable test is repeated
// on the outer rows: an engine that re-reads a row another claimer just changed checks it again.
const CLAIM = prepared((db, v: { now: number; until: number; token: string; limit: number }) =>
  db
    .updateTable('mail_outbox')
    .set({
      status: 'sending',
      claimed_until: v.until,
      claim_token: v.token,
      attempts: sql<number>`attempts + 1`,
    })
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('mail_outbox')
        .select('id')
        .where((inner) => claimable(inner, v.now))
        .orderBy('id')
        .limit(v.limit),
    )
    .where((eb) => claimable(eb, v.now))
    .returning(['id', 'recipient as to', 'subject', 'text', 'attempts']),
)

/**
 * The mail outbox: e-mails written in the transaction of what they report, claimed in batches under a
 * lease by any server instance's drainer, marked sent once.
 */
export class MailOutboxRepository {
  constructor(private readonly db: Db) {}

  /** Queues a message in the caller's transaction (or on its own). */
  async enqueue(message: MailMessage, now: number, trx?: Executor): Promise<void> {
    await ENQUEUE.write(trx ?? this.db, {
      recipient: message.to,
      subject: message.subject,
      text: message.text,
      now,
    })
  }

  /** Takes up to `limit` messages, the oldest first, for `leaseMs`; `token` names this claim. */
  async claim(limit: number, now: number, leaseMs: number, token: string): Promise<ClaimedMail[]> {
    const { rows } = await CLAIM.write(this.db, { now, until: now + leaseMs, token, limit })
    return rows.sort((a, b) => a.id - b.id)
  }

  /**
   * Marks messages handed over. Once only: a message whose lease ran out and that another claimer sent
   * again keeps the first time. Its text goes: the mailbox has it now.
   */
  async markSent(ids: readonly number[], now: number): Promise<void> {
    if (ids.length === 0) return
    await this.db
      .updateTable('mail_outbox')
      .set({ status: 'sent', sent_at: now, text: '', claimed_until: null, claim_token: null })
      .where('id', 'in', ids)
      .where('sent_at', 'is', null)
      .execute()
  }

  /**
   * A send that failed under claim `token`: queued again for `retryAt`, or given up (failed) when
   * `retryAt` is null. `error` says what the transport said, never the message.
   */
  async markFailed(id: number, token: string, error: string, retryAt: number | null): Promise<void> {
    await this.db
      .updateTable('mail_outbox')
      .set({
        status: retryAt === null ? 'failed' : 'queued',
        next_attempt_at: retryAt ?? sql<number>`next_attempt_at`,
        claimed_until: null,
        claim_token: null,
        last_error: error.slice(0, 500),
      })
      .where('id', '=', id)
      .where('status', '=', 'sending')
      .where('claim_token', '=', token)
      .execute()
  }

  /** Gives back what a claim did not send (a drainer stopping): it may be claimed again at once. */
  async release(ids: readonly number[], token: string): Promise<void> {
    if (ids.length === 0) return
    await this.db
      .updateTable('mail_outbox')
      .set({ status: 'queued', claimed_until: null, claim_token: null, attempts: sql<number>`attempts - 1` })
      .where('id', 'in', ids)
      .where('status', '=', 'sending')
      .where('claim_token', '=', token)
      .execute()
  }

  /** Messages waiting (queued or being sent), the oldest of them, and those given up. */
  async backlog(): Promise<MailBacklog> {
    const waiting = await this.db
      .selectFrom('mail_outbox')
      .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.min('created_at').as('oldest')])
      .where('status', 'in', ['queued', 'sending'])
      .executeTakeFirstOrThrow()
    const failed = await this.db
      .selectFrom('mail_outbox')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('status', '=', 'failed')
      .executeTakeFirstOrThrow()
    return {
      queued: Number(waiting.n),
      oldestQueuedAt: waiting.oldest === null ? null : Number(waiting.oldest),
      failed: Number(failed.n),
    }
  }

  /** Every row, for tests and tools. */
  listAll(): Promise<
    { id: number; recipient: string; status: string; attempts: number; sent_at: number | null }[]
  > {
    return this.db
      .selectFrom('mail_outbox')
      .select(['id', 'recipient', 'status', 'attempts', 'sent_at'])
      .orderBy('id')
      .execute()
  }
}
