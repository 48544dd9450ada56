import type { AuthenticationService } from '../server/request-service'
import type { SessionStore } from '../server/session-store'
import { fields, notAnError, toResult, type Result } from '../server/reply'

/** The member's giving as `historico_doacoes` gives it. */
export interface GivingHistory {
  /** The donations, as the server lists them (the screens drop the ones without an amount). */
  retorno: unknown[]
  /** The total, already written by the server. */
  valorTotal: unknown
  qtdeDon: unknown
}

/**
 * The member's giving: the donation history now, the scheduled donations with their cancellation
 * as they come.
 *
 *   const result = await historico.getDonations()   // done: { retorno, valorTotal, qtdeDon }
 */
export class HistoricoService {
  constructor(
    private readonly ctx: { readonly session: SessionStore; readonly requests: AuthenticationService },
  ) {}

  /** The member's scheduled donations: the reply's `retorno`, empty when the reply has none. */
  async getSchedules(): Promise<Result<unknown[]>> {
    const reply = await this.ctx.requests.call('historico_recorrente', { token: this.storedToken() })
    return toResult(
      reply,
      () => true,
      (body) => {
        const list = fields(body).retorno
        return Array.isArray(list) ? list : []
      },
    )
  }

  /** Cancels one schedule; a reply with an error_code is a refusal. */
  async cancelSchedule(recorrenciaID: unknown): Promise<Result<void>> {
    const reply = await this.ctx.requests.call('cancel_recur', { token: this.storedToken(), recorrenciaID })
    return toResult(reply, notAnError, () => undefined)
  }

  private storedToken(): string | null {
    return this.ctx.session.stored('token') ?? null
  }

  /**
   * The giving statement of a year (`ano`) or a period (`inicio`, `fim` as 'DD/MM/AAAA'): the PDF, or
   * the server's refusal.
   */
  async getStatement(
    period: { ano: number } | { inicio: string; fim: string },
  ): Promise<Result<{ data: Blob; filename: string }>> {
    const reply = await this.ctx.requests.call('informe_contribuicoes', {
      token: this.ctx.session.values.token ?? null,
      ...period,
    })
    const file = reply.file
    if (file) return { kind: 'done', value: file }
    // A reply without a file that succeeded is a refusal; one without an error code is a failure.
    const result = toResult(reply, notAnError, () => undefined)
    return result.kind === 'done' ? { kind: 'failed', status: reply.status, text: reply.text } : result
  }

  /** Sends the token of the running app (null when there is none). */
  async getDonations(): Promise<Result<GivingHistory>> {
    const reply = await this.ctx.requests.call('historico_doacoes', {
      token: this.ctx.session.values.token ?? null,
    })
    return toResult(reply, notAnError, (body) => {
      const f = fields(body)
      return {
        retorno: Array.isArray(f.retorno) ? f.retorno : [],
        valorTotal: f.valorTotal ?? '',
        qtdeDon: f.qtdeDon ?? '',
      }
    })
  }
}
