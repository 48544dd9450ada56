import { type Kysely, type Selectable, type SqlBool, type Updateable, sql } from 'kysely'
import { engineOf } from './connection.js'
import { prepared } from './prepared.js'
import type {
  Database,
  Db,
  DonationSchedulesTable,
  Executor,
  PaymentMethod,
  ScheduleStatus,
} from './schema.js'

export type Schedule = Selectable<DonationSchedulesTable>

/** What may change on a schedule after one of its monthly charges. */
export type ScheduleChange = Pick<
  Updateable<DonationSchedulesTable>,
  | 'charges_left'
  | 'next_due_on'
  | 'failed_attempts'
  | 'next_attempt_on'
  | 'status'
  | 'stopped_reason'
  | 'ended_at'
  | 'last_failed_at'
  | 'last_failure_reason'
>

export interface NewSchedule {
  memberId: number
  paymentId: number
  cardId: number
  amountCents: number
  description: string
  dayOfMonth: number
  /** null: every month until cancelled. */
  chargesLeft: number | null
  nextDueOn: string
  createdAt: number
}

/** A Pix Automático schedule the member has just asked for: the PSP is asked for its recurrence next. */
export interface NewPixSchedule {
  memberId: number
  amountCents: number
  description: string
  dayOfMonth: number
  chargesLeft: number | null
  nextDueOn: string
  createdAt: number
}

/** One row of the member's list. */
export interface ScheduleListRow {
  id: number
  description: string
  dayOfMonth: number
  amountCents: number
  chargesLeft: number | null
  nextDueOn: string
  method: PaymentMethod
  status: ScheduleStatus
}

/** A row of the member's list with what its state is read from: its card, pause and last failure. */
export interface MemberScheduleListRow extends ScheduleListRow {
  cardId: number | null
  cardBrand: string | null
  cardLast4: string | null
  cardDeletedAt: number | null
  cardExpMonth: number | null
  cardExpYear: number | null
  pausedUntil: string | null
  failedAttempts: number
  lastFailedAt: number | null
  lastFailureReason: string | null
  stoppedReason: string | null
  endedAt: number | null
}

/** What a member's own change may write on a schedule (amount, day, card, pause, and the month it is at). */
export type ScheduleSelfChange = Pick<
  Updateable<DonationSchedulesTable>,
  | 'amount_cents'
  | 'day_of_month'
  | 'card_id'
  | 'next_due_on'
  | 'next_attempt_on'
  | 'failed_attempts'
  | 'paused_until'
  | 'status'
  | 'stopped_reason'
  | 'ended_at'
  | 'last_failed_at'
  | 'last_failure_reason'
>

/** A Pix Automático schedule as its recurrence is followed. */
export interface PixScheduleRow {
  id: number
  memberId: number
  status: ScheduleStatus
  recId: string | null
  nome: string
  email: string
}

/** A schedule as the treasurer lists them, with the attempts that failed. */
export interface StaffScheduleRow {
  id: number
  member: string
  description: string
  amountCents: number
  dayOfMonth: number
  nextDueOn: string
  failedAttempts: number
  status: ScheduleStatus
  stoppedReason: string | null
  createdAt: number
  /** What the schedule's state is read from (`scheduleState`). */
  method: PaymentMethod
  pausedUntil: string | null
  lastFailedAt: number | null
  lastFailureReason: string | null
  /** The schedule's card; null for Pix Automático. */
  card: { deletedAt: number | null; expMonth: number | null; expYear: number | null } | null
  /** The monthly charges that failed since `failuresSince`, oldest first. */
  failures: { dueOn: string; attempt: number; status: string; at: number }[]
}

/** A schedule the job is to charge, with what the charge and its e-mails need. */
export interface DueSchedule {
  id: number
  memberId: number
  method: PaymentMethod
  /** The Pix Automático recurrence at the PSP; null for a card. */
  recId: string | null
  /** null for Pix Automático, which has no card (its card texts are then empty). */
  cardId: number | null
  amountCents: number
  description: string
  dayOfMonth: number
  chargesLeft: number | null
  nextDueOn: string
  failedAttempts: number
  /** The card as saved (the due query leaves out a schedule whose card is deleted or run out). */
  cardBrand: string
  cardLast4: string
  cardGateway: string
  cardToken: string
  nome: string
  sobrenome: string
  email: string
  cpf: string
}

/** The due schedules with their cards and members, as the job reads them. */
const dueSchedules = (db: Kysely<Database>) =>
  db
    .selectFrom('donation_schedules as s')
    .leftJoin('saved_cards as c', 'c.id', 's.card_id')
    .innerJoin('members as m', 'm.id', 's.member_id')
    .select((eb) => [
      's.id as id',
      's.member_id as memberId',
      's.method as method',
      's.rec_id as recId',
      's.card_id as cardId',
      's.amount_cents as amountCents',
      's.description as description',
      's.day_of_month as dayOfMonth',
      's.charges_left as chargesLeft',
      's.next_due_on as nextDueOn',
      's.failed_attempts as failedAttempts',
      eb.fn.coalesce('c.brand', eb.val('')).as('cardBrand'),
      eb.fn.coalesce('c.last4', eb.val('')).as('cardLast4'),
      eb.fn.coalesce('c.gateway', eb.val('')).as('cardGateway'),
      eb.fn.coalesce('c.gateway_token', eb.val('')).as('cardToken'),
      'm.nome as nome',
      'm.sobrenome as sobrenome',
      'm.email as email',
      'm.cpf as cpf',
    ])
    .where('s.status', '=', 'active')

/**
 * Whether the saved card `c` can be charged for a month due on the date in column `dueOn`: not deleted, and
 * not expired before that month (a card is good through its expiry month; one whose expiry is unknown is
 * taken as good). The rule of `cardUsableFor`, in SQL.
 */
const cardGoodFor = (dueOn: string) => sql<SqlBool>`c.deleted_at IS NULL AND (c.exp_year IS NULL
  OR c.exp_month IS NULL OR c.exp_year * 12 + c.exp_month >=
    CAST(substr(${sql.ref(dueOn)}, 1, 4) AS INTEGER) * 12 + CAST(substr(${sql.ref(dueOn)}, 6, 2) AS INTEGER))`

/**
 * Whether the job may charge a due schedule `s` (its card joined as `c`) as of `today`: not paused, and Pix
 * Automático or a card it can charge for the month due. The rest waits for the member, uncharged.
 */
const chargeableOn = (today: string) => sql<SqlBool>`(s.paused_until IS NULL OR s.paused_until <= ${today})
  AND (s.method = 'pix' OR (c.id IS NOT NULL AND ${cardGoodFor('s.next_due_on')}))`

// Read by the job on every run, and once per charge.
const LIST_DUE = prepared((db, v: { today: string; afterId: number; limit: number }) =>
  dueSchedules(db)
    .where('s.next_attempt_on', '<=', v.today)
    .where(chargeableOn(v.today))
    .where('s.id', '>', v.afterId)
    .orderBy('s.id')
    .limit(v.limit),
)

const FIND_DUE = prepared((db, v: { id: number; today: string }) =>
  dueSchedules(db)
    .where('s.id', '=', v.id)
    .where('s.next_attempt_on', '<=', v.today)
    .where(chargeableOn(v.today)),
)

const FIND_ACTIVE = prepared((db, v: { id: number }) => dueSchedules(db).where('s.id', '=', v.id))

// One statement claims them all, so that two runs at once never mail the same reminder.
const CLAIM_REMINDERS = prepared((db, v: { today: string; until: string }) =>
  db
    .updateTable('donation_schedules')
    .set((eb) => ({ reminded_for: eb.ref('next_due_on') }))
    .where('status', '=', 'active')
    .where('next_due_on', '>', v.today)
    .where('next_due_on', '<=', v.until)
    .where('failed_attempts', '=', 0)
    .where((eb) => eb.or([eb('reminded_for', 'is', null), eb('reminded_for', '<>', eb.ref('next_due_on'))]))
    // Nothing is charged on a paused month nor on a card that cannot be charged for it: no reminder.
    .where(sql<SqlBool>`(paused_until IS NULL OR paused_until <= next_due_on)`)
    .where(
      sql<SqlBool>`(method = 'pix' OR EXISTS (SELECT 1 FROM saved_cards c
        WHERE c.id = donation_schedules.card_id AND ${cardGoodFor('donation_schedules.next_due_on')}))`,
    )
    .returning('id'),
)

// Read and written in the completion of every monthly charge.
const BY_ID = prepared((db, v: { id: number }) =>
  db.selectFrom('donation_schedules').selectAll().where('id', '=', v.id),
)

// The schedule as it becomes, and the month and attempt it was at when it was charged.
type RecordedCharge = Pick<Schedule, keyof ScheduleChange | 'id'> & {
  wasDueOn: string
  wasFailedAttempts: number
}

const RECORD_CHARGE = prepared((db, v: RecordedCharge) =>
  db
    .updateTable('donation_schedules')
    .set({
      charges_left: v.charges_left,
      next_due_on: v.next_due_on,
      failed_attempts: v.failed_attempts,
      next_attempt_on: v.next_attempt_on,
      status: v.status,
      stopped_reason: v.stopped_reason,
      ended_at: v.ended_at,
      last_failed_at: v.last_failed_at,
      last_failure_reason: v.last_failure_reason,
    })
    .where('id', '=', v.id)
    .where('status', '=', 'active')
    .where('next_due_on', '=', v.wasDueOn)
    .where('failed_attempts', '=', v.wasFailedAttempts),
)

// The member's list, with what each row's state is read from: what may still charge, the Pix Automático
// requests their bank refused (so that the member sees why nothing is charged) until they are cancelled
// from the list, and the card schedules a hard decline stopped (the member can give them another card and
// they charge again).
const LIST_WITH_STATE = prepared((db, v: { memberId: number }) =>
  db
    .selectFrom('donation_schedules as s')
    .leftJoin('saved_cards as c', 'c.id', 's.card_id')
    .select([
      's.id as id',
      's.description as description',
      's.day_of_month as dayOfMonth',
      's.amount_cents as amountCents',
      's.charges_left as chargesLeft',
      's.next_due_on as nextDueOn',
      's.method as method',
      's.status as status',
      's.card_id as cardId',
      'c.brand as cardBrand',
      'c.last4 as cardLast4',
      'c.deleted_at as cardDeletedAt',
      'c.exp_month as cardExpMonth',
      'c.exp_year as cardExpYear',
      's.paused_until as pausedUntil',
      's.failed_attempts as failedAttempts',
      's.last_failed_at as lastFailedAt',
      's.last_failure_reason as lastFailureReason',
      's.stopped_reason as stoppedReason',
      's.ended_at as endedAt',
    ])
    .where('s.member_id', '=', v.memberId)
    .where((eb) =>
      eb.or([
        eb('s.status', 'in', ['active', 'authorising', 'refused']),
        eb.and([eb('s.status', '=', 'stopped'), eb('s.method', '=', 'card')]),
      ]),
    )
    .orderBy('s.id', 'desc'),
)

/** Monthly gifts: created by the payment that starts them, charged month by month by the charge job. */
export class SchedulesRepository {
  constructor(private readonly db: Db) {}

  /** The member's list with each row's card, pause and last failure, newest first. */
  listWithState(memberId: number, trx?: Executor): Promise<MemberScheduleListRow[]> {
    return LIST_WITH_STATE.read(this.db, { memberId }, trx)
  }

  /**
   * One of the member's own schedules, read in `trx` and, on PostgreSQL, locked until it ends (SQLite's
   * write transaction holds the whole file already): a change decided on it is not undone by another.
   */
  async lockOwn(memberId: number, id: number, trx: Executor): Promise<Schedule | undefined> {
    let query = trx
      .selectFrom('donation_schedules')
      .selectAll()
      .where('id', '=', id)
      .where('member_id', '=', memberId)
    if (engineOf(trx) === 'postgres') query = query.forUpdate()
    return query.executeTakeFirst()
  }

  /** A schedule read in `trx`, locked on PostgreSQL as `lockOwn` locks it (a month's completion). */
  async lockById(id: number, trx: Executor): Promise<Schedule | undefined> {
    let query = trx.selectFrom('donation_schedules').selectAll().where('id', '=', id)
    if (engineOf(trx) === 'postgres') query = query.forUpdate()
    return query.executeTakeFirst()
  }

  /**
   * The member's card schedules that may still charge (active, paused, waiting for a card or failing, and
   * those a hard decline stopped), of one card or all, by id; locked on PostgreSQL as `lockOwn` locks.
   */
  async lockCardSchedules(memberId: number, cardId: number | undefined, trx: Executor): Promise<Schedule[]> {
    let query = trx
      .selectFrom('donation_schedules')
      .selectAll()
      .where('member_id', '=', memberId)
      .where('method', '=', 'card')
      .where('status', 'in', ['active', 'stopped'])
    if (cardId !== undefined) query = query.where('card_id', '=', cardId)
    query = query.orderBy('id')
    if (engineOf(trx) === 'postgres') query = query.forUpdate()
    return query.execute()
  }

  /** Writes a member's change on a schedule read with `lockOwn` in the same transaction. */
  async applySelfChange(id: number, change: ScheduleSelfChange, trx: Executor): Promise<void> {
    if (Object.keys(change).length === 0) return
    await trx.updateTable('donation_schedules').set(change).where('id', '=', id).execute()
  }

  /**
   * What was done about a month ('YYYY-MM') of a schedule: whether it is charged (`approved`) or being
   * charged (`pending`: a charge in flight, or one a crash left for the settlement), and the last attempt
   * made at it (0 for none: its keys go on from there, so that no attempt's key is ever used twice).
   */
  async monthState(
    scheduleId: number,
    month: string,
    trx?: Executor,
  ): Promise<{ charge: 'approved' | 'pending' | undefined; attempts: number }> {
    const rows = await (trx ?? this.db)
      .selectFrom('payments')
      .select(['status', 'schedule_attempt as attempt'])
      .where('schedule_id', '=', scheduleId)
      .where('schedule_due_on', '>=', `${month}-01`)
      .where('schedule_due_on', '<=', `${month}-31`)
      .execute()
    const attempts = rows.reduce((most, row) => Math.max(most, row.attempt ?? 0), 0)
    const charge = rows.some((row) => row.status === 'approved')
      ? 'approved'
      : rows.some((row) => row.status === 'pending')
        ? 'pending'
        : undefined
    return { charge, attempts }
  }

  async insert(schedule: NewSchedule, trx?: Executor): Promise<number> {
    const row = await (trx ?? this.db)
      .insertInto('donation_schedules')
      .values({
        member_id: schedule.memberId,
        payment_id: schedule.paymentId,
        card_id: schedule.cardId,
        amount_cents: schedule.amountCents,
        description: schedule.description,
        day_of_month: schedule.dayOfMonth,
        charges_left: schedule.chargesLeft,
        next_due_on: schedule.nextDueOn,
        next_attempt_on: schedule.nextDueOn,
        status: 'active',
        created_at: schedule.createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  async findById(id: number, trx?: Executor): Promise<Schedule | undefined> {
    return BY_ID.first(this.db, { id }, trx)
  }

  /** The status of one of the member's own schedules; undefined when it is not theirs. */
  async statusOf(memberId: number, id: number, trx?: Executor): Promise<ScheduleStatus | undefined> {
    const row = await (trx ?? this.db)
      .selectFrom('donation_schedules')
      .select('status')
      .where('id', '=', id)
      .where('member_id', '=', memberId)
      .executeTakeFirst()
    return row?.status
  }

  /**
   * Cancels one of the member's own schedules that is active, waiting for their bank or refused there, or a
   * card schedule a hard decline stopped (their list shows it until then); false when there is none such.
   */
  async cancel(memberId: number, id: number, now: number, trx?: Executor): Promise<boolean> {
    const result = await (trx ?? this.db)
      .updateTable('donation_schedules')
      .set({ status: 'cancelled', ended_at: now })
      .where('id', '=', id)
      .where('member_id', '=', memberId)
      .where((eb) =>
        eb.or([
          eb('status', 'in', ['active', 'authorising', 'refused']),
          eb.and([eb('status', '=', 'stopped'), eb('method', '=', 'card')]),
        ]),
      )
      .executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  }

  /** A Pix Automático schedule, waiting for the member's bank; its recurrence is asked for next. */
  async insertPix(schedule: NewPixSchedule, trx?: Executor): Promise<number> {
    const row = await (trx ?? this.db)
      .insertInto('donation_schedules')
      .values({
        member_id: schedule.memberId,
        payment_id: null,
        card_id: null,
        method: 'pix',
        amount_cents: schedule.amountCents,
        description: schedule.description,
        day_of_month: schedule.dayOfMonth,
        charges_left: schedule.chargesLeft,
        next_due_on: schedule.nextDueOn,
        next_attempt_on: schedule.nextDueOn,
        status: 'authorising',
        created_at: schedule.createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  /** The PSP's id of the schedule's recurrence, once it opened it. */
  async setRecId(id: number, recId: string, trx?: Executor): Promise<void> {
    await (trx ?? this.db)
      .updateTable('donation_schedules')
      .set({ rec_id: recId })
      .where('id', '=', id)
      .execute()
  }

  /** Moves the first month of a schedule not yet charged to `dueOn` (authorised after its first date). */
  async startOn(id: number, dueOn: string, trx?: Executor): Promise<void> {
    await (trx ?? this.db)
      .updateTable('donation_schedules')
      .set({ next_due_on: dueOn, next_attempt_on: dueOn })
      .where('id', '=', id)
      .where('failed_attempts', '=', 0)
      .execute()
  }

  /** A Pix Automático schedule whose recurrence the PSP never opened: nothing refers to it. */
  async deleteUnopened(id: number, trx?: Executor): Promise<void> {
    await (trx ?? this.db)
      .deleteFrom('donation_schedules')
      .where('id', '=', id)
      .where('method', '=', 'pix')
      .where('rec_id', 'is', null)
      .execute()
  }

  /** The member's Pix Automático schedule of that day and amount still waiting for their bank, if any. */
  async findAuthorising(
    memberId: number,
    dayOfMonth: number,
    amountCents: number,
  ): Promise<Schedule | undefined> {
    return this.db
      .selectFrom('donation_schedules')
      .selectAll()
      .where('member_id', '=', memberId)
      .where('status', '=', 'authorising')
      .where('day_of_month', '=', dayOfMonth)
      .where('amount_cents', '=', amountCents)
      .where('rec_id', 'is not', null)
      .executeTakeFirst()
  }

  /** The schedules waiting for their members' banks, by id after `afterId`. */
  async listAuthorising(afterId: number, limit: number): Promise<Schedule[]> {
    return this.db
      .selectFrom('donation_schedules')
      .selectAll()
      .where('status', '=', 'authorising')
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(limit)
      .execute()
  }

  async findByRecId(recId: string, trx?: Executor): Promise<Schedule | undefined> {
    return (trx ?? this.db)
      .selectFrom('donation_schedules')
      .selectAll()
      .where('rec_id', '=', recId)
      .executeTakeFirst()
  }

  /**
   * Moves a schedule from one status to another as its recurrence at the PSP did (authorised, refused,
   * ended by the member in their bank); false when it was no longer in `from`.
   */
  async moveStatus(
    id: number,
    from: ScheduleStatus,
    to: ScheduleStatus,
    now: number,
    reason?: string,
    trx?: Executor,
  ): Promise<boolean> {
    const ends = to !== 'active'
    const result = await (trx ?? this.db)
      .updateTable('donation_schedules')
      .set({
        status: to,
        ...(ends ? { ended_at: now } : {}),
        ...(reason === undefined ? {} : { stopped_reason: reason }),
      })
      .where('id', '=', id)
      .where('status', '=', from)
      .executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  }

  /** Active schedules whose next attempt is on or before `today`, by id after `afterId`. */
  listDue(today: string, afterId: number, limit: number): Promise<DueSchedule[]> {
    return LIST_DUE.read(this.db, { today, afterId, limit })
  }

  /** One schedule, if it is still active and due on or before `today`. */
  async findDue(id: number, today: string): Promise<DueSchedule | undefined> {
    return FIND_DUE.first(this.db, { id, today })
  }

  /** One active schedule, due or not. */
  async findActive(id: number, trx?: Executor): Promise<DueSchedule | undefined> {
    return FIND_ACTIVE.first(this.db, { id }, trx)
  }

  /**
   * Marks the reminder of every active schedule charged after `today` and on or before `until` as sent,
   * unless it was already; answers the ids marked now, whose reminders are for the caller to send.
   */
  async claimReminders(today: string, until: string, trx?: Executor): Promise<number[]> {
    const { rows } = await CLAIM_REMINDERS.write(trx ?? this.db, { today, until })
    return rows.map((row) => row.id).sort((a, b) => a - b)
  }

  /**
   * Applies the result of a monthly charge to `schedule` as it was read, provided it is still active and
   * still at the month and attempt that were charged; false otherwise (cancelled meanwhile, or recorded).
   */
  async recordCharge(schedule: Schedule, change: ScheduleChange, trx?: Executor): Promise<boolean> {
    const next = { ...schedule, ...change }
    const { changes } = await RECORD_CHARGE.write(trx ?? this.db, {
      ...next,
      wasDueOn: schedule.next_due_on,
      wasFailedAttempts: schedule.failed_attempts,
    })
    return changes === 1
  }

  /**
   * Every schedule (of one status, or all), newest first, with their monthly charges that failed at or
   * after `failuresSince` (epoch ms).
   */
  async listForStaff(
    status: ScheduleStatus | undefined,
    offset: number,
    limit: number,
    failuresSince: number,
  ): Promise<{ rows: StaffScheduleRow[]; total: number }> {
    let base = this.db.selectFrom('donation_schedules as s').innerJoin('members as m', 'm.id', 's.member_id')
    if (status) base = base.where('s.status', '=', status)
    const rows = await base
      .leftJoin('saved_cards as c', 'c.id', 's.card_id')
      .select([
        's.method as method',
        's.paused_until as pausedUntil',
        's.last_failed_at as lastFailedAt',
        's.last_failure_reason as lastFailureReason',
        'c.id as cardId',
        'c.deleted_at as cardDeletedAt',
        'c.exp_month as cardExpMonth',
        'c.exp_year as cardExpYear',
        's.id as id',
        sql<string>`CASE WHEN m.erased_at IS NULL THEN m.nome || ' ' || m.sobrenome ELSE '' END`.as('member'),
        's.description as description',
        's.amount_cents as amountCents',
        's.day_of_month as dayOfMonth',
        's.next_due_on as nextDueOn',
        's.failed_attempts as failedAttempts',
        's.status as status',
        's.stopped_reason as stoppedReason',
        's.created_at as createdAt',
      ])
      .orderBy('s.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const ids = rows.map((r) => r.id)
    const failures =
      ids.length === 0
        ? []
        : await this.db
            .selectFrom('payments')
            .select([
              'schedule_id as scheduleId',
              'schedule_due_on as dueOn',
              'schedule_attempt as attempt',
              'status',
              'created_at as at',
            ])
            .where('schedule_id', 'in', ids)
            .where('status', 'in', ['refused', 'failed'])
            .where('created_at', '>=', failuresSince)
            .orderBy('id')
            .execute()
    return {
      rows: rows.map(({ cardId, cardDeletedAt, cardExpMonth, cardExpYear, ...r }) => ({
        ...r,
        member: r.member ?? '',
        card:
          cardId === null ? null : { deletedAt: cardDeletedAt, expMonth: cardExpMonth, expYear: cardExpYear },
        failures: failures
          .filter((f) => f.scheduleId === r.id)
          .map((f) => ({ dueOn: f.dueOn ?? '', attempt: f.attempt ?? 0, status: f.status, at: f.at })),
      })),
      total: Number(count.n),
    }
  }
}
