import { type ExpressionBuilder, type Kysely, sql } from 'kysely'
import type { FollowUp } from '../mail/after-send.js'
import type { MailAttachment, MailMessage } from '../mail/mailer.js'
import { type Engine, engineOf } from './connection.js'
import { type PreparedQuery, prepared } from './prepared.js'
import type { Database, Db, Executor, Trx } from './schema.js'

/** A message claimed for sending. */
export interface ClaimedMail extends MailMessage {
  id: number
  /** Counting this one. */
  attempts: number
  /** The follow-up's kind and row, when the message has one. */
  afterSend: string | null
  afterSendRef: number | null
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
const ENQUEUE = prepared(
  (
    db,
    v: {
      recipient: string
      subject: string
      text: string
      now: number
      afterSend: string | null
      afterSendRef: number | null
      attachments: string | null
    },
  ) =>
    db.insertInto('mail_outbox').values({
      recipient: v.recipient,
      subject: v.subject,
      text: v.text,
      created_at: v.now,
      status: 'queued',
      attempts: 0,
      next_attempt_at: v.now,
      after_send: v.afterSend,
      after_send_ref: v.afterSendRef,
      attachments: v.attachments,
    }),
)

type ClaimValues = { now: number; until: number; token: string; limit: number }

/**
 * One statement claims a batch, so that two drainers never both take a row. On SQLite one writer at a
 * time makes that so. On PostgreSQL the rows are picked FOR UPDATE SKIP LOCKED: a drainer passes over
 * the rows another is claiming this instant instead of queueing behind its locks, and a row that another
 * claim changed and committed meanwhile is checked again on its new version, which is no longer
 * claimable. The claimable test is repeated on the outer rows for the same reason.
 */
function claimQuery(db: Kysely<Database>, v: ClaimValues, skipLocked: boolean) {
  const claim = {
    status: 'sending' as const,
    claimed_until: v.until,
    claim_token: v.token,
    attempts: sql<number>`attempts + 1`,
  }
  const pick = (q: Kysely<Database>) =>
    q
      .selectFrom('mail_outbox')
      .select('id')
      .where((inner) => claimable(inner, v.now))
      .orderBy('id')
      .limit(v.limit)
  const returned = [
    'id',
    'recipient as to',
    'subject',
    'text',
    'attempts',
    'after_send as afterSend',
    'after_send_ref as afterSendRef',
    'attachments',
  ] as const
  if (!skipLocked)
    return db
      .updateTable('mail_outbox')
      .set(claim)
      .where('id', 'in', pick(db))
      .where((eb) => claimable(eb, v.now))
      .returning(returned)
  // On PostgreSQL the pick is a materialized CTE: as a plain subquery of the UPDATE, the planner may run
  // it again while joining and so lock, and claim, more rows than the batch.
  return db
    .with(
      (cte) => cte('picked').materialized(),
      (q) =>
        pick(q as unknown as Kysely<Database>)
          .forUpdate()
          .skipLocked(),
    )
    .updateTable('mail_outbox')
    .set(claim)
    .where('id', 'in', (eb) => eb.selectFrom('picked').select('picked.id'))
    .where((eb) => claimable(eb, v.now))
    .returning(returned)
}

type ClaimedRow = Omit<ClaimedMail, 'attachments'> & { attachments: string | null }

/** The files of a claimed row, as stored by `enqueue`. */
function withAttachments(row: ClaimedRow): ClaimedMail {
  const { attachments, ...mail } = row
  if (attachments === null) return mail
  const stored = JSON.parse(attachments) as { filename: string; contentType: string; base64: string }[]
  return {
    ...mail,
    attachments: stored.map(
      (a): MailAttachment => ({
        filename: a.filename,
        contentType: a.contentType,
        content: Buffer.from(a.base64, 'base64'),
      }),
    ),
  }
}

/** Files as the outbox keeps them: text, on both engines. */
function storedAttachments(attachments: MailAttachment[] | undefined): string | null {
  if (!attachments?.length) return null
  return JSON.stringify(
    attachments.map((a) => ({
      filename: a.filename,
      contentType: a.contentType,
      base64: a.content.toString('base64'),
    })),
  )
}

const CLAIM: Record<Engine, PreparedQuery<ClaimValues, ClaimedRow>> = {
  sqlite: prepared((db, v: ClaimValues) => claimQuery(db, v, false)),
  postgres: prepared((db, v: ClaimValues) => claimQuery(db, v, true)),
}

// A few hundred rows a statement: on SQLite each batch holds the write lock only briefly.
const PURGE = prepared((db, v: { before: number; limit: number }) =>
  db.deleteFrom('mail_outbox').where('id', 'in', (eb) =>
    eb
      .selectFrom('mail_outbox')
      .select('id')
      .where('status', '=', 'sent')
      // A message is due before it is sent: the index on (status, next_attempt_at) finds the old ones
      // first and stops there, however many recent ones there are.
      .where('next_attempt_at', '<', v.before)
      .where('sent_at', '<', v.before)
      .orderBy('next_attempt_at')
      .limit(v.limit),
  ),
)

/**
 * The mail outbox: e-mails written in the transaction of what they report, claimed in batches under a
 * lease by any server instance's drainer, marked sent once.
 */
export class MailOutboxRepository {
  constructor(private readonly db: Db) {}

  /** Queues a message in the caller's transaction (or on its own), with what is to follow its sending. */
  async enqueue(message: MailMessage, now: number, trx?: Executor, then?: FollowUp): Promise<void> {
    await ENQUEUE.write(trx ?? this.db, {
      recipient: message.to,
      subject: message.subject,
      text: message.text,
      now,
      afterSend: then?.kind ?? null,
      afterSendRef: then?.ref ?? null,
      attachments: storedAttachments(message.attachments),
    })
  }

  /** Takes up to `limit` messages, the oldest first, for `leaseMs`; `token` names this claim. */
  async claim(limit: number, now: number, leaseMs: number, token: string): Promise<ClaimedMail[]> {
    const { rows } = await CLAIM[engineOf(this.db)].write(this.db, {
      now,
      until: now + leaseMs,
      token,
      limit,
    })
    return rows.map(withAttachments).sort((a, b) => a.id - b.id)
  }

  /** Runs `work` in one transaction of the outbox's database (a marking and its follow-up). */
  transaction<T>(work: (trx: Trx) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(work)
  }

  /**
   * Marks messages handed over; answers how many this call marked. Once only: a message whose lease ran
   * out and that another claimer sent again keeps the first time. Its text goes: the mailbox has it now.
   */
  async markSent(ids: readonly number[], now: number, trx?: Executor): Promise<number> {
    if (ids.length === 0) return 0
    const result = await (trx ?? this.db)
      .updateTable('mail_outbox')
      .set({
        status: 'sent',
        sent_at: now,
        text: '',
        attachments: null,
        claimed_until: null,
        claim_token: null,
      })
      .where('id', 'in', ids)
      .where('sent_at', 'is', null)
      .executeTakeFirst()
    return Number(result.numUpdatedRows)
  }

  /**
   * A send that failed under claim `token`: queued again for `retryAt`, or given up (failed) when
   * `retryAt` is null. `error` says what the transport said, never the message. A message given up keeps
   * its address and subject for the staff but not its text: nobody sends it any more, and it may hold a
   * link. Answers whether the claim was still this one's (so the failure was recorded here).
   */
  async markFailed(
    id: number,
    token: string,
    error: string,
    retryAt: number | null,
    trx?: Executor,
  ): Promise<boolean> {
    const result = await (trx ?? this.db)
      .updateTable('mail_outbox')
      .set({
        status: retryAt === null ? 'failed' : 'queued',
        next_attempt_at: retryAt ?? sql<number>`next_attempt_at`,
        text: retryAt === null ? '' : sql<string>`text`,
        attachments: retryAt === null ? null : sql<string | null>`attachments`,
        claimed_until: null,
        claim_token: null,
        last_error: error.slice(0, 500),
      })
      .where('id', '=', id)
      .where('status', '=', 'sending')
      .where('claim_token', '=', token)
      .executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  }

  /** Deletes up to `limit` messages sent before `before`; answers how many. The given-up ones stay. */
  async purgeSent(before: number, limit: number): Promise<number> {
    return (await PURGE.write(this.db, { before, limit })).changes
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
