import type { AuthenticationService } from '../server/request-service'
import type { SessionStore } from '../server/session-store'
import { notAnError, textField, toResult, type Result } from '../server/reply'

type Context = { readonly session: SessionStore; readonly requests: AuthenticationService }

/**
 * The prayer request sent to the church.
 *
 *   const result = await prayers.send('Pela minha família')   // done: the server's message
 */
export class PedidoOracaoService {
  constructor(private readonly ctx: Context) {}

  /** Sends the text as typed, with the stored token; a success carries the server's `message`. */
  async send(oracao: string): Promise<Result<string | undefined>> {
    const reply = await this.ctx.requests.call('pedido_oracao', {
      token: this.ctx.session.stored('token') ?? null,
      oracao,
    })
    return toResult(reply, notAnError, (body) => textField(body, 'message'))
  }
}
