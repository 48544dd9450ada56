import type { PixRefundStatus } from '../../rules/console-wire'
import type { ConsoleContext } from '../console-context'
import { money } from '../formats'

/** A refund's state as the treasurer reads it beside its payment. */
export const REFUND_STATUS: Record<PixRefundStatus, string> = {
  requested: 'Devolução pedida',
  in_progress: 'Devolução em andamento',
  returned: 'Devolvido',
  not_done: 'Devolução não realizada',
}

/** What a payment that can be refunded shows of itself in the confirmation. */
export interface Refundable {
  pixPaymentId: number
  centavos: number
  /** Who paid, or '' when unknown. */
  membro: string
}

/**
 * The refund of one Pix payment, as the gifts list and "Pix à parte" ask for it: the treasurer picks the
 * payment, reads what will happen and confirms; the page then reads its list again to show the state.
 */
export class PixRefundAsk {
  /** The payment whose refund waits for the treasurer's confirmation. */
  asking: Refundable | null = null
  error = ''
  message = ''
  busy = false

  constructor(private readonly ctx: ConsoleContext) {}

  /** Whether a payment with this refund state can still be refunded (again, after one not done). */
  static allowed(state: PixRefundStatus | null): boolean {
    return state === null || state === 'not_done'
  }

  get question(): string {
    const p = this.asking
    if (!p) return ''
    return `Devolver ${money(p.centavos)} ${p.membro ? `a ${p.membro}` : 'a quem pagou'}?`
  }

  ask(payment: Refundable): void {
    this.error = ''
    this.message = ''
    this.asking = payment
  }

  cancel(): void {
    this.asking = null
  }

  /** Asks the server for the refund; true once it took it (the list is then out of date). */
  async confirm(): Promise<boolean> {
    const p = this.asking
    if (!p || this.busy) return false
    this.busy = true
    try {
      const reply = await this.ctx.api.refundPix(p.pixPaymentId)
      if (!reply.ok) {
        this.error = reply.error.message
        return false
      }
      this.asking = null
      const { estado, motivo } = reply.data
      this.message =
        estado === 'not_done'
          ? `A devolução não foi realizada${motivo ? `: ${motivo}` : ''}.`
          : estado === 'requested'
            ? 'Devolução registrada. O PSP não respondeu agora; ela será pedida de novo automaticamente.'
            : estado === 'returned'
              ? 'Devolvido: o dinheiro voltou para a conta de quem pagou, e o membro recebe um e-mail.'
              : 'Devolução em andamento: o membro recebe um e-mail quando o dinheiro voltar.'
      return true
    } finally {
      this.busy = false
    }
  }
}
