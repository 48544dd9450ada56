import type { PixRefundState as RefundRow } from '../db/pix-repository.js'
import type { PixRefundRowStatus } from '../db/schema.js'
import { Refusal } from '../lib/refusal.js'
import { toLocalIso } from '../lib/time.js'
import { signature } from '../mail/signature.js'
import { formatCentavos } from '../../rules/money.js'
import type { Actor, AuditTrail } from './audit.js'
import type { ServiceContext } from './context.js'
import type { Ledger } from './ledger.js'
import { type PixProvider, type PixRefundState, PixUnavailable, randomAlphanumeric } from './pix/index.js'
import { errorText } from './receipts.js'

export const PIX_PAYMENT_NOT_FOUND = (): Refusal =>
  new Refusal('PIX', 'Pagamento Pix não encontrado. Atualize a lista.', { kind: 'not-found' })

/** The standard's refund id (the `id` of PUT /pix/{e2eid}/devolucao/{id}): 1 to 35 letters and digits. */
const REFUND_ID_LENGTH = 35
/** Refunds looked at per run of the follow-up. */
const FOLLOW_BATCH = 50

/** Who follows a refund once the staff asked for it: the server itself. */
const SERVER: Actor = { staffId: null, email: 'servidor', address: '' }

/** A refund as the console is answered. */
export interface RefundOutcome {
  status: PixRefundRowStatus
  reason: string | null
}

/**
 * Refunds of Pix payments: the staff asks for one (a gift, or money kept aside), the PSP is asked with a
 * refund id of ours written before the call, so that a repeat after a lost answer returns the money once;
 * the refund is then followed until the PSP returned it or gave up. Its end is recorded with the audit
 * trail in one commit: a returned gift stops counting, and its member is told by e-mail.
 */
export class PixRefundService {
  constructor(
    private readonly context: Pick<ServiceContext, 'repos' | 'settings' | 'clock' | 'log' | 'mail'>,
    private readonly provider: PixProvider,
    private readonly ledger: Ledger,
    private readonly audit: AuditTrail,
  ) {}

  /**
   * Refunds a recorded Pix payment in full. Asked again, it answers the refund already asked (and asks
   * the PSP again only while it has not answered); after a refund not done, it asks for a new one.
   * @throws Refusal PIX for a payment that is not recorded
   */
  async request(pixPaymentId: number, actor: Actor): Promise<RefundOutcome> {
    const { repos, clock } = this.context
    const payment = await repos.pix.findPayment(pixPaymentId)
    if (!payment) throw PIX_PAYMENT_NOT_FOUND()
    await repos.groupCommit.transaction(async (trx) => {
      const now = clock()
      const refundId = randomAlphanumeric(REFUND_ID_LENGTH)
      const earlier = await repos.pix.refundOfPayment(payment.id, trx)
      // One the PSP did not do is asked again as a new refund; any other is the same refund, asked again.
      const opened = earlier
        ? earlier.status === 'not_done' &&
          (await repos.pix.reopenRefund(earlier.id, { refundId, staffId: actor.staffId, at: now }, trx))
        : await repos.pix.insertRefund(
            {
              refund_id: refundId,
              pix_payment_id: payment.id,
              amount_cents: payment.amountCents,
              staff_id: actor.staffId,
              requested_at: now,
            },
            trx,
          )
      if (opened) {
        await this.audit.record(
          actor,
          'pix.refund',
          `pix_payment:${payment.id}`,
          { after: { refundId, endToEndId: payment.endToEndId, amountCents: payment.amountCents } },
          trx,
        )
      }
    })
    const refund = await repos.pix.refundOfPayment(payment.id)
    if (!refund) throw new Error(`refund of pix payment ${payment.id} vanished`)
    return this.follow(refund)
  }

  /** Follows the refunds still open at the PSP, a batch at a time; what cannot be asked now waits. */
  async followOpen(): Promise<void> {
    for (const refund of await this.context.repos.pix.openRefunds(FOLLOW_BATCH)) {
      try {
        await this.follow(refund)
      } catch (error) {
        this.context.log.error(
          { refundId: refund.refund_id, err: errorText(error) },
          'pix refund not followed',
        )
      }
    }
  }

  /**
   * Asks the PSP where a refund stands (asks for it again, with the same id, while the PSP has not taken
   * it) and records what changed.
   */
  private async follow(refund: RefundRow): Promise<RefundOutcome> {
    const { log } = this.context
    if (refund.status === 'returned' || refund.status === 'not_done') return outcomeOf(refund)
    let state: PixRefundState
    try {
      state =
        refund.status === 'requested'
          ? await this.provider.refund(refund.endToEndId, refund.refund_id, refund.amount_cents)
          : await this.provider.refundState(refund.endToEndId, refund.refund_id)
    } catch (error) {
      if (!(error instanceof PixUnavailable)) throw error
      log.warn(
        { refundId: refund.refund_id, problem: error.problem, status: error.status },
        'pix refund: the PSP could not be asked',
      )
      // A PSP that answered with a refusal of the request itself will not take it later either.
      if (!refused(error)) return outcomeOf(refund)
      state = {
        refundId: refund.refund_id,
        amountCents: refund.amount_cents,
        status: 'not_done',
        reason: error.problem,
      }
    }
    await this.record(refund, state)
    return { status: state.status, reason: state.status === 'not_done' ? (state.reason ?? null) : null }
  }

  /** The PSP's state, once: its end with the audit record, the gift marked and the member's e-mail. */
  private async record(refund: RefundRow, state: PixRefundState): Promise<void> {
    const { repos, clock, mail, log } = this.context
    if (state.status === refund.status) return
    let mailed = false
    await repos.groupCommit.transaction(async (trx) => {
      const now = clock()
      const moved = await repos.pix.updateRefund(
        refund.id,
        {
          status: state.status,
          returnId: state.returnId ?? null,
          reason: state.status === 'not_done' ? (state.reason ?? null) : null,
          at: now,
        },
        trx,
      )
      if (!moved || state.status === 'in_progress') return
      await this.audit.record(
        SERVER,
        state.status === 'returned' ? 'pix.refund.returned' : 'pix.refund.not_done',
        `pix_payment:${refund.pix_payment_id}`,
        { before: { status: refund.status }, after: { status: state.status, reason: state.reason ?? null } },
        trx,
      )
      if (state.status !== 'returned') return
      if (refund.paymentId !== null) await this.ledger.refunded(refund.paymentId, now, trx)
      const member =
        refund.memberId === null ? undefined : await repos.members.findPinState(refund.memberId, trx)
      if (member && member.email) {
        await mail.put(this.refundMail(member, refund, now), trx)
        mailed = true
      }
    })
    log.info({ refundId: refund.refund_id, status: state.status }, 'pix refund state recorded')
    if (mailed) mail.committed()
  }

  private refundMail(member: { nome: string; email: string }, refund: RefundRow, at: number) {
    const { CHURCH_NAME, CHURCH_CNPJ } = this.context.settings
    const iso = toLocalIso(at)
    const date = `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`
    return {
      to: member.email,
      subject: `${CHURCH_NAME}: devolução do seu Pix`,
      text: [
        `Olá, ${member.nome}.`,
        '',
        `Devolvemos R$ ${formatCentavos(refund.amount_cents)} do seu Pix para a conta de onde ele saiu, em ${date}.`,
        'O valor aparece no extrato do seu banco como uma devolução de Pix.',
        '',
        `Identificador do Pix: ${refund.endToEndId}`,
        ...signature(CHURCH_NAME, CHURCH_CNPJ),
      ].join('\n'),
    }
  }
}

function outcomeOf(refund: RefundRow): RefundOutcome {
  return { status: refund.status, reason: refund.reason }
}

/** The PSP refused the request itself (a 4xx other than a time-out or a limit): asking again is no use. */
function refused(error: PixUnavailable): boolean {
  const status = error.status
  return (
    status !== undefined &&
    status >= 400 &&
    status < 500 &&
    status !== 408 &&
    status !== 429 &&
    status !== 401
  )
}
