import { newAttemptKey } from '../contributions/pending-purchase'
import type { AuthenticationService } from '../server/request-service'
import type { SessionStore } from '../server/session-store'
import { fields, notAnError, textField, toResult, type Result } from '../server/reply'

/** What a schedule change may carry; a field left undefined is not changed and not sent. */
export interface ScheduleChange {
  centavos?: number
  dia?: number
  cardID?: number
}

/** A card the server warns about: it expires soon while a schedule still charges it. */
export interface ExpiringCard {
  cardID: unknown
  final: string
  validade: string
  mensagem: string
}

type Context = { readonly session: SessionStore; readonly requests: AuthenticationService }

/**
 * What the member does to a scheduled donation of theirs, each answered with the server's message.
 *
 *   const result = await schedules.pause(7, 2)   // done: 'Doação programada pausada. Próxima ...'
 */
export class RecorrenciaService {
  constructor(private readonly ctx: Context) {}

  change(recorrenciaID: unknown, pinCode: string, change: ScheduleChange): Promise<Result<string>> {
    const { centavos, dia, cardID } = change
    return this.send('alterar_recorrencia', { recorrenciaID, pinCode, centavos, dia, cardID })
  }

  pause(recorrenciaID: unknown, meses: number): Promise<Result<string>> {
    return this.send('pausar_recorrencia', { recorrenciaID, meses })
  }

  resume(recorrenciaID: unknown): Promise<Result<string>> {
    return this.send('retomar_recorrencia', { recorrenciaID })
  }

  /** Moves every schedule of the member that may still charge to this card. */
  useCardForAll(cardID: unknown, pinCode: string): Promise<Result<string>> {
    return this.send('cartao_todas_recorrencias', { cardID, pinCode })
  }

  /**
   * Charges the month that failed now. Each call is a new attempt with a key of its own: the server
   * keeps a month from being charged twice whatever the key.
   */
  retry(recorrenciaID: unknown, pinCode: string, key: string = newAttemptKey()): Promise<Result<string>> {
    return this.send('tentar_recorrencia', { recorrenciaID, pinCode }, key)
  }

  /** The cards to warn about; an answer that is not a list warns of nothing. */
  async expiringCards(): Promise<Result<ExpiringCard[]>> {
    const token = this.ctx.session.values.token ?? null
    const reply = await this.ctx.requests.call('cartoes_vencendo', { token })
    return toResult(reply, notAnError, (body) => {
      const list = fields(body).retorno
      return (Array.isArray(list) ? list : [])
        .map((item) => ({
          cardID: fields(item).cardID,
          final: textField(item, 'final') ?? '',
          validade: textField(item, 'validade') ?? '',
          mensagem: textField(item, 'mensagem') ?? '',
        }))
        .filter((card) => card.mensagem !== '')
    })
  }

  private async send(
    name:
      | 'alterar_recorrencia'
      | 'pausar_recorrencia'
      | 'retomar_recorrencia'
      | 'cartao_todas_recorrencias'
      | 'tentar_recorrencia',
    own: Record<string, unknown>,
    idempotencyKey?: string,
  ): Promise<Result<string>> {
    const token = this.ctx.session.stored('token') ?? null
    const reply = await this.ctx.requests.call(name, { token, ...own }, { idempotencyKey })
    return toResult(reply, notAnError, (body) => textField(body, 'message') ?? '')
  }
}
