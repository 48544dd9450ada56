import type { PixAsidePayment } from '../../rules/console-wire'
import type { ConsoleContext } from '../console-context'
import { dateTime, money } from '../formats'
import type { Column } from '../parts/table-view'
import { PixRefundAsk, REFUND_STATUS } from './pix-refund'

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
      format: (p) => (p.centavosCobranca === null ? '—' : money(p.centavosCobranca)),
      whole: true,
    },
    { key: 'motivoTexto', label: 'Motivo' },
    { key: 'txid', label: 'txid' },
    { key: 'endToEndId', label: 'Identificador (E2E)' },
    {
      key: 'devolucao',
      label: 'Devolução',
      format: (p) => (p.devolucao === null ? '—' : REFUND_STATUS[p.devolucao]),
    },
  ]

  readonly refund: PixRefundAsk

  constructor(private readonly ctx: ConsoleContext) {
    this.refund = new PixRefundAsk(ctx)
  }

  canRefund(p: PixAsidePayment): boolean {
    return PixRefundAsk.allowed(p.devolucao)
  }

  askRefund(p: PixAsidePayment): void {
    this.refund.ask({ kind: 'pix', pixPaymentId: p.id, centavos: p.centavos, membro: p.membro })
  }

  async confirmRefund(): Promise<void> {
    if (await this.refund.confirm()) await this.load()
  }

  start(): Promise<void> {
    return this.load()
  }

  async load(): Promise<void> {
    const reply = await this.ctx.api.pixAside()
    if (reply.ok) this.rows = reply.data.pagamentos
    else this.error = reply.error.message
  }
}
