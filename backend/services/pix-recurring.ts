import { createHash } from 'node:crypto'
import type { Payment } from '../db/payments-repository.js'
import type { DueSchedule, Schedule } from '../db/schedules-repository.js'
import { Refusal } from '../lib/refusal.js'
import { addDays, localIsoDate, nextDayOn } from '../lib/time.js'
import { pixKeyOf } from '../settings.js'
import type { ServiceContext } from './context.js'
import type { Ledger, Outcome, Pending } from './ledger.js'
import {
  type PixChargeRequest,
  type PixRecurring,
  PixUnavailable,
  type RecurrenceState,
  type RecurringChargeState,
} from './pix/index.js'
import type { PaymentInput, PaymentLimits, Purchases } from './purchases.js'
import { inTransaction } from '../db/repositories.js'
import { SandboxRecurring } from './pix/sandbox-recurring.js'
import type { ScheduleChargeResult } from './schedule-charges.js'

/** What the member reads while a recurrence waits for them in their bank app. */
export const AWAITING_BANK = 'Aguardando autorização no seu banco'

const NOT_OFFERED = (): Refusal =>
  new Refusal('PIX', 'Pix Automático não está disponível. Escolha um cartão de crédito.')
const NO_DAY = (): Refusal =>
  new Refusal('DIA', 'Dia da doação programada inválido: escolha um dia de 1 a 31.')
const NO_CPF = (): Refusal =>
  new Refusal('CPF', 'Para usar o Pix Automático, informe o seu CPF no seu cadastro.')
const PSP_DOWN_AT_SETUP = (): Refusal =>
  new Refusal(
    'PIX',
    'Não foi possível pedir a autorização do Pix Automático agora. Nada foi programado; tente novamente ' +
      'em alguns minutos.',
  )
/** Said when the PSP cannot be reached to end the recurrence: the schedule stays as it was. */
export const PSP_DOWN_AT_CANCEL = (): Refusal =>
  new Refusal(
    'PIX',
    'Não foi possível cancelar o Pix Automático no seu banco agora, e ele ainda pode ser cobrado. A ' +
      'doação programada continua ativa: tente cancelar de novo em alguns minutos.',
  )

/** Why a month the PSP could not collect ended so, as the member's failure notice says it. */
const NOT_DEBITED = 'O banco não conseguiu debitar o Pix Automático na sua conta'
const CHARGE_CANCELLED = 'A cobrança do Pix Automático foi cancelada no banco'
const PSP_REFUSED = 'O banco recusou a cobrança do Pix Automático'

/** The reason kept on a schedule its member's bank refused, by the PSP's status. */
const REFUSED_REASONS: Partial<Record<RecurrenceState['status'], string>> = {
  rejected: 'Autorização recusada no banco',
  expired: 'O pedido de autorização expirou sem resposta',
}

/**
 * The txid of a schedule's month at the PSP: the same on every run and every instance (a charge sent again
 * after a lost answer opens nothing twice), 35 letters and digits, and it names its schedule, so that a
 * notice about it leads to the schedule to read.
 */
export function recurringTxid(scheduleId: number, dueOn: string): string {
  const head = `PA${String(scheduleId).padStart(10, '0')}${dueOn.replace(/-/g, '')}`
  const tail = createHash('sha256')
    .update(`${scheduleId}:${dueOn}`)
    .digest('hex')
    .slice(0, 35 - head.length)
  return head + tail
}

/** The schedule a txid of `recurringTxid` names; undefined for any other txid. */
export function scheduleOfTxid(txid: string): number | undefined {
  const match = /^PA(\d{10})\d{8}[0-9a-f]{15}$/.exec(txid)
  return match ? Number(match[1]) : undefined
}

/** A scheduled donation by Pix Automático, as the member asked for it at checkout (no card, no PIN). */
export type PixScheduleInput = Pick<PaymentInput, 'address' | 'item' | 'valor' | 'months' | 'day'>

export interface PixScheduleReply {
  recorrenciaID: number
  situacao: string
  message: string
}

/**
 * Pix Automático for scheduled donations. The member's recurrence is opened at the PSP when they ask for it
 * and waits for their bank's authorisation; its state is read from the PSP (by the charge job, on a notice,
 * when the member acts), never taken from a notice. Each month of an authorised schedule is a pending
 * payment of the ledger, written under the schedule's month key before the PSP is asked to collect it; the
 * job follows it until the PSP says paid (the donation, once) or failed (retried within the month, as the
 * month rules say), so that overlapping runs charge and count a month once.
 */
export class PixAutomatico {
  constructor(
    private readonly context: Pick<ServiceContext, 'repos' | 'settings' | 'clock' | 'log'>,
    private readonly ledger: Ledger,
    private readonly purchases: Purchases,
    /** The limits of card payments and Pix charges: each request opens a recurrence at the PSP. */
    private readonly limits: PaymentLimits,
    private readonly recurring: PixRecurring | undefined,
    /** The PSP's name, recorded with the payments. */
    private readonly provider: string,
  ) {}

  get offered(): boolean {
    return this.recurring !== undefined
  }

  private psp(): PixRecurring {
    if (!this.recurring) throw NOT_OFFERED()
    return this.recurring
  }

  private receiver(): PixChargeRequest['receiver'] {
    const { settings } = this.context
    return { key: pixKeyOf(settings), name: settings.PIX_RECEIVER_NAME, city: settings.PIX_RECEIVER_CITY }
  }

  /**
   * Opens the member's recurrence at the PSP, which asks them in their bank app; the schedule waits for the
   * answer. Asked again for the same day and amount while one waits, it answers that one.
   * @throws Refusal when Pix Automático is not offered, the member has no CPF, or the PSP cannot be asked
   */
  async setup(memberId: number, input: PixScheduleInput): Promise<PixScheduleReply> {
    const recurring = this.psp()
    const { repos, clock, log } = this.context
    if (input.day === undefined) throw NO_DAY()
    const order = await this.purchases.order({
      ...input,
      key: undefined,
      pin: undefined,
      quantity: undefined,
      card: undefined,
    })
    // Every month is charged on its day, the first one too: the months asked for are all to come.
    const months = input.months
    const day = input.day
    const member = await repos.members.findById(memberId)
    if (!member?.cpf) throw NO_CPF()
    const waiting = await repos.schedules.findAuthorising(memberId, day, order.amountCents)
    if (waiting) return this.setupReply(waiting.id, 'authorising')

    const now = clock()
    const firstDate = nextDayOn(localIsoDate(now), day)
    // Counted with the schedule it lets through.
    const id = await inTransaction(repos.db, async (trx) => {
      await this.limits.take(memberId, input.address, trx)
      return repos.schedules.insertPix(
        {
          memberId,
          amountCents: order.amountCents,
          description: order.description,
          dayOfMonth: day,
          chargesLeft: months ?? null,
          nextDueOn: firstDate,
          createdAt: now,
        },
        trx,
      )
    })
    let state: RecurrenceState
    try {
      state = await recurring.create({
        contract: `DOACAO${id}`,
        description: order.description,
        debtor: { cpf: member.cpf, name: `${member.nome} ${member.sobrenome}`.trim() },
        amountCents: order.amountCents,
        firstDate,
        ...(months === undefined ? {} : { lastDate: lastMonthOf(firstDate, day, months) }),
      })
    } catch (error) {
      if (!(error instanceof PixUnavailable)) throw error
      log.warn({ scheduleId: id, problem: error.problem, status: error.status }, 'pix recurrence not opened')
      await repos.schedules.deleteUnopened(id)
      throw PSP_DOWN_AT_SETUP()
    }
    await repos.schedules.setRecId(id, state.idRec)
    log.info({ scheduleId: id, idRec: state.idRec }, 'pix recurrence opened')
    const status = await this.apply((await repos.schedules.findById(id)) as Schedule, state)
    return this.setupReply(id, status)
  }

  private setupReply(id: number, status: Schedule['status']): PixScheduleReply {
    const situacao = situationOf('pix', status)
    return {
      recorrenciaID: id,
      situacao,
      message:
        status === 'active'
          ? 'Pix Automático autorizado. A doação será cobrada todo mês no dia escolhido.'
          : status === 'authorising'
            ? // The member authorises by the recurrence's code, which the list shows next.
              'Pix Automático pedido. Abra o app do seu banco e autorize o Pix Automático com o QR Code ou o ' +
              'código da lista: a doação só será cobrada depois disso.'
            : `${situacao}. Nada será cobrado.`,
    }
  }

  /**
   * The demo's stand-in for the member's bank app: their answer to the authorisation request of one of
   * their schedules, then read as the PSP's notice would make us read it.
   */
  async sandboxAnswer(memberId: number, scheduleId: number, approve: boolean): Promise<PixScheduleReply> {
    const schedule = await this.sandboxSchedule(memberId, scheduleId)
    await this.sandbox().answer(schedule.rec_id as string, approve)
    return this.setupReply(schedule.id, await this.refresh(schedule))
  }

  /** The demo's payer without funds: the next collection of this schedule fails. */
  async sandboxFailNext(memberId: number, scheduleId: number): Promise<void> {
    const schedule = await this.sandboxSchedule(memberId, scheduleId)
    await this.sandbox().failNext(schedule.rec_id as string)
  }

  private sandbox(): SandboxRecurring {
    if (!(this.recurring instanceof SandboxRecurring))
      throw new Error('the bank app is simulated in the sandbox only')
    return this.recurring
  }

  private async sandboxSchedule(memberId: number, scheduleId: number): Promise<Schedule> {
    const schedule = await this.context.repos.schedules.findById(scheduleId)
    if (!schedule || schedule.member_id !== memberId || schedule.rec_id === null) {
      throw new Refusal('RECORRENCIA', 'Doação programada não encontrada. Volte à lista e tente de novo.')
    }
    return schedule
  }

  /** Reads the schedule's recurrence at the PSP and follows what it says. */
  async refresh(schedule: Schedule): Promise<Schedule['status']> {
    return (await this.follow(schedule)).status
  }

  /**
   * `refresh`, with the code the member authorises the recurrence by in their bank app while it still waits
   * for them (when the PSP gives one).
   */
  async follow(schedule: Schedule): Promise<{ status: Schedule['status']; authorisationCode?: string }> {
    if (schedule.rec_id === null) return { status: schedule.status }
    const state = await this.psp().read(schedule.rec_id)
    const status = await this.apply(schedule, state)
    const code = status === 'authorising' ? state.authorisationCode : undefined
    return code === undefined ? { status } : { status, authorisationCode: code }
  }

  /** The schedule as its recurrence's state at the PSP makes it. */
  private async apply(schedule: Schedule, state: RecurrenceState): Promise<Schedule['status']> {
    const { repos, clock, log } = this.context
    const now = clock()
    const refused = REFUSED_REASONS[state.status]
    let to: Schedule['status'] | undefined
    if (schedule.status === 'authorising' && state.status === 'approved') to = 'active'
    else if (schedule.status === 'authorising' && refused !== undefined) to = 'refused'
    // Ended by the member in their bank app: nothing more is collected.
    else if (schedule.status !== 'cancelled' && state.status === 'cancelled') to = 'cancelled'
    if (to === undefined) return schedule.status
    if (await repos.schedules.moveStatus(schedule.id, schedule.status, to, now, refused)) {
      log.info({ scheduleId: schedule.id, recurrence: state.status, status: to }, 'pix recurrence moved')
      // Authorised after the first month's date: the PSP takes no charge due in the past, so the first
      // month is the next one on the member's day.
      const today = localIsoDate(now)
      if (to === 'active' && schedule.next_due_on < today) {
        await repos.schedules.startOn(schedule.id, nextDayOn(today, schedule.day_of_month))
      }
      return to
    }
    return (await repos.schedules.findById(schedule.id))?.status ?? schedule.status
  }

  /** The charge job's step before the months: the recurrences waiting for members' banks, read. */
  async followAuthorisations(): Promise<number> {
    if (!this.recurring) return 0
    const { repos, log } = this.context
    let moved = 0
    let afterId = 0
    for (;;) {
      const page = await repos.schedules.listAuthorising(afterId, 200)
      if (page.length === 0) return moved
      afterId = page[page.length - 1].id
      for (const schedule of page) {
        try {
          if ((await this.refresh(schedule)) !== 'authorising') moved++
        } catch (error) {
          log.warn({ scheduleId: schedule.id, err: errorText(error) }, 'pix recurrence not read')
        }
      }
    }
  }

  /**
   * The job's step for months the PSP was collecting when their schedule ended (a cancellation, a
   * recurrence ended in the bank): each is read until the PSP has an outcome, so that money that arrived
   * is still recorded as the member's gift.
   */
  async followEnded(): Promise<number> {
    if (!this.recurring) return 0
    const { repos, log } = this.context
    let recorded = 0
    for (const payment of await repos.payments.pendingMonthsOfEnded(200)) {
      const scheduleId = payment.schedule_id as number
      try {
        const state = await this.recurring.readCharge(
          recurringTxid(scheduleId, payment.schedule_due_on as string),
        )
        const member =
          payment.member_id === null ? undefined : await repos.members.findPinState(payment.member_id)
        const outcome = outcomeOf(state)
        if (outcome && (await this.ledger.completeOnce(payment as Pending, outcome, member, state.paidAt))) {
          recorded++
        }
      } catch (error) {
        log.warn({ scheduleId, err: errorText(error) }, 'pix month of an ended schedule not read')
      }
    }
    return recorded
  }

  /** A `webhookrec` notice: a hint to read that recurrence. False when it is not one of ours. */
  async recurrenceNotice(idRec: string): Promise<boolean> {
    const schedule = await this.context.repos.schedules.findByRecId(idRec)
    if (!schedule) return false
    await this.refresh(schedule)
    return true
  }

  /** A `webhookcobr` notice: a hint to read that month's charge. False when it is not one of ours. */
  async chargeNotice(txid: string): Promise<boolean> {
    const { repos, clock } = this.context
    const scheduleId = scheduleOfTxid(txid)
    if (scheduleId === undefined) return false
    const due = await repos.schedules.findActive(scheduleId)
    if (!due || due.method !== 'pix' || recurringTxid(due.id, due.nextDueOn) !== txid) return false
    // Only a month already sent to the PSP is read: the notice never starts a charge.
    if (!(await repos.payments.pendingMonth(due.id, due.nextDueOn))) return false
    await this.chargeMonth(due, localIsoDate(clock()))
    return true
  }

  /**
   * The job's work on a Pix Automático schedule due today: the month's charge sent to the PSP once (its
   * pending payment written first), then read on every run until the PSP has collected it or failed; a
   * failed attempt the month rules retry is sent again as the standard's retry of the same charge.
   */
  async chargeMonth(due: DueSchedule, today: string): Promise<ScheduleChargeResult> {
    const recurring = this.psp()
    const { repos, log } = this.context
    if (due.recId === null) return 'skipped'
    const txid = recurringTxid(due.id, due.nextDueOn)
    let payment = await repos.payments.pendingMonth(due.id, due.nextDueOn)
    let state: RecurringChargeState
    try {
      if (payment) {
        state = await this.readOrResend(recurring, due, payment, txid, today)
      } else {
        const attempt = due.failedAttempts + 1
        const key = `schedule:${due.id}:${due.nextDueOn.slice(0, 7)}:${attempt}`
        const id = await this.ledger.openScheduleCharge({
          scheduleId: due.id,
          dueOn: due.nextDueOn,
          attempt,
          idempotencyKey: key,
          requestHash: createHash('sha256').update(key).digest('base64url'),
          gateway: this.provider,
          createdAt: this.context.clock(),
        })
        // Another run has sent this month, or the schedule moved on or ended meanwhile.
        if (id === undefined) return 'skipped'
        payment = (await repos.payments.findById(id)) as Payment
        state = await this.send(recurring, due, payment, txid, today)
      }
    } catch (error) {
      if (!(error instanceof PixUnavailable)) throw error
      log.warn(
        { scheduleId: due.id, problem: error.problem, status: error.status },
        'pix month not sent or read',
      )
      // Refused by the PSP (the recurrence ended in the member's bank, a retry its policy does not allow):
      // this attempt is closed as not charged, and the month rules say what comes next. Unreachable, the
      // payment stays pending, and the next run reads the charge or sends it again under the same txid.
      if (payment && refusedForGood(error)) {
        const schedule = await repos.schedules.findById(due.id)
        const status = schedule ? await this.refresh(schedule).catch(() => schedule.status) : 'cancelled'
        return this.settle(due, payment, { txid, status: status === 'active' ? 'refused' : 'cancelled' })
      }
      return 'unknown'
    }
    return this.settle(due, payment, state)
  }

  /** Asks the PSP to collect the month: the first attempt is the charge, a later one its retry. */
  private send(
    recurring: PixRecurring,
    due: DueSchedule,
    payment: Payment,
    txid: string,
    today: string,
  ): Promise<RecurringChargeState> {
    if ((payment.schedule_attempt ?? 1) === 1) {
      return recurring.charge(due.recId as string, txid, payment.amount_cents, due.nextDueOn, this.receiver())
    }
    // The standard's retry takes a future date: the PSP tries again tomorrow.
    return recurring.retry(txid, addDays(maxDate(today, due.nextDueOn), 1))
  }

  /** The charge of a month already sent; sent again when the PSP does not know it (its answer was lost). */
  private async readOrResend(
    recurring: PixRecurring,
    due: DueSchedule,
    payment: Payment,
    txid: string,
    today: string,
  ): Promise<RecurringChargeState> {
    try {
      const state = await recurring.readCharge(txid)
      // A retry whose request was lost: the charge is still the failed attempt before it, due earlier.
      const sentFor = addDays(maxDate(localIsoDate(payment.created_at), due.nextDueOn), 1)
      const retry = (payment.schedule_attempt ?? 1) > 1
      if (retry && state.status === 'failed' && (state.dueDate ?? '') < sentFor) {
        return await this.send(recurring, due, payment, txid, today)
      }
      return state
    } catch (error) {
      if (error instanceof PixUnavailable && error.status === 404) {
        return this.send(recurring, due, payment, txid, today)
      }
      throw error
    }
  }

  /** Completes the month's payment once the PSP has an outcome; 'unknown' while it is still to collect. */
  private async settle(due: DueSchedule, payment: Payment, state: ChargeSeen): Promise<ScheduleChargeResult> {
    const outcome = outcomeOf(state)
    if (!outcome) return 'unknown'
    // Another run may have read the same outcome at the same moment: the month counts for one of them.
    const member = { nome: due.nome, email: due.email }
    const paidAt = 'paidAt' in state ? state.paidAt : undefined
    const recorded = await this.ledger.completeOnce(payment as Pending, outcome, member, paidAt)
    if (state.status === 'cancelled') {
      const schedule = await this.context.repos.schedules.findById(due.id)
      if (schedule) await this.refresh(schedule).catch(() => undefined)
    }
    if (!recorded) return 'skipped'
    return outcome.status === 'approved' ? 'approved' : 'declined'
  }

  /**
   * Ends the recurrence at the PSP before the schedule is cancelled here: a schedule shown as cancelled can
   * then never be collected. A month the PSP had collected already is still recorded as the gift it was.
   * @throws Refusal when the PSP cannot be reached: nothing changed, and the member is told so
   */
  async cancelAtPsp(schedule: Schedule): Promise<void> {
    const { repos, log, clock } = this.context
    if (schedule.rec_id === null || schedule.status === 'refused') return
    const recurring = this.psp()
    try {
      await recurring.cancel(schedule.rec_id)
    } catch (error) {
      if (!(error instanceof PixUnavailable)) throw error
      log.warn({ scheduleId: schedule.id, problem: error.problem }, 'pix recurrence not cancelled at the psp')
      throw PSP_DOWN_AT_CANCEL()
    }
    const due = await repos.schedules.findActive(schedule.id)
    if (due && (await repos.payments.pendingMonth(due.id, due.nextDueOn))) {
      await this.chargeMonth(due, localIsoDate(clock())).catch((error: unknown) =>
        log.warn({ scheduleId: schedule.id, err: errorText(error) }, 'pix month not read at cancellation'),
      )
    }
  }
}

/** A month's charge as the PSP holds it, or refused by the PSP when we asked for it. */
type ChargeSeen = RecurringChargeState | { txid: string; status: 'refused' }

/** The ledger's outcome of a month's charge at the PSP; undefined while the PSP has still to collect it. */
function outcomeOf(state: ChargeSeen): Outcome | undefined {
  if (state.status === 'paid' && state.endToEndId) {
    const e2e = state.endToEndId
    return { status: 'approved', reference: e2e, authorizationCode: e2e, cardToken: '' }
  }
  if (state.status === 'failed') return { status: 'rejected', reason: NOT_DEBITED }
  if (state.status === 'refused') return { status: 'rejected', reason: PSP_REFUSED }
  if (state.status === 'cancelled') return { status: 'rejected', reason: CHARGE_CANCELLED }
  return undefined
}

/** The last month's date of a schedule of `months` months starting on `firstDate`. */
function lastMonthOf(firstDate: string, day: number, months: number): string {
  let date = firstDate
  for (let i = 1; i < months; i++) date = nextDayOn(addDays(date, 1), day)
  return date
}

/** What the member's list says of a schedule's state; empty for a card schedule, which says nothing. */
export function situationOf(method: 'card' | 'pix', status: Schedule['status']): string {
  if (method !== 'pix') return ''
  if (status === 'authorising') return AWAITING_BANK
  if (status === 'refused') return 'Não autorizada no seu banco'
  return 'Pix Automático ativo'
}

/** A refusal of the request itself; not a PSP that asks us to wait (408, 429) or is down (5xx, network). */
function refusedForGood(error: PixUnavailable): boolean {
  const status = error.status
  return status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429
}

function maxDate(a: string, b: string): string {
  return a > b ? a : b
}

function errorText(error: unknown): { message: string } {
  return { message: error instanceof Error ? error.message : String(error) }
}
