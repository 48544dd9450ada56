import type { AuthenticationService } from '../server/request-service'
import type { SessionStore } from '../server/session-store'
import { fields, notAnError, textField, toResult, type Result } from '../server/reply'
import type { PurchaseRecord } from '../contributions/pending-purchase'

/** The setup screen's fields a Pix Automático request takes after the token, in the order they are sent. */
const PIX_AUTOMATICO_FIELDS = ['nome', 'valor', 'value', 'diaRecorrencia', 'recorrente'] as const

/** What the server answered to a Pix Automático request: the schedule, its state, the member's message. */
export interface PixAutomaticoReply {
  recorrenciaID: unknown
  situacao: string
  message: string
}

/**
 * Scheduled donations by Pix Automático: whether the server offers them, the member's request (their bank
 * then asks them to authorise it), and in the demo the stand-in for that bank's answer.
 *
 *   const result = await pixAutomatico.request(purchase.produtoCestaR)   // done: { situacao, message }
 */
export class PixAutomaticoService {
  constructor(
    private readonly ctx: { readonly session: SessionStore; readonly requests: AuthenticationService },
  ) {}

  /** Whether checkout may offer it; any failure reads as not offered (cards remain). */
  async offered(): Promise<boolean> {
    const reply = await this.ctx.requests.call('pix_automatico_oferta', { token: this.token() })
    const result = toResult(reply, notAnError, (body) => fields(body).disponivel === true)
    return result.kind === 'done' && result.value
  }

  async request(record: PurchaseRecord): Promise<Result<PixAutomaticoReply>> {
    const own: PurchaseRecord = { token: this.token() }
    for (const name of PIX_AUTOMATICO_FIELDS) if (name in record) own[name] = record[name]
    const reply = await this.ctx.requests.call('pix_automatico', own)
    return toResult(reply, notAnError, (body) => this.reply(body))
  }

  /** The demo's bank app: authorises (or refuses) the request of one schedule. */
  async sandboxAnswer(recorrenciaID: unknown, aprovar: boolean): Promise<Result<PixAutomaticoReply>> {
    // Sent from the list, with the stored token as the list's own requests are.
    const reply = await this.ctx.requests.call('sandbox_pix_rec_answer', {
      token: this.ctx.session.stored('token') ?? null,
      recorrenciaID,
      aprovar,
    })
    return toResult(reply, notAnError, (body) => this.reply(body))
  }

  private reply(body: unknown): PixAutomaticoReply {
    const f = fields(body)
    return {
      recorrenciaID: f.recorrenciaID,
      situacao: textField(body, 'situacao') ?? '',
      message: textField(body, 'message') ?? '',
    }
  }

  private token(): string | null {
    return this.ctx.session.values.token ?? null
  }
}
