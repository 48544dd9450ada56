import { Refusal, invalidFields } from '../lib/refusal.js'
import type { Actor, AuditTrail } from './audit.js'
import type { ServiceContext } from './context.js'
import type { Ledger } from './ledger.js'
import { PIX_PAYMENT_NOT_FOUND, type RefundOutcome, type RefundService } from './refunds.js'

/** A gift matched from money aside is a Pix gift like those paid by a code. */
const PIX_GATEWAY = 'pix'
export const NOTE_MAX = 300

const ALREADY_SETTLED = (): Refusal =>
  new Refusal('PIX_RESOLVIDO', 'Este pagamento já foi resolvido. Atualize a lista.', { kind: 'conflict' })
const REFUND_UNDER_WAY = (): Refusal =>
  new Refusal('PIX_DEVOLUCAO', 'Já foi pedida a devolução deste pagamento: ele não pode virar uma doação.', {
    kind: 'conflict',
  })
const MEMBER_NOT_FOUND = (): Refusal =>
  new Refusal('MEMBRO', 'Membro não encontrado.', { fields: { membroID: 'Informe um membro cadastrado.' } })

/**
 * How the treasurer settles a Pix payment kept aside (another amount, a second payment, an unknown txid):
 * matched to a member, it becomes that member's gift, counted once; or it goes back, by the PSP (the
 * refund service asks and follows it) or outside it, by a transfer the treasurer made, when the PSP
 * cannot refund. Each is in the audit trail, in the commit that makes it.
 */
export class PixAsideService {
  constructor(
    private readonly context: Pick<ServiceContext, 'repos' | 'clock' | 'mail'>,
    private readonly ledger: Ledger,
    private readonly refunds: RefundService,
    private readonly audit: AuditTrail,
  ) {}

  /**
   * Counts the payment as the member's gift, with its receipt; the charge it named, if any, gives its
   * fund and description.
   * @throws Refusal PIX (not aside), MEMBRO, PIX_RESOLVIDO (settled already), PIX_DEVOLUCAO (refund asked)
   */
  async match(id: number, memberId: number, actor: Actor): Promise<{ paymentId: number }> {
    const { repos, clock } = this.context
    const paymentId = await repos.groupCommit.transaction(async (trx) => {
      const aside = await repos.pix.findAside(id, trx)
      if (!aside) throw PIX_PAYMENT_NOT_FOUND()
      if (aside.resolution !== null) throw ALREADY_SETTLED()
      const refund = await repos.pix.refundOfPayment(id, trx)
      if (refund && refund.status !== 'not_done') throw REFUND_UNDER_WAY()
      const member = await repos.members.findById(memberId, trx)
      if (!member || member.erased_at !== null) throw MEMBER_NOT_FOUND()
      const meant = aside.chargePaymentId
        ? await repos.payments.findById(aside.chargePaymentId, trx)
        : undefined
      const now = clock()
      const created = await this.ledger.openPending(
        {
          memberId,
          // One gift per payment aside, whoever matches it.
          idempotencyKey: `pix-aside-${aside.id}`,
          requestHash: `pix-aside:${aside.endToEndId}`,
          amountCents: aside.amountCents,
          description: meant?.description ?? 'Oferta por Pix',
          productId: null,
          fund: meant?.fund ?? null,
          quantity: 1,
          cardId: null,
          cardBrand: '',
          cardLast4: '',
          scheduleDay: null,
          scheduleCharges: null,
          method: 'pix',
          gateway: PIX_GATEWAY,
          createdAt: now,
        },
        trx,
      )
      const counted = await this.ledger.completePix(
        created,
        { endToEndId: aside.endToEndId, paidAt: aside.paidAt, late: false },
        trx,
      )
      if (!counted) throw new Error(`gift of pix payment ${aside.id} could not be counted`)
      // Settled once: a second treasurer's match at the same time finds it settled and rolls back.
      const settled = await repos.pix.resolveAside(
        aside.id,
        { resolution: 'matched', paymentId: created, staffId: actor.staffId, at: now, note: '' },
        trx,
      )
      if (!settled) throw ALREADY_SETTLED()
      await this.audit.record(
        actor,
        'pix.aside.vincular',
        `pix_payment:${aside.id}`,
        {
          after: {
            memberId,
            paymentId: created,
            amountCents: aside.amountCents,
            endToEndId: aside.endToEndId,
          },
        },
        trx,
      )
      return created
    })
    // The receipt was queued in that commit.
    this.context.mail.committed()
    return { paymentId }
  }

  /**
   * Gives the money back. Without `outsideNote`, the PSP is asked for the refund (the refund service's,
   * recorded and followed there) and the payment is settled once the PSP has not refused it; with one,
   * the treasurer returned it another way and says how.
   * @throws Refusal PIX (not aside), PIX_RESOLVIDO (matched, or settled outside already), CAMPOS
   */
  async refund(id: number, actor: Actor, outsideNote?: string): Promise<RefundOutcome> {
    const { repos, clock } = this.context
    const aside = await repos.pix.findAside(id)
    if (!aside) throw PIX_PAYMENT_NOT_FOUND()
    if (aside.resolution === 'matched') throw ALREADY_SETTLED()
    if (outsideNote !== undefined) {
      const note = outsideNote.trim()
      if (note === '' || [...note].length > NOTE_MAX)
        throw invalidFields({ nota: `Diga como o valor foi devolvido, em até ${NOTE_MAX} caracteres.` })
      await repos.groupCommit.transaction(async (trx) => {
        const refund = await repos.pix.refundOfPayment(id, trx)
        if (refund && refund.status !== 'not_done') throw ALREADY_SETTLED()
        const settled = await repos.pix.resolveAside(
          id,
          { resolution: 'refunded', paymentId: null, staffId: actor.staffId, at: clock(), note },
          trx,
        )
        if (!settled) throw ALREADY_SETTLED()
        await this.audit.record(
          actor,
          'pix.aside.devolver',
          `pix_payment:${id}`,
          { after: { by: 'fora', note, amountCents: aside.amountCents, endToEndId: aside.endToEndId } },
          trx,
        )
      })
      return { status: 'returned', reason: null }
    }
    const outcome = await this.refunds.request(id, actor)
    if (outcome.status === 'not_done') return outcome
    await repos.groupCommit.transaction(async (trx) => {
      const settled = await repos.pix.resolveAside(
        id,
        { resolution: 'refunded', paymentId: null, staffId: actor.staffId, at: clock(), note: '' },
        trx,
      )
      // Asked again, it was settled the first time.
      if (!settled) return
      await this.audit.record(
        actor,
        'pix.aside.devolver',
        `pix_payment:${id}`,
        { after: { by: 'psp', estado: outcome.status, amountCents: aside.amountCents } },
        trx,
      )
    })
    return outcome
  }
}
