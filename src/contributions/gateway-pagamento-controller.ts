import type { AppContext } from '../app/app-context'
import type { Params } from '../app/navigator'

/** The text of an approved payment's message, matched exactly anywhere in it. */
export const APPROVAL_TEXT = 'Transação Aprovada'

export function isApproval(message: unknown): boolean {
  return typeof message === 'string' && message.includes(APPROVAL_TEXT)
}

/** The payment result: decided once from the server's message; a missing message is a failure. */
export class GatewayPagamentoController {
  aguardando = true
  aprovado = false
  reprovado = false

  constructor(
    private readonly ctx: AppContext,
    private readonly params: Params = {},
  ) {
    this.decide()
  }

  get valor(): string {
    return this.params.valor ?? ''
  }

  private decide(): void {
    const approved = isApproval(this.params.itemId)
    this.aguardando = false
    this.aprovado = approved
    this.reprovado = !approved
  }

  /** The main screen, as the start of a new history: the payment is behind the member. */
  home(): void {
    this.ctx.navigator.go('app.categories', {}, { newHistory: true })
  }

  support(): void {
    this.ctx.navigator.go('app.about')
  }
}
