import { formatCnpj } from '@brazilian-utils/brazilian-utils'
import type { AsidePixPayment, PixChargeState } from '../db/pix-repository.js'
import type { PixPaymentOutcome } from '../db/schema.js'
import { Refusal } from '../lib/refusal.js'
import { centavosToReais } from '../../rules/money.js'
import { digitsOf } from '../../rules/value-rules.js'
import { pixKeyOf } from '../settings.js'
import type { ServiceContext } from './context.js'
import type { PaymentService, PixChargeInput } from './payments.js'
import { type PixNotice, type PixProvider, SandboxPix, brCodeOf, randomAlphanumeric } from './pix/index.js'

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

/** What became of one payment the PSP reported; `replayed`: it had been recorded already. */
export type NoticeResult = PixPaymentOutcome | 'replayed'

const TXID_SHAPE = /^[A-Za-z0-9]{25}$/
const TXID_LENGTH = 25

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

/**
 * Pix charges: a code for one gift at the server's price, its status for its member, and the payments the
 * PSP reports. The ledger is the payment engine's: a charge is a pending payment, and the reported payment
 * that matches it completes it (donation, receipt) in the same commit that records the report, so that a
 * payment reported twice, paid twice or paid late is counted once.
 */
export class PixChargeService {
  constructor(
    private readonly context: Pick<ServiceContext, 'repos' | 'settings' | 'clock' | 'log'>,
    private readonly payments: PaymentService,
    readonly provider: PixProvider,
  ) {}

  /** The payments the PSP reported that were not counted as a gift, for the treasurer to settle. */
  aside(offset: number, limit: number): Promise<{ rows: AsidePixPayment[]; total: number }> {
    return this.context.repos.pix.aside(offset, limit)
  }

  /** @throws Refusal as a card payment's price and limits refuse, or for a schedule */
  async create(memberId: number, input: PixChargeInput): Promise<PixChargeReply> {
    const { repos, settings } = this.context
    const receiver = {
      key: pixKeyOf(settings),
      name: settings.PIX_RECEIVER_NAME,
      city: settings.PIX_RECEIVER_CITY,
    }
    const paymentId = await this.payments.openPixCharge(memberId, input, async (payment, trx) => {
      const txid = randomAlphanumeric(TXID_LENGTH)
      await repos.pix.insertCharge(
        {
          payment_id: payment.id,
          member_id: memberId,
          txid,
          brcode: brCodeOf(receiver, payment.amountCents, txid),
          amount_cents: payment.amountCents,
          provider: this.provider.name,
          created_at: payment.createdAt,
          expires_at: payment.createdAt + settings.PIX_CHARGE_SECONDS * 1000,
        },
        trx,
      )
    })
    const charge = await repos.pix.findByPayment(paymentId)
    // A key of the member's card payment sent here is refused as a reused key before this.
    if (!charge || charge.member_id !== memberId) throw new Error(`payment ${paymentId} has no Pix charge`)
    return this.replyOf(charge)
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
   * Records the payments the PSP reported, each once by its end-to-end id. The first payment of a
   * charge's amount is its gift, even after the code expired (the money arrived; the member is told);
   * another amount, a second payment and an unknown txid are kept aside for the treasurer.
   */
  async receive(notices: readonly PixNotice[]): Promise<NoticeResult[]> {
    const results: NoticeResult[] = []
    for (const notice of notices) results.push(await this.receiveOne(notice))
    return results
  }

  /** The sandbox's bank: pays a charge's full amount, as a member's bank app would. @throws Refusal PIX */
  async simulatePayment(txid: unknown): Promise<{ endToEndId: string; resultado: NoticeResult }> {
    if (!(this.provider instanceof SandboxPix)) throw new Error('payments are simulated in the sandbox only')
    if (typeof txid !== 'string' || !TXID_SHAPE.test(txid)) throw PIX_NOT_FOUND()
    const charge = await this.context.repos.pix.findByTxid(txid)
    if (!charge) throw PIX_NOT_FOUND()
    const notice = this.provider.pay(txid, charge.amount_cents)
    return { endToEndId: notice.endToEndId, resultado: await this.receiveOne(notice) }
  }

  private async receiveOne(notice: PixNotice): Promise<NoticeResult> {
    const { repos, clock, log } = this.context
    const result = await repos.groupCommit.transaction(async (trx) => {
      const charge = await repos.pix.findByTxid(notice.txid, trx)
      const outcome: PixPaymentOutcome = !charge
        ? 'no_charge'
        : notice.amountCents !== charge.amount_cents
          ? 'wrong_amount'
          : charge.payment_status !== 'pending'
            ? 'already_paid'
            : notice.paidAt > charge.expires_at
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
          paidAt: notice.paidAt,
          receivedAt: clock(),
        },
        trx,
      )
      if (!recorded) return { outcome: 'replayed' as const }
      if (charge && COUNTED.includes(outcome)) {
        const paid = {
          endToEndId: notice.endToEndId,
          paidAt: notice.paidAt,
          late: outcome === 'counted_late',
        }
        // Checked pending just before, in this transaction: it completes.
        if (!(await this.payments.completePix(charge.payment_id, paid, trx))) {
          throw new Error(`pix charge ${charge.id} could not be completed`)
        }
        return { outcome, paymentId: charge.payment_id, paid }
      }
      return { outcome }
    })
    if ('paid' in result && result.paid) this.payments.sendPixReceipt(result.paymentId, result.paid)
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
      brcode: charge.brcode,
      valor: centavosToReais(charge.amount_cents),
      expiraEm: new Date(charge.expires_at).toISOString(),
      recebedor: settings.CHURCH_NAME,
      cnpj: formatCnpj(digitsOf(settings.CHURCH_CNPJ)),
    }
    if (this.provider.simulated) reply.sandbox = true
    return reply
  }
}
