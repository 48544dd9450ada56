/*
 * Lists Pix payments that did not count as gifts and lets the treasurer settle each one by one of
 * three routes: match it to a member, record a return made outside the PSP, or ask the PSP to
 * refund it. The first two share one dialog held in `settling`: an open method fills it,
 * `confirmSettle` sends it, and a refusal leaves it open with what was typed. The third is handed
 * to a `PixRefundAsk`, which keeps its own question, error and message. Each route ends by loading
 * the list again, because a payment's state is taken from the server's rows and not changed here.
 */
import type { PixAsidePayment } from '../../rules/console-wire'
import type { ConsoleContext } from '../console-context'
import { dateTime, money } from '../formats'
import type { Column } from '../parts/table-view'
import { PixRefundAsk, REFUND_STATUS } from './pix-refund'

/** How a payment aside was settled, as the treasurer reads it. */
export function settlementText(p: PixAsidePayment): string {
  if (p.resolucao === 'matched') return `Doação de ${p.membroVinculado || 'membro excluído'}`
  // A note comes with a return recorded by hand. `PixRefundAsk` calls `refundPixAside` without
  // one, so an empty note reads as a return by the PSP.
  if (p.resolucao === 'refunded') return p.nota ? `Devolvido: ${p.nota}` : 'Devolvido pelo PSP'
  return 'Aguardando'
}

/** Pix payments received that did not count as a gift, for the treasurer to settle with the member. */
export class PixAsideController {
  rows: PixAsidePayment[] = []
  error = ''

  readonly columns: Column<PixAsidePayment>[] = [
    { key: 'recebidoEm', label: 'Recebido em', format: (p) => dateTime(p.recebidoEm), whole: true },
    { key: 'membro', label: 'Membro', format: (p) => p.membro || 'Desconhecido' },
    { key: 'centavos', label: 'Valor pago', format: (p) => money(p.centavos), whole: true },
    {
      key: 'centavosCobranca',
      label: 'Valor da cobrança',
      // Tests for null rather than falsiness, so a charge of 0 centavos would still print as
      // money.
      format: (p) => (p.centavosCobranca === null ? '—' : money(p.centavosCobranca)),
      whole: true,
    },
    { key: 'motivoTexto', label: 'Motivo', whole: true },
    { key: 'txid', label: 'txid' },
    { key: 'endToEndId', label: 'Identificador (E2E)' },
    {
      key: 'devolucao',
      label: 'Devolução',
      format: (p) => (p.devolucao === null ? '—' : REFUND_STATUS[p.devolucao]),
    },
    { key: 'resolucao', label: 'Situação', format: (p) => settlementText(p) },
  ]

  /** The payment being settled by hand, and how: matched to a member, or returned outside the PSP. */
  settling: { payment: PixAsidePayment; how: 'match' | 'outside' } | null = null
  /** The member's number as typed, for a match. */
  memberId = ''
  /** How the money went back, for a refund outside the PSP. */
  note = ''
  fields: Record<string, string> = {}
  settleError = ''
  message = ''

  readonly refund: PixRefundAsk

  constructor(private readonly ctx: ConsoleContext) {
    this.refund = new PixRefundAsk(ctx)
  }

  canRefund(p: PixAsidePayment): boolean {
    // A refund that is requested, in progress or returned blocks another. With `resolucao` null, a
    // `devolucao` of 'not_done' still passes, so a failed refund can be tried again.
    return p.resolucao === null && PixRefundAsk.allowed(p.devolucao)
  }

  /** Whether it still waits: neither matched nor given back. */
  canSettle(p: PixAsidePayment): boolean {
    return p.resolucao === null && PixRefundAsk.allowed(p.devolucao)
  }

  openMatch(p: PixAsidePayment): void {
    this.openSettle(p, 'match')
    // Must follow `openSettle`, which blanks `memberId`. A payment with a known member opens with
    // that number filled in, ready to confirm or correct.
    this.memberId = p.membroID === null ? '' : String(p.membroID)
  }

  openOutside(p: PixAsidePayment): void {
    this.openSettle(p, 'outside')
  }

  cancelSettle(): void {
    this.settling = null
  }

  async confirmSettle(): Promise<void> {
    // Held in a local so that the payment and the route stay the same across the awaits below,
    // even if `settling` changes meanwhile.
    const settling = this.settling
    if (!settling) return
    const { api } = this.ctx
    const { payment, how } = settling
    this.fields = {}
    this.settleError = ''
    if (how === 'match') {
      const id = Number(this.memberId.trim())
      // Blank input becomes 0 and fails on `id < 1`; "abc" gives NaN and "12.5" is no integer, so
      // neither reaches the server.
      if (!Number.isSafeInteger(id) || id < 1) {
        this.fields = { membroID: 'Informe o número do membro.' }
        return
      }
      const reply = await api.matchPixAside(payment.id, id)
      // Returning here skips the lines that close the dialog, so the treasurer can correct the
      // entry and confirm again.
      if (!reply.ok) return this.refused(reply.error.fields, reply.error.message)
      this.message = `O Pix de ${money(payment.centavos)} virou doação do membro nº ${id}.`
    } else {
      const reply = await api.refundPixAside(payment.id, this.note)
      if (!reply.ok) return this.refused(reply.error.fields, reply.error.message)
      this.message = `O Pix de ${money(payment.centavos)} foi registrado como devolvido.`
    }
    this.settling = null
    await this.load()
  }

  private openSettle(p: PixAsidePayment, how: 'match' | 'outside'): void {
    this.settling = { payment: p, how }
    this.memberId = ''
    this.note = ''
    this.fields = {}
    this.settleError = ''
    this.message = ''
  }

  private refused(fields: Record<string, string>, message: string): void {
    this.fields = fields
    // The general message shows only when no field is named, so one refusal is not told twice.
    this.settleError = Object.keys(fields).length > 0 ? '' : message
  }

  askRefund(p: PixAsidePayment): void {
    // `aside: true` makes `PixRefundAsk.confirm` call `refundPixAside` instead of `refundPix`. The
    // amount is what was paid, not what was charged.
    this.refund.ask({ kind: 'pix', pixPaymentId: p.id, centavos: p.centavos, membro: p.membro, aside: true })
  }

  async confirmRefund(): Promise<void> {
    // True means the server took the request, even if the refund came back as 'not_done', so the
    // new state has to be fetched. Nothing is reloaded after a refusal or while another
    // confirmation is running.
    if (await this.refund.confirm()) await this.load()
  }

  start(): Promise<void> {
    return this.load()
  }

  async load(): Promise<void> {
    const reply = await this.ctx.api.pixAside()
    // A failed load leaves the rows already listed in place and sets only the error.
    if (reply.ok) this.rows = reply.data.pagamentos
    else this.error = reply.error.message
  }
}
