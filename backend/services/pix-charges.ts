import { randomUUID } from 'node:crypto'
import { formatCnpj } from '@brazilian-utils/brazilian-utils'
import { UniqueViolation, translateUnique } from '../db/errors.js'
import type { AsidePixPayment, PixChargeState } from '../db/pix-repository.js'
import type { PixPaymentOutcome, Trx } from '../db/schema.js'
import { Refusal, envelope } from '../lib/refusal.js'
import { centavosToReais } from '../../rules/money.js'
import { digitsOf } from '../../rules/value-rules.js'
import { pixKeyOf } from '../settings.js'
import type { ServiceContext } from './context.js'
import type { Ledger } from './ledger.js'
import {
  type PixNotice,
  type PixProvider,
  PixUnavailable,
  SandboxPix,
  randomAlphanumeric,
} from './pix/index.js'
import { type PaymentInput, type PaymentLimits, type Purchases, fingerprintOf } from './purchases.js'
import type { PixPaid, Receipts } from './receipts.js'

/** A Pix charge as read from the app's record: a purchase without card, PIN or schedule. */
export type PixChargeInput = Pick<
  PaymentInput,
  'key' | 'address' | 'item' | 'valor' | 'quantity' | 'lines'
> & {
  /** Whether the record asks for a schedule, which Pix does not take. */
  scheduled: boolean
}

/** The `gateway` of a Pix payment: it waits for the member's bank, never for a gateway call. */
const PIX_GATEWAY = 'pix'

/** What the app is given to show a charge. */
export interface PixChargeReply {
  txid: string
  brcode: string
  /** Reais. */
  valor: number
  expiraEm: string
  recebedor: string
  cnpj: string
  /** Only in the demo: the Pix screen offers to simulate the payment. */
  sandbox?: true
}

export type PixStatusReply = { status: 'pendente' | 'expirado' } | { status: 'pago'; message: string }

/**
 * What became of one payment the PSP reported; `replayed`: it had been recorded already; `unconfirmed`: the
 * PSP does not know it when asked (nothing recorded); `ignored`: a payment to the key without a code of
 * ours (the church's own business, not a gift of the app).
 */
export type NoticeResult = PixPaymentOutcome | 'replayed' | 'unconfirmed' | 'ignored'

/** A monthly gift is not one Pix charge: it is Pix Automático where the PSP offers it, or else a card. */
const PIX_SCHEDULE_REFUSAL = (automatic: boolean): Refusal =>
  new Refusal(
    'RECORRENCIA',
    automatic
      ? 'Para doar todo mês por Pix, escolha Pix Automático.'
      : 'Doações programadas são pagas com cartão de crédito. Escolha um cartão.',
  )

// Charges opened at the PSP have 35 (the standard's PUT /cob/{txid} takes 26 to 35); static codes had 25.
const TXID_SHAPE = /^[A-Za-z0-9]{25,35}$/
const TXID_LENGTH = 35
/** The payer message the standard's charge carries (solicitacaoPagador). */
const PAYER_MESSAGE_MAX = 140

/** What the member reads when the PSP could not open the charge; the log has the PSP's problem. */
export const PIX_UNAVAILABLE_MESSAGE =
  'Não foi possível gerar o código Pix agora. Tente novamente em alguns minutos.'
const PIX_UNAVAILABLE = (): Refusal => new Refusal('PIX_INDISPONIVEL', PIX_UNAVAILABLE_MESSAGE)

// The same answer for a charge that does not exist and for another member's: nothing is learnt from it.
export const PIX_NOT_FOUND = (): Refusal =>
  new Refusal('PIX', 'Cobrança Pix não encontrada. Volte e gere um novo código.')

const COUNTED: readonly PixPaymentOutcome[] = ['counted', 'counted_late']

/** Why a payment was kept aside, as the treasurer reads it. */
export const ASIDE_REASONS: Partial<Record<PixPaymentOutcome, string>> = {
  wrong_amount: 'Valor diferente do da cobrança',
  already_paid: 'Segundo pagamento de uma cobrança já paga',
  no_charge: 'Código (txid) que não foi emitido aqui',
}

/** What Pix charges are built on: the ledger that writes them, the prices and limits, the receipts. */
export interface PixCollaborators {
  ledger: Ledger
  purchases: Purchases
  limits: PaymentLimits
  receipts: Receipts
}

/**
 * Pix charges: a code for one gift at the server's price, its status for its member, and the payments the
 * PSP reports. A charge is a pending payment of the ledger whose method is Pix, written with its code in
 * one commit; the reported payment that matches it completes it (donation) in the same commit that records
 * the report, so that a payment reported twice, paid twice or paid late is counted once.
 */
export class PixChargeService {
  private readonly ledger: Ledger

  constructor(
    private readonly context: Pick<ServiceContext, 'repos' | 'settings' | 'clock' | 'log'>,
    private readonly uses: PixCollaborators,
    readonly provider: PixProvider,
  ) {
    this.ledger = uses.ledger
  }

  /** The payments the PSP reported that were not counted as a gift, for the treasurer to settle. */
  aside(offset: number, limit: number): Promise<{ rows: AsidePixPayment[]; total: number }> {
    return this.context.repos.pix.aside(offset, limit)
  }

  /**
   * Opens a charge: the server's price and the payment limits as for a card, then the pending payment and
   * its charge row (without a code yet) in one commit; then the PSP is asked to open it, outside any
   * transaction, and its code written. A key sent again answers the charge it opened, and asks the PSP
   * again with the same txid while the charge has no code (the PSP answers the same charge).
   * @throws Refusal as a card payment's price and limits refuse, or for a schedule, or a reused key;
   *   PIX_INDISPONIVEL when the PSP refused or could not be asked (the payment is closed, not charged)
   */
  async create(memberId: number, input: PixChargeInput): Promise<PixChargeReply> {
    const { repos, clock } = this.context
    const key = input.key ?? randomUUID()
    const purchase: PaymentInput = {
      ...input,
      pin: undefined,
      months: undefined,
      day: undefined,
      card: undefined,
    }
    const fingerprint = fingerprintOf(purchase, 'pix')
    let paymentId = await this.ledger.earlier(memberId, key, fingerprint)
    let fund: string | undefined
    if (paymentId === undefined) {
      if (input.scheduled) throw PIX_SCHEDULE_REFUSAL(this.provider.recurring !== undefined)
      const order = await this.uses.purchases.order(purchase)
      fund = order.description
      const createdAt = clock()
      try {
        paymentId = await translateUnique(() =>
          repos.groupCommit.transaction(async (trx) => {
            // Counted with the charge it lets through: a charge not written is not counted.
            await this.uses.limits.take(memberId, input.address, trx)
            const id = await this.ledger.openPending(
              {
                memberId,
                idempotencyKey: key,
                requestHash: fingerprint,
                amountCents: order.amountCents,
                description: order.description,
                productId: order.productId,
                fund: order.fund,
                quantity: order.quantity,
                cardId: null,
                cardBrand: '',
                cardLast4: '',
                scheduleDay: null,
                scheduleCharges: null,
                method: 'pix',
                gateway: PIX_GATEWAY,
                createdAt,
                lines: order.lines && JSON.stringify(order.lines),
              },
              trx,
            )
            await this.openCharge(id, memberId, order.amountCents, createdAt, trx)
            return id
          }),
        )
      } catch (error) {
        // The same key written meanwhile by a repeat of this request: its charge is the answer.
        if (!(error instanceof UniqueViolation)) throw error
        paymentId = await this.ledger.earlier(memberId, key, fingerprint)
        if (paymentId === undefined) throw error
      }
    }
    let charge = await repos.pix.findByPayment(paymentId)
    // A key of the member's card payment sent here is refused as a reused key before this.
    if (!charge || charge.member_id !== memberId) throw new Error(`payment ${paymentId} has no Pix charge`)
    if (charge.brcode === null) {
      // Closed when the PSP would not open it: nothing can be paid, and the repeat is told so again.
      if (charge.payment_status !== 'pending') throw PIX_UNAVAILABLE()
      await this.askPsp(charge, fund ?? (await this.descriptionOf(paymentId)))
      charge = (await repos.pix.findByPayment(paymentId)) ?? charge
    }
    return this.replyOf(charge)
  }

  /**
   * Opens a visitor's charge, which has no member and no key of theirs: the pending payment and its charge
   * row in one commit, with what `within` writes in the same unit of work (the visitor's limits and record:
   * what it throws is thrown, and nothing is written); then the PSP is asked as for a member's charge.
   * @throws what `within` throws; Refusal PIX_INDISPONIVEL when the PSP would not open it
   */
  async createGuest(
    order: { amountCents: number; description: string; fund: string | null; productId: number | null },
    within: (paymentId: number, trx: Trx) => Promise<void>,
  ): Promise<PixChargeReply> {
    const { repos, clock } = this.context
    const createdAt = clock()
    const paymentId = await repos.groupCommit.transaction(async (trx) => {
      const id = await this.ledger.openPending(
        {
          memberId: null,
          idempotencyKey: randomUUID(),
          requestHash: 'guest',
          amountCents: order.amountCents,
          description: order.description,
          productId: order.productId,
          fund: order.fund,
          quantity: 1,
          cardId: null,
          cardBrand: '',
          cardLast4: '',
          scheduleDay: null,
          scheduleCharges: null,
          method: 'pix',
          gateway: PIX_GATEWAY,
          createdAt,
        },
        trx,
      )
      await this.openCharge(id, null, order.amountCents, createdAt, trx)
      await within(id, trx)
      return id
    })
    let charge = await repos.pix.findByPayment(paymentId)
    if (!charge) throw new Error(`payment ${paymentId} has no Pix charge`)
    await this.askPsp(charge, order.description)
    charge = (await repos.pix.findByPayment(paymentId)) ?? charge
    return this.replyOf(charge)
  }

  /** A charge's status as its payer reads it, once the caller found the charge theirs. */
  statusOf(charge: { status: string; expiresAt: number; reply: string | null }): PixStatusReply {
    if (charge.status === 'approved') {
      const reply = JSON.parse(charge.reply ?? '{}') as { message?: string }
      return { status: 'pago' as const, message: reply.message ?? '' }
    }
    return {
      status: this.context.clock() >= charge.expiresAt ? ('expirado' as const) : ('pendente' as const),
    }
  }

  /** The charge's row under a new txid, without its code: the PSP has not been asked yet. */
  private async openCharge(
    paymentId: number,
    memberId: number | null,
    amountCents: number,
    createdAt: number,
    trx: Trx,
  ): Promise<void> {
    const { repos, settings } = this.context
    await repos.pix.insertCharge(
      {
        payment_id: paymentId,
        member_id: memberId,
        txid: randomAlphanumeric(this.provider.txidLength ?? TXID_LENGTH),
        brcode: null,
        amount_cents: amountCents,
        provider: this.provider.name,
        created_at: createdAt,
        expires_at: createdAt + settings.PIX_CHARGE_SECONDS * 1000,
      },
      trx,
    )
  }

  private async descriptionOf(paymentId: number): Promise<string> {
    return (await this.context.repos.payments.findById(paymentId))?.description ?? ''
  }

  /**
   * Asks the PSP to open the charge and writes its code. A PSP that refuses or cannot be asked closes the
   * payment as not charged: the member gets no code, so nothing can be paid.
   * @throws Refusal PIX_INDISPONIVEL
   */
  private async askPsp(charge: PixChargeState, description: string): Promise<void> {
    const { repos, settings, log } = this.context
    let brcode: string
    try {
      const issued = await this.provider.createCharge({
        txid: charge.txid,
        amountCents: charge.amount_cents,
        expiresInSeconds: settings.PIX_CHARGE_SECONDS,
        payerMessage: `${settings.CHURCH_NAME}: ${description}`.slice(0, PAYER_MESSAGE_MAX),
        receiver: {
          key: pixKeyOf(settings),
          name: settings.PIX_RECEIVER_NAME,
          city: settings.PIX_RECEIVER_CITY,
        },
      })
      brcode = issued.brcode
    } catch (error) {
      if (!(error instanceof PixUnavailable)) throw error
      log.warn(
        { paymentId: charge.payment_id, txid: charge.txid, problem: error.problem, status: error.status },
        'pix charge not opened by the PSP',
      )
      await this.ledger.closePixUncharged(
        charge.payment_id,
        envelope('PIX_INDISPONIVEL', PIX_UNAVAILABLE_MESSAGE),
      )
      throw PIX_UNAVAILABLE()
    }
    await repos.pix.setCode(charge.id, brcode)
  }

  /** The charge's status, for its own member only. @throws Refusal PIX */
  async status(memberId: number, txid: unknown): Promise<PixStatusReply> {
    const charge = await this.ownCharge(memberId, txid)
    if (charge.payment_status === 'approved') {
      const kept = await this.context.repos.payments.findById(charge.payment_id)
      const reply = JSON.parse(kept?.reply ?? '{}') as { message?: string }
      return { status: 'pago', message: reply.message ?? '' }
    }
    return { status: this.context.clock() >= charge.expires_at ? 'expirado' : 'pendente' }
  }

  /**
   * Records the payments the PSP reported, each once by its end-to-end id. A notice is only a hint: each
   * is read back from the PSP (`confirm`) and only what the PSP answers is recorded; one it does not know
   * is logged and left. `listed`: the payments come from the PSP's own list (the poller), already read
   * from it. The first payment of a charge's amount is its gift, even after the code expired (the money
   * arrived; the member is told); another amount, a second payment and an unknown txid are kept aside for
   * the treasurer.
   * @throws PixUnavailable when the PSP cannot be asked: what was not confirmed is not recorded (the PSP
   *   sends it again, and the poller finds it)
   */
  async receive(notices: readonly PixNotice[], listed = false): Promise<NoticeResult[]> {
    const results: NoticeResult[] = []
    for (const notice of notices) results.push(await this.confirmAndRecord(notice, listed))
    return results
  }

  /**
   * Asks the PSP for the payments of the last window and records those not recorded yet: the notices that
   * never arrived. @throws PixUnavailable
   */
  async poll(from: number, to: number): Promise<NoticeResult[]> {
    return this.receive(await this.provider.received(from, to), true)
  }

  private async confirmAndRecord(notice: PixNotice, listed: boolean): Promise<NoticeResult> {
    const { repos, log } = this.context
    if (notice.txid === '') return 'ignored'
    // The poller sees a payment in every window that covers it: the PSP is not asked about it again.
    if (await repos.pix.hasPayment(notice.endToEndId)) return 'replayed'
    const confirmed = listed ? notice : await this.provider.confirm(notice)
    if (!confirmed) {
      log.warn(
        { txid: notice.txid, endToEndId: notice.endToEndId, amountCents: notice.amountCents },
        'pix notice not confirmed by the PSP: ignored',
      )
      return 'unconfirmed'
    }
    if (confirmed.txid === '') return 'ignored'
    return this.receiveOne(confirmed)
  }

  /** The sandbox's bank: pays a charge's full amount, as a member's bank app would. @throws Refusal PIX */
  async simulatePayment(txid: unknown): Promise<{ endToEndId: string; resultado: NoticeResult }> {
    if (!(this.provider instanceof SandboxPix)) throw new Error('payments are simulated in the sandbox only')
    if (typeof txid !== 'string' || !TXID_SHAPE.test(txid)) throw PIX_NOT_FOUND()
    const charge = await this.context.repos.pix.findByTxid(txid)
    if (!charge || charge.brcode === null) throw PIX_NOT_FOUND()
    const paid = await this.provider.pay(txid, charge.amount_cents)
    // As the PSP's notice would be: confirmed by reading the sandbox's own record of it.
    const [resultado] = await this.receive([paid])
    return { endToEndId: paid.endToEndId, resultado }
  }

  private async receiveOne(notice: PixNotice): Promise<NoticeResult> {
    const { repos, clock, log } = this.context
    const result = await repos.groupCommit.transaction(async (trx) => {
      const charge = await repos.pix.findByTxid(notice.txid, trx)
      // A payer's bank cannot pay a code before it existed: a clock behind ours is not the gift's date.
      const paidAt = charge ? Math.max(notice.paidAt, charge.created_at) : notice.paidAt
      const outcome: PixPaymentOutcome = !charge
        ? 'no_charge'
        : notice.amountCents !== charge.amount_cents
          ? 'wrong_amount'
          : charge.payment_status !== 'pending'
            ? 'already_paid'
            : paidAt > charge.expires_at
              ? 'counted_late'
              : 'counted'
      const recorded = await repos.pix.insertPayment(
        {
          endToEndId: notice.endToEndId,
          txid: notice.txid,
          chargeId: charge?.id ?? null,
          amountCents: notice.amountCents,
          outcome,
          provider: this.provider.name,
          paidAt,
          receivedAt: clock(),
        },
        trx,
      )
      if (!recorded) return { outcome: 'replayed' as const }
      if (charge && COUNTED.includes(outcome)) {
        const paid: PixPaid = { endToEndId: notice.endToEndId, paidAt, late: outcome === 'counted_late' }
        // Checked pending just before, in this transaction: it completes.
        if (!(await this.ledger.completePix(charge.payment_id, paid, trx))) {
          throw new Error(`pix charge ${charge.id} could not be completed`)
        }
        return { outcome, paymentId: charge.payment_id, paid }
      }
      return { outcome }
    })
    if ('paid' in result && result.paid) {
      log.info(
        { paymentId: result.paymentId, amountCents: notice.amountCents, late: result.paid.late },
        'pix payment counted',
      )
      this.uses.receipts.committed()
    }
    if (
      result.outcome === 'wrong_amount' ||
      result.outcome === 'already_paid' ||
      result.outcome === 'no_charge'
    ) {
      log.warn(
        {
          txid: notice.txid,
          endToEndId: notice.endToEndId,
          amountCents: notice.amountCents,
          outcome: result.outcome,
        },
        'pix payment kept aside for the treasurer',
      )
    }
    return result.outcome
  }

  private async ownCharge(memberId: number, txid: unknown): Promise<PixChargeState> {
    if (typeof txid !== 'string' || !TXID_SHAPE.test(txid)) throw PIX_NOT_FOUND()
    const charge = await this.context.repos.pix.findByTxid(txid)
    if (!charge || charge.member_id !== memberId) throw PIX_NOT_FOUND()
    return charge
  }

  private replyOf(charge: PixChargeState): PixChargeReply {
    const { settings } = this.context
    const reply: PixChargeReply = {
      txid: charge.txid,
      brcode: charge.brcode ?? '',
      valor: centavosToReais(charge.amount_cents),
      expiraEm: new Date(charge.expires_at).toISOString(),
      recebedor: settings.CHURCH_NAME,
      cnpj: formatCnpj(digitsOf(settings.CHURCH_CNPJ)),
    }
    if (this.provider.simulated) reply.sandbox = true
    return reply
  }
}
