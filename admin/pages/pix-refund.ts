import type { PixRefundStatus } from '../../rules/console-wire'
import type { ConsoleContext } from '../console-context'
import { centavosOf, money } from '../formats'

/** A refund's state as the treasurer reads it beside its payment. */
export const REFUND_STATUS: Record<PixRefundStatus, string> = {
  requested: 'Devolução pedida',
  in_progress: 'Devolução em andamento',
  returned: 'Devolvido',
  not_done: 'Devolução não realizada',
}

/**
 * What a payment that can be refunded shows of itself in the confirmation: a Pix payment, given back
 * whole, or a card payment, given back whole or in part (`centavos` is then what is left of it).
 */
export type Refundable = (
  | { kind: 'pix'; pixPaymentId: number; centavos: number; membro: string; aside?: boolean }
  | { kind: 'card'; paymentId: number; centavos: number; membro: string }
) & {
  /** A gift split across funds: `centavos` is its whole payment, which goes back whole. */
  dividida?: boolean
}

/** A refund key of the console's: the same refund asked again after a lost answer gives nothing twice. */
export function newRefundKey(
  random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b),
): string {
  return Array.from(random(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * The refund of one payment, as the gifts list and "Pix à parte" ask for it: the treasurer picks the
 * payment, reads what will happen (of a card payment, types the amount, or leaves it blank for all that is
 * left) and confirms; the page then reads its list again to show the state.
 */
export class PixRefundAsk {
  /** The payment whose refund waits for the treasurer's confirmation. */
  asking: Refundable | null = null
  /** Of a card payment: the amount to give back as typed; blank, all that is left. */
  amount = ''
  error = ''
  message = ''
  busy = false
  /** The refund key of the dialog open now: kept through its retries. */
  private key = ''

  constructor(private readonly ctx: ConsoleContext) {}

  /** Whether a payment with this refund state can still be refunded (again, after one not done). */
  static allowed(state: PixRefundStatus | null): boolean {
    return state === null || state === 'not_done'
  }

  get question(): string {
    const p = this.asking
    if (!p) return ''
    const who = p.membro ? `a ${p.membro}` : 'a quem pagou'
    if (p.dividida) {
      return `Devolver ${money(p.centavos)} ${who}? É a doação inteira, dividida entre fundos: todos os fundos dela são devolvidos.`
    }
    return p.kind === 'card'
      ? `Devolver no cartão, até ${money(p.centavos)}, ${who}?`
      : `Devolver ${money(p.centavos)} ${who}?`
  }

  ask(payment: Refundable): void {
    this.error = ''
    this.message = ''
    this.amount = ''
    this.key = newRefundKey()
    this.asking = payment
  }

  cancel(): void {
    this.asking = null
  }

  /** Asks the server for the refund; true once it took it (the list is then out of date). */
  async confirm(): Promise<boolean> {
    const p = this.asking
    if (!p || this.busy) return false
    let centavos: number | undefined
    if (p.kind === 'card' && this.amount.trim() !== '') {
      centavos = centavosOf(this.amount)
      if (!Number.isFinite(centavos) || centavos <= 0) {
        this.error = 'Informe o valor a devolver, como 25,00, ou deixe em branco para devolver tudo.'
        return false
      }
      if (centavos > p.centavos) {
        this.error = `O valor passa do que resta a devolver: até ${money(p.centavos)}.`
        return false
      }
    }
    this.busy = true
    try {
      const reply =
        p.kind === 'card'
          ? await this.ctx.api.refundCard(p.paymentId, {
              ...(centavos === undefined ? {} : { centavos }),
              chave: this.key,
            })
          : p.aside
            ? // A payment of "Pix à parte" is settled by its refund.
              await this.ctx.api.refundPixAside(p.pixPaymentId)
            : await this.ctx.api.refundPix(p.pixPaymentId)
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
            ? `Devolução registrada. ${p.kind === 'card' ? 'A operadora' : 'O PSP'} não respondeu agora; ela será pedida de novo automaticamente.`
            : estado === 'returned'
              ? p.kind === 'card'
                ? 'Devolvido: o valor volta ao cartão de quem pagou, e o membro recebe um e-mail.'
                : 'Devolvido: o dinheiro voltou para a conta de quem pagou, e o membro recebe um e-mail.'
              : 'Devolução em andamento: o membro recebe um e-mail quando o dinheiro voltar.'
      return true
    } finally {
      this.busy = false
    }
  }
}
