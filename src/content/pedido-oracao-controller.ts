import type { AppContext } from '../app/app-context'
import { PedidoOracaoService } from './pedido-oracao-service'
import { noReplyMessage } from '../server/reply'

/**
 * The prayer request: a logic of its own for each visit, which holds the typed text and sends it.
 * Kept apart from the side-menu frame's logic, which lives as long as the app: the frame carries none
 * of the request, and the request needs nothing of the frame.
 *
 *   const c = new PedidoOracaoController(ctx)
 *   c.setPedido('Pela minha família'); await c.enviarPedido()
 */
export class PedidoOracaoController {
  /** The request being typed; empty each time the screen is built. */
  pedido = ''

  constructor(private readonly ctx: Pick<AppContext, 'toolkit' | 'navigator' | 'session' | 'requests'>) {}

  /** Keeps the prayer request as the member types it. */
  setPedido(text: string): void {
    this.pedido = text
  }

  /**
   * Sends the prayer request: the server's message, then the confirmation screen. A refusal keeps the
   * member on the screen with the text; a failed exchange shows nothing but, when no reply came, that
   * none did, so the member may send again.
   */
  async enviarPedido(): Promise<void> {
    // Blanks alone are no request: the server would refuse them with the same words.
    if (this.pedido.trim() === '') {
      void this.ctx.toolkit.alert('Preencha o campo de oração.')
      return
    }
    const result = await new PedidoOracaoService(this.ctx).send(this.pedido)
    if (result.kind === 'failed') {
      const message = noReplyMessage(result)
      if (message) void this.ctx.toolkit.alert(message)
      return
    }
    if (result.kind === 'refused') {
      void this.ctx.toolkit.alert(result.message)
      return
    }
    void this.ctx.toolkit.alert(result.value)
    this.ctx.navigator.go('app.pedido-oracao-confirmacao')
  }
}
