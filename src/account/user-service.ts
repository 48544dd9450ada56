import type { AppContext } from '../app/app-context'
import { fields, type Reply } from '../server/reply'

/**
 * The member's record as `usuarios_detalhe` returns it. The server may send more fields than these;
 * they travel back unchanged in an update.
 */
export interface UserRecord {
  [field: string]: unknown
  nome?: string | null
  sobrenome?: string | null
  /** Capital M in this record; an update sends it as `email`. */
  eMail?: string | null
  telefone?: string | null
  CPF?: string | null
  cep?: string | null
  endereco?: string | null
  numero?: string | null
  complemento?: string | null
  bairro?: string | null
  cidade?: string | null
  estado?: string | null
}

/** A request that got no reply, or a reply outside 200 to 299; `reply.text` is its body as received. */
export class ExchangeFailure extends Error {
  constructor(readonly reply: Reply) {
    super(`request failed with status ${reply.status}`)
    this.name = 'ExchangeFailure'
  }

  get body(): unknown {
    return this.reply.body
  }
}

/**
 * Reads and saves the member's personal record. Shows no overlay and applies no expired-token test:
 * the screens that call it decide what the member sees.
 *
 *   const user = await users.getDetails()      // rejects with ExchangeFailure when no reply came
 *   await users.update({ ...user, nome: 'Ana' })
 */
export class UserService {
  constructor(private readonly ctx: Pick<AppContext, 'session' | 'requests'>) {}

  getToken(): string | undefined {
    return this.ctx.session.stored('token')
  }

  /**
   * The member's record. An error reply is not told apart: it comes back as a record without the
   * member's fields, so the screens show empty fields.
   */
  async getDetails(): Promise<UserRecord> {
    const { requests } = this.ctx
    const reply = await requests.send(requests.url('usuarios_detalhe'), { token: this.getToken() ?? null })
    if (!reply.ok) throw new ExchangeFailure(reply)
    return { ...fields(reply.body) } as UserRecord
  }

  /** Saves the record, which receives the stored token as its last field. Resolves with the reply body. */
  async update(record: Record<string, unknown>): Promise<unknown> {
    const { requests } = this.ctx
    delete record.token
    record.token = this.getToken() ?? null
    const reply = await requests.send(requests.url('usuarios_update'), record)
    if (!reply.ok) throw new ExchangeFailure(reply)
    return reply.body
  }
}
