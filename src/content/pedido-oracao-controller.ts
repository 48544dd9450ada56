import { ApplicationController } from '../app/application-controller'
import { PedidoOracaoService } from './pedido-oracao-service'

/**
 * The prayer request and its confirmation: each screen runs on an application controller of its own,
 * which holds the typed text and sends it. Kept apart from the frame's, so that the entry screen
 * carries none of it.
 *
 *   const c = new PedidoOracaoController(ctx)
 *   c.setPedido('Pela minha família'); await c.enviarPedido()
 */
export class PedidoOracaoController extends ApplicationController {
  /** The request being typed; empty each time the screen is built. */
  pedido = ''

  /** Keeps the prayer request as the member types it. */
  setPedido(text: string): void {
    this.pedido = text
  }

  /**
   * Sends the prayer request: the server's message, then the confirmation screen. A refusal keeps the
   * member on the screen with the text; a failed exchange shows nothing, so the member may send again.
   */
  async enviarPedido(): Promise<void> {
    // Blanks alone are no request: the server would refuse them with the same words.
    if (this.pedido.trim() === '') {
      void this.ctx.toolkit.alert('Preencha o campo de oração.')
      return
    }
    const result = await new PedidoOracaoService(this.ctx).send(this.pedido)
    if (result.kind === 'failed') return
    if (result.kind === 'refused') {
      void this.ctx.toolkit.alert(result.message)
      return
    }
    void this.ctx.toolkit.alert(result.value)
    this.ctx.navigator.go('app.pedido-oracao-confirmacao')
  }
}
