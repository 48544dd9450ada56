import { type ExpressionBuilder, type Kysely, sql } from 'kysely'
import { engineOf } from './connection.js'
import type { Database, Db, Executor, NoticePlatform } from './schema.js'

/** A device's subscription as the member's app sends it. */
export interface NewSubscription {
  memberId: number
  sessionId: number
  platform: NoticePlatform
  address: string
  p256dh: string | null
  auth: string | null
}

export interface SubscriptionRow {
  id: number
  memberId: number
  platform: NoticePlatform
  address: string
  p256dh: string | null
  auth: string | null
  consentedAt: number
}

export interface NewNotice {
  title: string
  body: string
  /** null: every member who agreed; else the key of a content category. */
  categoria: string | null
  postId: number | null
  address: string
  staffId: number | null
}

/** A delivery claimed for sending, with what it sends and where. */
export interface ClaimedDelivery {
  id: number
  /** Counting this one. */
  attempts: number
  noticeId: number
  title: string
  body: string
  address: string
  /** null: the member withdrew it, or the push service said it is gone; nothing is sent. */
  subscription: SubscriptionRow | null
}

/** A notice as the console lists it, with where its deliveries stand. */
export interface NoticeSummary {
  id: number
  title: string
  body: string
  categoria: string | null
  postId: number | null
  createdAt: number
  recipients: number
  sent: number
  waiting: number
  failed: number
  gone: number
}

/** Rows a drainer may take now: queued and due, or claimed by someone whose lease ran out. */
function claimable(eb: ExpressionBuilder<Database, 'notice_deliveries'>, now: number) {
  return eb.or([
    eb.and([eb('status', '=', 'queued'), eb('next_attempt_at', '<=', now)]),
    eb.and([eb('status', '=', 'sending'), eb('claimed_until', '<=', now)]),
  ])
}

/**
 * One statement claims a batch, so that two drainers never both take a row (see the mail outbox's claim:
 * one writer at a time on SQLite, FOR UPDATE SKIP LOCKED on PostgreSQL, the test repeated outside).
 */
function claimQuery(
  db: Kysely<Database>,
  v: { now: number; until: number; token: string; limit: number },
  skipLocked: boolean,
) {
  const claim = {
    status: 'sending' as const,
    claimed_until: v.until,
    claim_token: v.token,
    attempts: sql<number>`attempts + 1`,
  }
  const pick = (eb: Kysely<Database>) =>
    eb
      .selectFrom('notice_deliveries')
      .select('id')
      .where((inner) => claimable(inner, v.now))
      .orderBy('id')
      .limit(v.limit)
  if (!skipLocked)
    return db
      .updateTable('notice_deliveries')
      .set(claim)
      .where('id', 'in', pick(db))
      .where((eb) => claimable(eb, v.now))
      .returning(['id', 'attempts'])
  // On PostgreSQL the pick is a materialized CTE: as a plain subquery of the UPDATE, the planner may run
  // it again while joining and lock (and claim) more rows than the limit.
  return db
    .with(
      (cte) => cte('picked').materialized(),
      (q) =>
        pick(q as unknown as Kysely<Database>)
          .forUpdate()
          .skipLocked(),
    )
    .updateTable('notice_deliveries')
    .set(claim)
    .where('id', 'in', (eb) => eb.selectFrom('picked').select('picked.id'))
    .where((eb) => claimable(eb, v.now))
    .returning(['id', 'attempts'])
}

const bigint = (value: number) => sql<number>`CAST(${value} AS BIGINT)`

/**
 * Notices: the devices that agreed to them, the categories members chose, the notices sent and their
 * outbox of deliveries, claimed in batches under a lease by any instance's drainer.
 */
export class NoticesRepository {
  constructor(private readonly db: Db) {}

  /**
   * The session's device agrees to notices: its earlier subscription, and any other session's of the same
   * device (a member who logged in again), give way to this one. Answers its id.
   */
  async subscribe(s: NewSubscription, now: number, trx: Executor): Promise<number> {
    await trx
      .deleteFrom('notice_subscriptions')
      .where((eb) =>
        eb.or([
          eb('session_id', '=', s.sessionId),
          eb.and([eb('platform', '=', s.platform), eb('address', '=', s.address)]),
        ]),
      )
      .execute()
    const row = await trx
      .insertInto('notice_subscriptions')
      .values({
        member_id: s.memberId,
        session_id: s.sessionId,
        platform: s.platform,
        address: s.address,
        p256dh: s.p256dh,
        auth: s.auth,
        consented_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(row.id)
  }

  /** Withdraws the session's device; true when it had agreed. */
  async unsubscribeSession(sessionId: number, trx?: Executor): Promise<boolean> {
    const result = await (trx ?? this.db)
      .deleteFrom('notice_subscriptions')
      .where('session_id', '=', sessionId)
      .executeTakeFirst()
    return Number(result.numDeletedRows) > 0
  }

  /** A subscription the push service reported gone. */
  async deleteSubscription(id: number): Promise<void> {
    await this.db.deleteFrom('notice_subscriptions').where('id', '=', id).execute()
  }

  async subscriptionOfSession(sessionId: number, trx?: Executor): Promise<SubscriptionRow | undefined> {
    const row = await (trx ?? this.db)
      .selectFrom('notice_subscriptions')
      .select(['id', 'member_id', 'platform', 'address', 'p256dh', 'auth', 'consented_at'])
      .where('session_id', '=', sessionId)
      .executeTakeFirst()
    return row && subscriptionOf(row)
  }

  async categoriesOf(memberId: number, trx?: Executor): Promise<string[]> {
    const rows = await (trx ?? this.db)
      .selectFrom('notice_categories')
      .select('categoria')
      .where('member_id', '=', memberId)
      .orderBy('categoria')
      .execute()
    return rows.map((r) => r.categoria)
  }

  async setCategories(memberId: number, categorias: readonly string[], trx: Executor): Promise<void> {
    await trx.deleteFrom('notice_categories').where('member_id', '=', memberId).execute()
    if (categorias.length > 0)
      await trx
        .insertInto('notice_categories')
        .values(categorias.map((categoria) => ({ member_id: memberId, categoria })))
        .execute()
  }

  /**
   * Writes the notice and, in the same commit, a delivery for each device it is for: every subscription
   * of an unexpired session on a platform this server can reach, narrowed to the members who chose the
   * notice's category when it has one. Answers the notice's id and how many devices it was queued for.
   */
  async createNotice(
    notice: NewNotice,
    platforms: readonly NoticePlatform[],
    now: number,
    trx: Executor,
  ): Promise<{ id: number; recipients: number }> {
    const { id } = await trx
      .insertInto('notices')
      .values({
        title: notice.title,
        body: notice.body,
        categoria: notice.categoria,
        post_id: notice.postId,
        address: notice.address,
        staff_id: notice.staffId,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const noticeId = Number(id)
    if (platforms.length === 0) return { id: noticeId, recipients: 0 }
    const { categoria } = notice
    const queued = await trx
      .insertInto('notice_deliveries')
      .columns(['notice_id', 'subscription_id', 'next_attempt_at'])
      .expression((eb) =>
        eb
          .selectFrom('notice_subscriptions as s')
          .innerJoin('sessions', 'sessions.id', 's.session_id')
          // In the order of the columns above.
          .select([
            bigint(noticeId).as('notice_id'),
            's.id as subscription_id',
            bigint(now).as('next_attempt_at'),
          ])
          .where('sessions.expires_at', '>', now)
          .where('s.platform', 'in', platforms)
          .$if(categoria !== null, (q) =>
            q.where((w) =>
              w.exists(
                w
                  .selectFrom('notice_categories as c')
                  .select('c.member_id')
                  .whereRef('c.member_id', '=', 's.member_id')
                  .where('c.categoria', '=', categoria as string),
              ),
            ),
          ),
      )
      .executeTakeFirst()
    const recipients = Number(queued.numInsertedOrUpdatedRows ?? 0)
    await trx.updateTable('notices').set({ recipients }).where('id', '=', noticeId).execute()
    return { id: noticeId, recipients }
  }

  /** Takes up to `limit` deliveries, the oldest first, for `leaseMs`; `token` names this claim. */
  async claim(limit: number, now: number, leaseMs: number, token: string): Promise<ClaimedDelivery[]> {
    const claimed = await claimQuery(
      this.db,
      { now, until: now + leaseMs, token, limit },
      engineOf(this.db) === 'postgres',
    ).execute()
    if (claimed.length === 0) return []
    const attempts = new Map(claimed.map((c) => [Number(c.id), Number(c.attempts)]))
    const rows = await this.db
      .selectFrom('notice_deliveries as d')
      .innerJoin('notices as n', 'n.id', 'd.notice_id')
      .leftJoin('notice_subscriptions as s', 's.id', 'd.subscription_id')
      .select([
        'd.id',
        'n.id as noticeId',
        'n.title',
        'n.body',
        'n.address',
        's.id as subscriptionId',
        's.member_id',
        's.platform',
        's.address as subscriptionAddress',
        's.p256dh',
        's.auth',
        's.consented_at',
      ])
      .where('d.id', 'in', [...attempts.keys()])
      .orderBy('d.id')
      .execute()
    return rows.map((r) => ({
      id: Number(r.id),
      attempts: attempts.get(Number(r.id)) as number,
      noticeId: Number(r.noticeId),
      title: r.title,
      body: r.body,
      address: r.address,
      subscription:
        r.subscriptionId === null
          ? null
          : subscriptionOf({
              id: r.subscriptionId,
              member_id: r.member_id as number,
              platform: r.platform as NoticePlatform,
              address: r.subscriptionAddress as string,
              p256dh: r.p256dh,
              auth: r.auth,
              consented_at: r.consented_at as number,
            }),
    }))
  }

  /** Marks deliveries handed to the push service, once (a delivery sent again after its lease keeps the first). */
  async markSent(ids: readonly number[], now: number): Promise<void> {
    if (ids.length === 0) return
    await this.db
      .updateTable('notice_deliveries')
      .set({ status: 'sent', sent_at: now, claimed_until: null, claim_token: null })
      .where('id', 'in', ids)
      .where('sent_at', 'is', null)
      .execute()
  }

  /** Deliveries that will never be sent: the device withdrew or is gone. */
  async markGone(ids: readonly number[], reason: string): Promise<void> {
    if (ids.length === 0) return
    await this.db
      .updateTable('notice_deliveries')
      .set({ status: 'gone', claimed_until: null, claim_token: null, last_error: reason })
      .where('id', 'in', ids)
      .where('sent_at', 'is', null)
      .execute()
  }

  /** A send that failed under claim `token`: queued again for `retryAt`, or given up when it is null. */
  async markFailed(id: number, token: string, error: string, retryAt: number | null): Promise<void> {
    await this.db
      .updateTable('notice_deliveries')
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
      .updateTable('notice_deliveries')
      .set({ status: 'queued', claimed_until: null, claim_token: null, attempts: sql<number>`attempts - 1` })
      .where('id', 'in', ids)
      .where('status', '=', 'sending')
      .where('claim_token', '=', token)
      .execute()
  }

  /** The newest notices, with their deliveries counted by state. */
  async recent(limit: number): Promise<NoticeSummary[]> {
    const count = (status: string) =>
      sql<number | string>`SUM(CASE WHEN d.status = ${status} THEN 1 ELSE 0 END)`.as(status)
    const rows = await this.db
      .selectFrom('notices as n')
      .leftJoin('notice_deliveries as d', 'd.notice_id', 'n.id')
      .select(['n.id', 'n.title', 'n.body', 'n.categoria', 'n.post_id', 'n.created_at', 'n.recipients'])
      .select([
        count('sent'),
        sql<number | string>`SUM(CASE WHEN d.status IN ('queued', 'sending') THEN 1 ELSE 0 END)`.as(
          'waiting',
        ),
        count('failed'),
        count('gone'),
      ])
      .groupBy(['n.id', 'n.title', 'n.body', 'n.categoria', 'n.post_id', 'n.created_at', 'n.recipients'])
      .orderBy('n.id', 'desc')
      .limit(limit)
      .execute()
    return rows.map((r) => ({
      id: Number(r.id),
      title: r.title,
      body: r.body,
      categoria: r.categoria,
      postId: r.post_id === null ? null : Number(r.post_id),
      createdAt: Number(r.created_at),
      recipients: Number(r.recipients),
      sent: Number(r.sent ?? 0),
      waiting: Number(r.waiting ?? 0),
      failed: Number(r.failed ?? 0),
      gone: Number(r.gone ?? 0),
    }))
  }

  /** Every delivery, for tests. */
  listDeliveries(): Promise<
    { id: number; notice_id: number; subscription_id: number | null; status: string }[]
  > {
    return this.db
      .selectFrom('notice_deliveries')
      .select(['id', 'notice_id', 'subscription_id', 'status'])
      .orderBy('id')
      .execute()
  }
}

function subscriptionOf(row: {
  id: number
  member_id: number
  platform: NoticePlatform
  address: string
  p256dh: string | null
  auth: string | null
  consented_at: number
}): SubscriptionRow {
  return {
    id: Number(row.id),
    memberId: Number(row.member_id),
    platform: row.platform,
    address: row.address,
    p256dh: row.p256dh,
    auth: row.auth,
    consentedAt: Number(row.consented_at),
  }
}
