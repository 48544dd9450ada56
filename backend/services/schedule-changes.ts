import type { CardForSchedules } from '../db/cards-repository.js'
import { inTransaction } from '../db/repositories.js'
import type { Schedule, ScheduleSelfChange } from '../db/schedules-repository.js'
import type { Executor, Trx } from '../db/schema.js'
import { brazilianAmount } from '../lib/fields.js'
import { Refusal } from '../lib/refusal.js'
import { brazilianDate, localIsoDate } from '../lib/time.js'
import { formatCentavos } from '../../rules/money.js'
import type { CardService } from './cards.js'
import { CARD_NOT_FOUND } from './cards.js'
import type { ServiceContext } from './context.js'
import type { PaymentGateway } from './gateway/index.js'
import type { PaymentReply } from './ledger.js'
import type { ScheduleCharges } from './schedule-charges.js'
import { type ChangedSchedule, type ChangedValue, changeMail } from './schedule-mail.js'
import { cardUsableFor } from './schedule-states.js'
import { SCHEDULE_NOT_FOUND } from './schedules.js'

export const PIX_FIXED = (): Refusal =>
  new Refusal('RECORRENCIA', 'Para alterar uma doação por Pix Automático, cancele-a e crie outra.')
const SCHEDULE_ENDED = (): Refusal =>
  new Refusal('RECORRENCIA', 'Esta doação programada já foi encerrada e não pode ser alterada.')
const CHARGE_IN_FLIGHT = (): Refusal =>
  new Refusal(
    'RECORRENCIA',
    'A cobrança deste mês está sendo feita agora. Espere alguns minutos e tente de novo.',
  )
const NOT_PAUSED = (): Refusal => new Refusal('RECORRENCIA', 'Esta doação programada não está pausada.')
const NEEDS_CARD = (): Refusal =>
  new Refusal('CARTAO', 'Atualize o cartão desta doação programada antes de tentar de novo.')
const CARD_EXPIRES = (): Refusal =>
  new Refusal(
    'CARTAO',
    'Este cartão vence antes da próxima cobrança. Escolha outro cartão ou adicione um novo.',
  )
const CARD_OF_OTHER_GATEWAY = (): Refusal =>
  new Refusal('CARTAO', 'Este cartão foi salvo para outra operadora. Adicione-o de novo para usá-lo.')
const NOTHING_TO_CHANGE = (): Refusal =>
  new Refusal('RECORRENCIA', 'Informe o novo valor, o novo dia ou o novo cartão da doação programada.')
const SAME_CARD = (): Refusal =>
  new Refusal('CARTAO', 'Escolha outro cartão para as doações programadas deste cartão.')

/** What a member asks to change on one schedule; at least one of the three. */
export interface ScheduleEdit {
  pin: unknown
  amountCents?: number
  day?: number
  cardId?: number
}

const two = (n: number): string => String(n).padStart(2, '0')

/** 'YYYY-MM' of a date. */
const monthOf = (date: string): string => date.slice(0, 7)

/** The month `n` months after 'YYYY-MM'. */
export function addMonths(month: string, n: number): string {
  const index = Number(month.slice(0, 4)) * 12 + Number(month.slice(5, 7)) - 1 + n
  return `${Math.floor(index / 12)}-${two((index % 12) + 1)}`
}

/** Day `day` of a month ('YYYY-MM'), or its last day when it is shorter. */
export function dateIn(month: string, day: number): string {
  const lastDay = new Date(Date.UTC(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 0)).getUTCDate()
  return `${month}-${two(Math.min(day, lastDay))}`
}

const later = (a: string, b: string): string => (a > b ? a : b)

/** A schedule as it stands in the middle of working out a change: the row with the change so far. */
type Working = Schedule & ScheduleSelfChange

/** Whether the schedule is paused as of `today`. */
const pausedOn = (s: Pick<Schedule, 'paused_until'>, today: string): boolean =>
  s.paused_until !== null && today < s.paused_until

/**
 * The member's own changes to their scheduled donations: amount, day, card, a pause, a retry now, one card
 * for all, the card of a deleted card's schedules. Each is one transaction that locks the schedule rows it
 * changes and reads them again there, so two changes at once are applied one after the other; its e-mail
 * is queued in that commit. The month a schedule is at is never charged twice nor skipped by a change:
 *
 * - the day moves the date of the month the schedule is at (so a day already passed makes that month due
 *   at once; a month already charged leaves the next month, on the new day);
 * - the amount and card apply from the next charge; a charge in flight finishes with the old ones, and
 *   the ledger counts its month by the month, not the date;
 * - a pause skips the next uncharged months, uncounted; an early resume makes the current month due
 *   again unless it was charged;
 * - a schedule waiting for a card, or stopped by a hard decline, given a usable card charges the current
 *   month (the months that passed meanwhile are not charged and do not count);
 * - whenever a schedule moves to a month, its attempts there go on from the last one made, so the key of
 *   an attempt (`schedule:<id>:<YYYY-MM>:<attempt>`) is never used twice.
 */
export class ScheduleChanges {
  /** A retry asked for under an Idempotency-Key: its reply, for a repeat of the request. */
  private readonly retries = new Map<string, Promise<PaymentReply>>()

  constructor(
    private readonly context: Pick<
      ServiceContext,
      'repos' | 'settings' | 'clock' | 'mail' | 'log' | 'credentials'
    >,
    private readonly charges: ScheduleCharges,
    private readonly gateway: PaymentGateway,
    private readonly cards: CardService,
  ) {}

  private today(): string {
    return localIsoDate(this.context.clock())
  }

  /**
   * Changes the amount, the day or the card of one of the member's card schedules, after their PIN.
   * @throws Refusal RECORRENCIA (not theirs, ended, Pix Automático, nothing asked), VALOR, CARTAO, PIN
   */
  async alter(memberId: number, scheduleId: number, edit: ScheduleEdit): Promise<void> {
    const { repos, settings, mail } = this.context
    if (edit.amountCents === undefined && edit.day === undefined && edit.cardId === undefined) {
      throw NOTHING_TO_CHANGE()
    }
    if (edit.amountCents !== undefined) {
      const min = settings.PAYMENT_MIN_CENTS
      const max = settings.PAYMENT_MAX_CENTS
      if (edit.amountCents < min) {
        throw new Refusal('VALOR', `O valor mínimo de um pagamento é R$ ${brazilianAmount(min)}.`)
      }
      if (edit.amountCents > max) throw new Refusal('VALOR', `O valor máximo é R$ ${brazilianAmount(max)}`)
    }
    await this.ownCardSchedule(memberId, scheduleId)
    const card = edit.cardId === undefined ? undefined : await this.usableCard(memberId, edit.cardId)
    // Last of the checks, as a payment's: a request refused for another reason uses up no PIN try.
    const pin = await this.context.credentials.confirmPin(memberId, edit.pin)
    await inTransaction(repos.db, async (trx) => {
      await pin.admit(trx)
      const schedule = await this.lockCardSchedule(memberId, scheduleId, trx)
      const today = this.today()
      const inFlight = await this.inFlight(schedule, trx)
      let working: Working = { ...schedule }
      if (edit.day !== undefined && edit.day !== schedule.day_of_month) {
        working = { ...working, ...this.moveDay(working, edit.day, today, inFlight) }
      }
      if (edit.amountCents !== undefined) working.amount_cents = edit.amountCents
      if (card && (card.id !== schedule.card_id || schedule.status === 'stopped')) {
        working = { ...working, ...(await this.giveCard(working, card, today, trx)) }
      }
      await repos.schedules.applySelfChange(schedule.id, diff(schedule, working), trx)
      // Nothing the member reads changed (the same values sent again): no e-mail.
      const changed = await this.describe(memberId, schedule, working, trx)
      if (changed.values.length > 0) await mail.put(changeMail(pin.member, [changed], settings), trx)
    })
    mail.committed()
  }

  /**
   * Pauses one of the member's card schedules for 1 to 3 months: the next `months` months not charged are
   * skipped and do not count. A pause of one paused replaces it, counted from its first month still ahead.
   * Answers the first charge date after the pause.
   */
  async pause(memberId: number, scheduleId: number, months: number): Promise<string> {
    const { repos } = this.context
    await this.ownCardSchedule(memberId, scheduleId)
    return inTransaction(repos.db, async (trx) => {
      const schedule = await this.lockCardSchedule(memberId, scheduleId, trx)
      if (schedule.status !== 'active') throw NEEDS_CARD()
      if (await this.inFlight(schedule, trx)) throw CHARGE_IN_FLIGHT()
      const today = this.today()
      const thisMonth = monthOf(today)
      let first: string
      if (pausedOn(schedule, today)) {
        const current = await this.monthDone(schedule, thisMonth, trx)
        first = current.charge === undefined ? thisMonth : addMonths(thisMonth, 1)
      } else {
        first = later(monthOf(schedule.next_due_on), thisMonth)
      }
      const until = dateIn(addMonths(first, months), schedule.day_of_month)
      await repos.schedules.applySelfChange(
        schedule.id,
        {
          paused_until: until,
          next_due_on: until,
          next_attempt_on: until,
          failed_attempts: (await repos.schedules.monthState(schedule.id, monthOf(until), trx)).attempts,
          last_failed_at: null,
          last_failure_reason: null,
        },
        trx,
      )
      return until
    })
  }

  /**
   * Ends the pause of one of the member's schedules now: the current month is due again unless it was
   * charged (at once when its day has passed), else the next one. Answers the next charge date.
   */
  async resume(memberId: number, scheduleId: number): Promise<string> {
    const { repos } = this.context
    await this.ownCardSchedule(memberId, scheduleId)
    return inTransaction(repos.db, async (trx) => {
      const schedule = await this.lockCardSchedule(memberId, scheduleId, trx)
      const today = this.today()
      if (schedule.status !== 'active' || !pausedOn(schedule, today)) throw NOT_PAUSED()
      const thisMonth = monthOf(today)
      const current = await this.monthDone(schedule, thisMonth, trx)
      const month = current.charge === undefined ? thisMonth : addMonths(thisMonth, 1)
      const due = dateIn(month, schedule.day_of_month)
      const attempts =
        month === thisMonth
          ? current.attempts
          : (await repos.schedules.monthState(schedule.id, month, trx)).attempts
      await repos.schedules.applySelfChange(
        schedule.id,
        { paused_until: null, next_due_on: due, next_attempt_on: due, failed_attempts: attempts },
        trx,
      )
      return due
    })
  }

  /**
   * Moves every card schedule of the member that may still charge to one card, in one commit, with one
   * e-mail listing them; answers how many moved and the card's last four.
   */
  async cardForAll(
    memberId: number,
    cardId: number,
    pinCode: unknown,
  ): Promise<{ moved: number; last4: string }> {
    const { repos, settings, mail } = this.context
    const card = await this.usableCard(memberId, cardId)
    const pin = await this.context.credentials.confirmPin(memberId, pinCode)
    const moved = await inTransaction(repos.db, async (trx) => {
      await pin.admit(trx)
      const changed = await this.moveSchedules(memberId, undefined, card, trx)
      if (changed.length > 0) await mail.put(changeMail(pin.member, changed, settings), trx)
      return changed.length
    })
    if (moved > 0) mail.committed()
    return { moved, last4: card.last4 }
  }

  /**
   * Deletes one of the member's cards (at the gateway first, as `CardService.remove`); with `targetId`, its
   * schedules move to that card in the same commit, and the member is mailed the change. Without it they
   * wait for a card.
   * @throws Refusal CARTAO when either card is not theirs (or the target is the same card, or cannot be
   *   charged), GATEWAY when the gateway could not delete it: nothing changes then
   */
  async deleteCard(memberId: number, cardId: number, targetId?: number): Promise<void> {
    const { repos, settings, mail } = this.context
    if (targetId === undefined) return this.cards.remove(memberId, cardId)
    if (targetId === cardId) throw SAME_CARD()
    const target = await this.usableCard(memberId, targetId)
    let mailed = false
    await this.cards.remove(memberId, cardId, async (trx) => {
      const changed = await this.moveSchedules(memberId, cardId, target, trx)
      if (changed.length === 0) return
      const member = await repos.members.findById(memberId, trx)
      if (!member) return
      await mail.put(changeMail(member, changed, settings), trx)
      mailed = true
    })
    if (mailed) mail.committed()
  }

  /**
   * Charges the current month of one of the member's card schedules now, after their PIN, through the
   * charge job's own path and keys (the next attempt at that month): it cannot charge a month twice. The
   * reply is the payment's. A repeat under the same Idempotency-Key gets the first one's reply.
   */
  retry(memberId: number, scheduleId: number, pinCode: unknown, key?: string): Promise<PaymentReply> {
    if (key === undefined) return this.retryNow(memberId, scheduleId, pinCode)
    const named = `${memberId}|${scheduleId}|${key}`
    const earlier = this.retries.get(named)
    if (earlier) return earlier
    const reply = this.retryNow(memberId, scheduleId, pinCode)
    this.retries.set(named, reply)
    // A refusal before anything was charged may be tried again under the same key.
    reply.catch(() => this.retries.delete(named))
    // Kept for a repeat a little while (the app repeats within seconds), not forever.
    if (this.retries.size > 1000) {
      const oldest = this.retries.keys().next().value
      if (oldest !== undefined) this.retries.delete(oldest)
    }
    return reply
  }

  private async retryNow(memberId: number, scheduleId: number, pinCode: unknown): Promise<PaymentReply> {
    const { repos } = this.context
    // Checked before the PIN, so that a retry refused for another reason uses up no PIN try, then again
    // on the locked row.
    await this.checkRetryable(await this.ownCardSchedule(memberId, scheduleId), repos.db)
    const pin = await this.context.credentials.confirmPin(memberId, pinCode)
    const dueOn = await inTransaction(repos.db, async (trx) => {
      await pin.admit(trx)
      const schedule = await this.lockCardSchedule(memberId, scheduleId, trx)
      await this.checkRetryable(schedule, trx)
      return schedule.next_due_on
    })
    const due = await repos.schedules.findActive(scheduleId)
    if (!due || due.nextDueOn !== dueOn) throw CHARGE_IN_FLIGHT()
    const { reply } = await this.charges.chargeWithReply(due)
    // Another run took the month between the check and the charge.
    if (!reply) throw CHARGE_IN_FLIGHT()
    return reply
  }

  /** @throws Refusal unless the schedule's month is due, not being charged, and its card can be charged */
  private async checkRetryable(schedule: Schedule, db: Executor): Promise<void> {
    const { repos } = this.context
    const today = this.today()
    if (schedule.status !== 'active') throw NEEDS_CARD()
    if (pausedOn(schedule, today)) {
      throw new Refusal(
        'RECORRENCIA',
        `Esta doação programada está pausada até ${brazilianDate(schedule.paused_until as string)}.`,
      )
    }
    const card =
      schedule.card_id === null
        ? undefined
        : await repos.cards.findAny(schedule.member_id, schedule.card_id, db)
    if (!cardUsableFor(card ?? null, schedule.next_due_on)) throw NEEDS_CARD()
    if (schedule.next_due_on > today) {
      throw new Refusal(
        'RECORRENCIA',
        'Esta doação programada não tem cobrança pendente. A próxima será em ' +
          `${brazilianDate(schedule.next_due_on)}.`,
      )
    }
    const state = await repos.schedules.monthState(schedule.id, monthOf(schedule.next_due_on), db)
    if (state.charge === 'pending') throw CHARGE_IN_FLIGHT()
  }

  /** The schedule, if it is the member's card schedule that may still charge. */
  private async ownCardSchedule(memberId: number, scheduleId: number): Promise<Schedule> {
    const schedule = await this.context.repos.schedules.findById(scheduleId)
    return checkOwn(schedule, memberId)
  }

  private async lockCardSchedule(memberId: number, scheduleId: number, trx: Trx): Promise<Schedule> {
    return checkOwn(await this.context.repos.schedules.lockOwn(memberId, scheduleId, trx), memberId)
  }

  /** One of the member's saved cards a schedule can be given: not deleted, of this gateway, not expired. */
  private async usableCard(memberId: number, cardId: number): Promise<CardForSchedules> {
    const card = await this.context.repos.cards.findForSchedules(memberId, cardId)
    if (!card) throw CARD_NOT_FOUND()
    if (card.gateway !== this.gateway.name) throw CARD_OF_OTHER_GATEWAY()
    if (!cardUsableFor(card, this.today())) throw CARD_EXPIRES()
    return card
  }

  /**
   * What was done about a month of the schedule: its monthly charges, and the payment that set it up, which
   * paid the month it was made in.
   */
  private async monthDone(schedule: Schedule, month: string, trx: Executor) {
    const state = await this.context.repos.schedules.monthState(schedule.id, month, trx)
    if (monthOf(localIsoDate(schedule.created_at)) === month) return { ...state, charge: 'approved' as const }
    return state
  }

  /** Whether the month the schedule is at is being charged right now (or left pending by a crash). */
  private async inFlight(schedule: Schedule, trx: Trx): Promise<boolean> {
    const state = await this.context.repos.schedules.monthState(
      schedule.id,
      monthOf(schedule.next_due_on),
      trx,
    )
    return state.charge === 'pending'
  }

  /** A new day: the month the schedule is at keeps its place, on the new day. */
  private moveDay(schedule: Working, day: number, today: string, inFlight: boolean): ScheduleSelfChange {
    // Being charged: that month ends with its old date; the next one is reckoned on the new day.
    if (inFlight || schedule.status !== 'active') return { day_of_month: day }
    const due = dateIn(monthOf(schedule.next_due_on), day)
    return {
      day_of_month: day,
      next_due_on: due,
      // Retrying: the month's next try stays when it was; else the month is charged on its new date.
      ...(schedule.failed_attempts === 0 ? { next_attempt_on: due } : {}),
      ...(pausedOn(schedule, today) ? { paused_until: due } : {}),
    }
  }

  /**
   * A card for a schedule. One charging as usual takes it from its next charge. One waiting for a card, or
   * stopped by a hard decline, charges again from the current month (due at once once its day has come).
   */
  private async giveCard(
    schedule: Working,
    card: CardForSchedules,
    today: string,
    trx: Trx,
  ): Promise<ScheduleSelfChange> {
    const { repos } = this.context
    const thisMonth = monthOf(today)
    const waiting =
      schedule.status === 'active' && !cardUsableFor(await this.cardOf(schedule, trx), schedule.next_due_on)
    const change: ScheduleSelfChange = { card_id: card.id }
    if (schedule.status === 'stopped' || (waiting && monthOf(schedule.next_due_on) < thisMonth)) {
      const month = later(monthOf(schedule.next_due_on), thisMonth)
      const due = dateIn(month, schedule.day_of_month)
      const state = await repos.schedules.monthState(schedule.id, month, trx)
      Object.assign(change, {
        status: 'active',
        stopped_reason: null,
        ended_at: null,
        next_due_on: due,
        next_attempt_on: due,
        failed_attempts: state.attempts,
        last_failed_at: null,
        last_failure_reason: null,
      } satisfies ScheduleSelfChange)
    }
    const dueOn = change.next_due_on ?? schedule.next_due_on
    if (!cardUsableFor(card, dueOn)) throw CARD_EXPIRES()
    return change
  }

  private async cardOf(schedule: Pick<Schedule, 'member_id' | 'card_id'>, trx: Trx) {
    if (schedule.card_id === null) return null
    return (await this.context.repos.cards.findAny(schedule.member_id, schedule.card_id, trx)) ?? null
  }

  /** Gives `card` to the member's card schedules (of one card, or all) that do not use it yet. */
  private async moveSchedules(
    memberId: number,
    fromCardId: number | undefined,
    card: CardForSchedules,
    trx: Trx,
  ): Promise<ChangedSchedule[]> {
    const { repos } = this.context
    const today = this.today()
    const changed: ChangedSchedule[] = []
    for (const schedule of await repos.schedules.lockCardSchedules(memberId, fromCardId, trx)) {
      if (schedule.card_id === card.id) continue
      const working: Working = { ...schedule, ...(await this.giveCard(schedule, card, today, trx)) }
      changed.push(await this.describe(memberId, schedule, working, trx))
      await repos.schedules.applySelfChange(schedule.id, diff(schedule, working), trx)
    }
    return changed
  }

  /** The old and new values of a change, as the member's e-mail says them. */
  private async describe(
    memberId: number,
    before: Schedule,
    after: Working,
    trx: Trx,
  ): Promise<ChangedSchedule> {
    const values: ChangedValue[] = []
    if (after.amount_cents !== before.amount_cents) {
      values.push({
        label: 'Valor',
        from: `R$ ${formatCentavos(before.amount_cents)}`,
        to: `R$ ${formatCentavos(after.amount_cents)}`,
      })
    }
    if (after.day_of_month !== before.day_of_month) {
      values.push({
        label: 'Dia',
        from: `todo dia ${before.day_of_month}`,
        to: `todo dia ${after.day_of_month}`,
      })
    }
    if (after.card_id !== before.card_id) {
      const name = async (id: number | null | undefined) => {
        const card = id == null ? undefined : await this.context.repos.cards.findAny(memberId, id, trx)
        return card ? `${card.brand} final ${card.last4}` : 'nenhum'
      }
      values.push({ label: 'Cartão', from: await name(before.card_id), to: await name(after.card_id) })
    }
    return { description: before.description, values, nextDueOn: after.next_due_on ?? before.next_due_on }
  }
}

/** @throws Refusal RECORRENCIA unless the schedule is the member's card schedule that may still charge */
function checkOwn(schedule: Schedule | undefined, memberId: number): Schedule {
  if (!schedule || schedule.member_id !== memberId) throw SCHEDULE_NOT_FOUND()
  if (schedule.method === 'pix') throw PIX_FIXED()
  if (schedule.status !== 'active' && schedule.status !== 'stopped') throw SCHEDULE_ENDED()
  return schedule
}

/** The columns a change writes: those whose value differs from the row as read. */
function diff(before: Schedule, after: Working): ScheduleSelfChange {
  const change: Record<string, unknown> = {}
  for (const key of [
    'amount_cents',
    'day_of_month',
    'card_id',
    'next_due_on',
    'next_attempt_on',
    'failed_attempts',
    'paused_until',
    'status',
    'stopped_reason',
    'ended_at',
    'last_failed_at',
    'last_failure_reason',
  ] as const) {
    if (after[key] !== before[key]) change[key] = after[key]
  }
  return change as ScheduleSelfChange
}
