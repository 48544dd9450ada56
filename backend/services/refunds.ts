import type { CardRefundState as CardRefundRow } from '../db/card-refunds-repository.js'
import type { PixRefundState as RefundRow } from '../db/pix-repository.js'
import type { PixRefundRowStatus, Trx } from '../db/schema.js'
import { Refusal, invalidFields } from '../lib/refusal.js'
import { toLocalIso } from '../lib/time.js'
import type { MailMessage } from '../mail/mailer.js'
import { signature } from '../mail/signature.js'
import { formatCentavos } from '../../rules/money.js'
import type { Actor, AuditTrail } from './audit.js'
import type { ServiceContext } from './context.js'
import type { CardRefundState, PaymentGateway } from './gateway/index.js'
import type { Ledger } from './ledger.js'
import { type PixProvider, type PixRefundState, PixUnavailable, randomAlphanumeric } from './pix/index.js'
import { errorText } from './receipts.js'

export const CARD_PAYMENT_NOT_FOUND = (): Refusal =>
  new Refusal('PAGAMENTO', 'Pagamento com cartão não encontrado. Atualize a lista.', { kind: 'not-found' })
const NO_REFUNDS = (): Refusal =>
  new Refusal('OPERADORA', 'A operadora deste pagamento não faz devoluções por aqui.', { kind: 'conflict' })
const SPLIT_WHOLE = (): Refusal =>
  new Refusal('VALOR', 'Uma doação dividida entre fundos só pode ser devolvida inteira.')
const TOO_MUCH = (leftCents: number): Refusal =>
  new Refusal(
    'VALOR',
    leftCents > 0
      ? `O valor passa do que resta a devolver deste pagamento: até R$ ${formatCentavos(leftCents)}.`
      : 'Este pagamento já foi devolvido por inteiro.',
    { fields: { centavos: 'Valor acima do que resta a devolver' } },
  )
const BAD_AMOUNT = (): Refusal =>
  new Refusal('VALOR', 'Informe um valor a devolver maior que zero.', {
    fields: { centavos: 'Valor inválido' },
  })
/** A refund key of the console: letters, digits and dashes, as a UUID has. */
const CONSOLE_KEY = /^[A-Za-z0-9-]{8,64}$/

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
 * Refunds of Pix and card payments. Pix: the staff asks for one (a gift, or money kept aside), the PSP is asked with a
 * refund id of ours written before the call, so that a repeat after a lost answer returns the money once;
 * the refund is then followed until the PSP returned it or gave up. Its end is recorded with the audit
 * trail in one commit: a returned gift stops counting, and its member is told by e-mail. Card: the same,
 * all of the payment or a part (several parts, never more than it took), through the card gateway under a
 * refund key of ours; a gift stops counting once all of it went back, and counts for the rest until then.
 */
export class RefundService {
  constructor(
    private readonly context: Pick<ServiceContext, 'repos' | 'settings' | 'clock' | 'log' | 'mail'>,
    private readonly provider: PixProvider,
    private readonly gateway: PaymentGateway,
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

  /**
   * Refunds `amountCents` of an approved card payment (all that is left when undefined). `key` is the
   * console's for this refund: asked again with it (a lost answer), it answers the refund already asked
   * and gives nothing back twice.
   * @throws Refusal PAGAMENTO for a payment that is no approved card payment, VALOR for an amount beyond
   *   what is left, OPERADORA when the gateway does not refund
   */
  async requestCard(
    paymentId: number,
    amountCents: number | undefined,
    key: string,
    actor: Actor,
  ): Promise<RefundOutcome> {
    const { repos, clock } = this.context
    if (!CONSOLE_KEY.test(key)) throw invalidFields({ chave: 'Chave da devolução inválida.' })
    if (amountCents !== undefined && (!Number.isSafeInteger(amountCents) || amountCents <= 0)) {
      throw BAD_AMOUNT()
    }
    const refundKey = `p${paymentId}-${key}`
    const earlier = await repos.cardRefunds.findByKey(refundKey)
    if (earlier) {
      if (earlier.payment_id !== paymentId) throw CARD_PAYMENT_NOT_FOUND()
      return this.followCard(earlier)
    }
    await repos.groupCommit.transaction(async (trx) => {
      const payment = await repos.cardRefunds.lockPayment(paymentId, trx)
      if (!payment || payment.method !== 'card' || payment.status !== 'approved' || !payment.reference) {
        throw CARD_PAYMENT_NOT_FOUND()
      }
      if (payment.gateway !== this.gateway.name || !this.gateway.refund) throw NO_REFUNDS()
      // A repeat that raced this one in: it is the refund.
      if (await repos.cardRefunds.findByKey(refundKey, trx)) return
      const left = payment.amountCents - (await repos.cardRefunds.committedCents(paymentId, trx))
      const amount = amountCents ?? left
      if (amount <= 0 || amount > left) throw TOO_MUCH(left)
      // A gift split across funds goes back whole: a part would have to be taken from some fund or other.
      if (payment.lines !== null && amount !== payment.amountCents) throw SPLIT_WHOLE()
      const now = clock()
      await repos.cardRefunds.insert(
        {
          refund_key: refundKey,
          payment_id: paymentId,
          amount_cents: amount,
          staff_id: actor.staffId,
          requested_at: now,
        },
        trx,
      )
      await this.audit.record(
        actor,
        'cartao.refund',
        `payment:${paymentId}`,
        { after: { refundKey, reference: payment.reference, amountCents: amount, leftCents: left - amount } },
        trx,
      )
    })
    const refund = await repos.cardRefunds.findByKey(refundKey)
    if (!refund) throw new Error(`card refund ${refundKey} vanished`)
    return this.followCard(refund)
  }

  /** Follows the refunds still open at the PSP and the card gateway, a batch at a time; what cannot be asked now waits. */
  async followOpen(): Promise<void> {
    for (const refund of await this.context.repos.cardRefunds.open(FOLLOW_BATCH)) {
      try {
        await this.followCard(refund)
      } catch (error) {
        this.context.log.error(
          { refundKey: refund.refund_key, err: errorText(error) },
          'card refund not followed',
        )
      }
    }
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

  /**
   * Asks the card gateway where a refund stands (asks for it again, under the same key, while the gateway
   * has not taken it) and records what changed. A gateway that cannot be reached leaves it as it is.
   */
  private async followCard(refund: CardRefundRow): Promise<RefundOutcome> {
    const { log } = this.context
    if (refund.status === 'returned' || refund.status === 'not_done') return outcomeOf(refund)
    const reference = refund.reference ?? ''
    let state: CardRefundState
    try {
      if (refund.status === 'requested' || refund.gateway_refund_id === null) {
        if (!this.gateway.refund) return outcomeOf(refund)
        state = await this.gateway.refund(reference, refund.refund_key, refund.amount_cents)
      } else {
        if (!this.gateway.refundState) return outcomeOf(refund)
        state = await this.gateway.refundState(reference, refund.gateway_refund_id)
      }
    } catch (error) {
      log.warn(
        { refundKey: refund.refund_key, err: errorText(error) },
        'card refund: the gateway could not be asked',
      )
      return outcomeOf(refund)
    }
    await this.recordCard(refund, state)
    return { status: state.status, reason: state.status === 'not_done' ? (state.reason ?? null) : null }
  }

  /** The gateway's state, once: its end with the audit record, the gift's part and the member's e-mail. */
  private recordCard(refund: CardRefundRow, state: CardRefundState): Promise<void> {
    const { repos } = this.context
    return this.recordState(refund, state, {
      name: 'card refund',
      log: { refundKey: refund.refund_key },
      move: (at, trx) =>
        repos.cardRefunds.update(
          refund.id,
          {
            status: state.status,
            gatewayRefundId: state.refundId || refund.gateway_refund_id,
            reason: state.status === 'not_done' ? (state.reason ?? null) : null,
            at,
          },
          trx,
        ),
      audit: {
        action: 'cartao.refund',
        target: `payment:${refund.payment_id}`,
        after: { amountCents: refund.amount_cents },
      },
      returned: (at, trx) => repos.donations.addRefunded(refund.payment_id, refund.amount_cents, at, trx),
      mail: (member, at) => this.cardRefundMail(member, refund, at),
    })
  }

  private cardRefundMail(member: { nome: string; email: string }, refund: CardRefundRow, at: number) {
    const { CHURCH_NAME, CHURCH_CNPJ } = this.context.settings
    return {
      to: member.email,
      subject: `${CHURCH_NAME}: devolução no seu cartão`,
      text: [
        `Olá, ${member.nome}.`,
        '',
        `Devolvemos R$ ${formatCentavos(refund.amount_cents)} da sua doação ao cartão com que ela foi paga, em ${dayOf(at)}.`,
        'O valor aparece na fatura do cartão como um estorno; conforme o banco, pode levar até duas faturas.',
        ...signature(CHURCH_NAME, CHURCH_CNPJ),
      ].join('\n'),
    }
  }

  /** The PSP's state, once: its end with the audit record, the gift marked and the member's e-mail. */
  private record(refund: RefundRow, state: PixRefundState): Promise<void> {
    const { repos } = this.context
    return this.recordState(refund, state, {
      name: 'pix refund',
      log: { refundId: refund.refund_id },
      move: (at, trx) =>
        repos.pix.updateRefund(
          refund.id,
          {
            status: state.status,
            returnId: state.returnId ?? null,
            reason: state.status === 'not_done' ? (state.reason ?? null) : null,
            at,
          },
          trx,
        ),
      audit: { action: 'pix.refund', target: `pix_payment:${refund.pix_payment_id}`, after: {} },
      returned: async (at, trx) => {
        if (refund.paymentId !== null) await this.ledger.refunded(refund.paymentId, at, trx)
      },
      mail: (member, at) => this.refundMail(member, refund, at),
    })
  }

  /**
   * A refund's new state, once, in one commit: the row moved (by `move`, which finds it not moved when
   * another follower got there first) and, at its end, the audit record; once the money went back, the
   * gift's part (`returned`) and the member's e-mail.
   */
  private async recordState(
    refund: { status: string; memberId: number | null; paymentId?: number | null },
    state: { status: 'in_progress' | 'returned' | 'not_done'; reason?: string },
    end: {
      name: string
      log: Record<string, unknown>
      move: (at: number, trx: Trx) => Promise<boolean>
      audit: { action: string; target: string; after: Record<string, unknown> }
      returned: (at: number, trx: Trx) => Promise<unknown>
      mail: (member: { nome: string; email: string }, at: number) => MailMessage
    },
  ): Promise<void> {
    const { repos, clock, mail, log } = this.context
    if (state.status === refund.status) return
    let mailed = false
    await repos.groupCommit.transaction(async (trx) => {
      const now = clock()
      if (!(await end.move(now, trx)) || state.status === 'in_progress') return
      await this.audit.record(
        SERVER,
        `${end.audit.action}.${state.status}`,
        end.audit.target,
        {
          before: { status: refund.status },
          after: { status: state.status, ...end.audit.after, reason: state.reason ?? null },
        },
        trx,
      )
      if (state.status !== 'returned') return
      await end.returned(now, trx)
      // A visitor's gift has no member: the e-mail they gave, if any, is told.
      const member =
        refund.memberId !== null
          ? await repos.members.findPinState(refund.memberId, trx)
          : refund.paymentId != null
            ? await repos.guestGifts.recipientOf(refund.paymentId, trx)
            : undefined
      if (member && member.email) {
        await mail.put(end.mail(member, now), trx)
        mailed = true
      }
    })
    log.info({ ...end.log, status: state.status }, `${end.name} state recorded`)
    if (mailed) mail.committed()
  }

  private refundMail(member: { nome: string; email: string }, refund: RefundRow, at: number) {
    const { CHURCH_NAME, CHURCH_CNPJ } = this.context.settings
    const date = dayOf(at)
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

/** A day as the e-mails write it. */
function dayOf(at: number): string {
  const iso = toLocalIso(at)
  return `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`
}

function outcomeOf(refund: Pick<RefundRow, 'status' | 'reason'>): RefundOutcome {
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
