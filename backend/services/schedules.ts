import { randomUUID } from 'node:crypto'
import { hostname } from 'node:os'
import type { DueSchedule, MemberScheduleListRow, StaffScheduleRow } from '../db/schedules-repository.js'
import { inTransaction } from '../db/repositories.js'
import type { ScheduleStatus } from '../db/schema.js'
import { forEachAtOnce } from '../lib/at-once.js'
import { Refusal } from '../lib/refusal.js'
import { addDays, localIsoDate } from '../lib/time.js'
import type { CardExpiryService } from './card-expiry.js'
import type { ServiceContext } from './context.js'
import type { Ledger } from './ledger.js'
import type { PixAutomatico } from './pix-recurring.js'
import type { ScheduleChargeResult, ScheduleCharges } from './schedule-charges.js'
import { reminderMail } from './schedule-mail.js'
import type { StatementService } from './statements.js'
import { scheduleState } from './schedule-states.js'
import { SCHEDULE_STATUS_NAMES } from '../../rules/console-wire.js'

export type { ScheduleStatus }

/** One of the member's schedules; a Pix Automático one waiting for their bank, with its code to authorise. */
export type MemberScheduleRow = MemberScheduleListRow & { authorisationCode?: string }

export const SCHEDULE_NOT_FOUND = (): Refusal =>
  new Refusal('RECORRENCIA', 'Doação programada não encontrada. Volte à lista e tente de novo.')
const SCHEDULE_OVER = (): Refusal =>
  new Refusal('RECORRENCIA', 'Esta doação programada já foi encerrada e não será mais cobrada.')

/** What one run of the charge job did. */
export interface ChargeRun {
  /** The day it ran as of, 'YYYY-MM-DD' in the church's time zone. */
  date: string
  /** Payments left pending earlier (a crash, a gateway without an answer) and settled now. */
  settled: number
  /** Pix Automático recurrences answered in members' banks since the last run (authorised or refused). */
  authorised: number
  reminded: number
  /** Members warned that the card of their schedules runs out soon (once per card and expiry). */
  expiryWarned: number
  /** In January: members mailed last year's giving statement (once per member and year). */
  statementsMailed: number
  approved: number
  declined: number
  failed: number
  /** Charged with no answer from the gateway: pending, settled by a later run. */
  unknown: number
  /** Taken by another run at the same time, or cancelled just before its charge. */
  skipped: number
  /** Schedules that could not be worked on (logged); they are tried again by the next run. */
  errors: number
  /** Another instance held the job's turn: this run did nothing. */
  heldElsewhere: boolean
}

/** How far back the console lists a schedule's failed monthly charges. */
export const STAFF_FAILURE_DAYS = 60
const DAY_MS = 24 * 60 * 60 * 1000

/**
 * The state the console shows: as the member reads it while the schedule is active, else the words of its
 * status (ended, cancelled, stopped, or a Pix Automático request not authorised).
 */
function staffSituation(row: StaffScheduleRow, now: number): string {
  if (row.status !== 'active') return SCHEDULE_STATUS_NAMES[row.status]
  return scheduleState(
    {
      status: row.status,
      method: row.method,
      nextDueOn: row.nextDueOn,
      pausedUntil: row.pausedUntil,
      failedAttempts: row.failedAttempts,
      lastFailedAt: row.lastFailedAt,
      lastFailureReason: row.lastFailureReason,
      stoppedReason: row.stoppedReason,
      card: row.card,
    },
    now,
  ).text
}

/** The charge job's row in the job leases. */
export const CHARGE_JOB = 'charge-job'

// A payment pending this long has no request waiting for it any more: the gateway answers in seconds.
const SETTLE_AFTER_MS = 10 * 60 * 1000

/**
 * The instant before which a pending payment can be settled while servers may be running. The clock may
 * be set to another day (`charge-due --date`): a payment a server is making right now, stamped by the real
 * clock, must not look old to it.
 */
export function settledBefore(now: number): number {
  return Math.min(now, Date.now()) - SETTLE_AFTER_MS
}
// Due schedules read at a time; each page is charged a few at once.
const PAGE = 500

/**
 * Scheduled donations: the member's list and cancellation, and the charge job that charges each due month
 * once, through the ledger. Runs in one process never overlap (a second one joins the first); of the
 * instances on one database, one at a time runs the job, the holder of its lease (a run elsewhere meanwhile
 * does nothing), and a holder that dies loses the turn once its lease runs out. Even so, runs that overlap
 * cannot charge a month twice, because a month's charge is written, under a key of its own, before the
 * gateway is called.
 */
export class ScheduleService {
  private running: Promise<ChargeRun> | undefined
  /** Who this instance is in the job leases: one name per process and service. */
  private readonly holder = `${hostname()}:${process.pid}:${randomUUID()}`

  constructor(
    private readonly context: Pick<ServiceContext, 'repos' | 'settings' | 'clock' | 'mail' | 'log'>,
    private readonly charges: ScheduleCharges,
    private readonly ledger: Ledger,
    private readonly pixAutomatico: PixAutomatico,
    private readonly cardExpiry: CardExpiryService,
    private readonly statements: StatementService,
  ) {}

  /**
   * Every member's schedules for the treasurer, each with its state as the member reads it (`situation`)
   * and the monthly charges that failed over the last `STAFF_FAILURE_DAYS` days.
   */
  async forStaff(
    status: ScheduleStatus | undefined,
    offset: number,
    limit: number,
  ): Promise<{ rows: (StaffScheduleRow & { situation: string })[]; total: number }> {
    const now = this.context.clock()
    const { rows, total } = await this.context.repos.schedules.listForStaff(
      status,
      offset,
      limit,
      now - STAFF_FAILURE_DAYS * DAY_MS,
    )
    return { rows: rows.map((row) => ({ ...row, situation: staffSituation(row, now) })), total }
  }

  /**
   * The member's schedules that may still charge, newest first, with the Pix Automático ones waiting for
   * their bank or refused there, and the card ones a hard decline stopped (another card starts them again). Those waiting are read from the PSP first: the member who has just
   * authorised sees it, and one who has not gets the code to authorise it by in their bank app (a PSP that
   * cannot be read leaves the row as it was, without the code).
   */
  async list(memberId: number): Promise<MemberScheduleRow[]> {
    const { repos, log } = this.context
    const rows: MemberScheduleRow[] = await repos.schedules.listWithState(memberId)
    if (!rows.some((row) => row.status === 'authorising')) return rows
    for (const row of rows) {
      if (row.status !== 'authorising') continue
      const schedule = await repos.schedules.findById(row.id)
      if (!schedule) continue
      try {
        const followed = await this.pixAutomatico.follow(schedule)
        row.status = followed.status
        if (followed.authorisationCode !== undefined) row.authorisationCode = followed.authorisationCode
      } catch (error) {
        log.warn(
          { scheduleId: row.id, err: { message: error instanceof Error ? error.message : String(error) } },
          'pix recurrence not read for the list',
        )
      }
    }
    return rows.filter((row) => row.status !== 'cancelled')
  }

  /**
   * Cancels one of the member's own schedules: no charge starts after this. A Pix Automático one is ended at
   * the PSP first, so that it is never shown as cancelled while the PSP could still collect it. Cancelling
   * it again (a second tap) is no error.
   * @throws Refusal RECORRENCIA when it is not theirs, or ended without them
   * @throws Refusal PIX when the PSP cannot end the recurrence now: the schedule stays as it was
   */
  async cancel(memberId: number, scheduleId: number): Promise<void> {
    const { repos, clock, log } = this.context
    const schedule = await repos.schedules.findById(scheduleId)
    if (schedule && schedule.member_id === memberId && schedule.method === 'pix') {
      if (schedule.status === 'active' || schedule.status === 'authorising') {
        await this.pixAutomatico.cancelAtPsp(schedule)
      }
    }
    if (await repos.schedules.cancel(memberId, scheduleId, clock())) {
      log.info({ scheduleId }, 'schedule cancelled')
      return
    }
    const status = await repos.schedules.statusOf(memberId, scheduleId)
    if (status === undefined) throw SCHEDULE_NOT_FOUND()
    if (status !== 'cancelled') throw SCHEDULE_OVER()
  }

  /** One run of the charge job as of the clock's day; while one runs, a second call gets the same run. */
  chargeDue(): Promise<ChargeRun> {
    this.running ??= this.run().finally(() => {
      this.running = undefined
    })
    return this.running
  }

  /** Resolves once no run is in progress (shutdown waits for it). */
  async idle(): Promise<void> {
    await this.running?.catch(() => undefined)
  }

  /** The run, while this instance holds the job's lease (renewed as it works, given up at its end). */
  private async run(): Promise<ChargeRun> {
    const { settings, repos, log } = this.context
    const leaseMs = settings.JOB_LEASE_SECONDS * 1000
    // Wall-clock time: the job's clock may be set to another day.
    const taken = await repos.jobLeases.take(CHARGE_JOB, this.holder, Date.now(), Date.now() + leaseMs)
    if (!taken) {
      log.info('charge job left to the instance running it')
      return { ...this.emptyRun(), heldElsewhere: true }
    }
    const renew = setInterval(() => {
      repos.jobLeases
        .renew(CHARGE_JOB, this.holder, Date.now() + leaseMs)
        .then((kept) => {
          if (!kept) log.warn('charge job lease lost to another instance; its months are still charged once')
        })
        .catch((error: unknown) =>
          log.warn(
            { err: { message: error instanceof Error ? error.message : String(error) } },
            'charge job lease not renewed',
          ),
        )
    }, leaseMs / 3)
    try {
      return await this.runHeld()
    } finally {
      clearInterval(renew)
      await repos.jobLeases.release(CHARGE_JOB, this.holder)
    }
  }

  private emptyRun(): ChargeRun {
    return {
      date: localIsoDate(this.context.clock()),
      settled: 0,
      authorised: 0,
      reminded: 0,
      expiryWarned: 0,
      statementsMailed: 0,
      approved: 0,
      declined: 0,
      failed: 0,
      unknown: 0,
      skipped: 0,
      errors: 0,
      heldElsewhere: false,
    }
  }

  private async runHeld(): Promise<ChargeRun> {
    const { clock, settings, repos, log } = this.context
    const now = clock()
    const today = localIsoDate(now)
    const summary: ChargeRun = { ...this.emptyRun(), date: today }
    summary.settled = (await this.ledger.settlePending(settledBefore(now))).settled
    // Before the months: a recurrence authorised since the last run is charged in this one.
    summary.authorised = await this.pixAutomatico.followAuthorisations()
    summary.settled += await this.pixAutomatico.followEnded()
    if (settings.SCHEDULE_REMINDER_DAYS > 0) {
      summary.reminded = await this.remind(today, addDays(today, settings.SCHEDULE_REMINDER_DAYS))
    }
    summary.expiryWarned = await this.cardExpiry.warn(today)
    summary.statementsMailed = await this.statements.mailJanuary(today)
    // By id, so that a schedule left due (an error, another run's charge) is not read again in this run.
    let afterId = 0
    for (;;) {
      const page = await repos.schedules.listDue(today, afterId, PAGE)
      if (page.length === 0) break
      afterId = page[page.length - 1].id
      await forEachAtOnce(page, settings.SCHEDULE_CHARGES_AT_ONCE, (due) =>
        this.chargeMonths(due, today, summary),
      )
    }
    if (
      summary.settled +
        summary.authorised +
        summary.reminded +
        summary.expiryWarned +
        summary.statementsMailed +
        summary.approved +
        summary.declined +
        summary.failed >
      0
    ) {
      log.info(summary, 'scheduled donations charged')
    }
    return summary
  }

  /** Every month of one schedule due by `today`, in order: a server that was down charges each once. */
  private async chargeMonths(due: DueSchedule, today: string, summary: ChargeRun): Promise<void> {
    const { repos, log } = this.context
    let current: DueSchedule | undefined = due
    try {
      while (current) {
        const result: ScheduleChargeResult =
          current.method === 'pix'
            ? await this.pixAutomatico.chargeMonth(current, today)
            : await this.charges.charge(current)
        summary[result]++
        if (result === 'skipped' || result === 'unknown') return
        current = await repos.schedules.findDue(current.id, today)
      }
    } catch (error) {
      summary.errors++
      log.error(
        { scheduleId: due.id, err: { message: error instanceof Error ? error.message : String(error) } },
        'schedule could not be charged',
      )
    }
  }

  /** Mails each reminder once, whichever run claims it first: queued in the claim's commit. */
  private async remind(today: string, until: string): Promise<number> {
    const { repos, settings, mail } = this.context
    const claimed = await inTransaction(repos.db, async (trx) => {
      const ids = await repos.schedules.claimReminders(today, until, trx)
      for (const id of ids) {
        const due = await repos.schedules.findActive(id, trx)
        if (due) await mail.put(reminderMail(due, due.nextDueOn, settings), trx)
      }
      return ids.length
    })
    if (claimed > 0) mail.committed()
    return claimed
  }
}
