import type { AuthenticationService } from '../server/request-service'
import type { SessionStore } from '../server/session-store'
import { fields, textField, toResult, type Result } from '../server/reply'
import type { SearchResult } from './contact-search-service'
import { dropTwo } from './messenger-lists'

type Context = { readonly session: SessionStore; readonly requests: AuthenticationService }

/** A list reply's records, or a refusal when the reply holds no such list. */
function listOf(field: string) {
  return [
    (body: unknown) => dropTwo(body, field) !== undefined,
    (body: unknown) => dropTwo(body, field) ?? [],
  ] as const
}

const CONTACTS = listOf('contato')
const MESSAGES = listOf('mensagem')

/**
 * The messaging web service: the member's contacts and the messages of a conversation. Every operation
 * names the member by the session's own `userID`.
 *
 *   await messaging.messages('30')             // done: the conversation with member 30
 *   await messaging.send('30', 'Olá, tudo bem?')
 */
export class MessagingService {
  constructor(private readonly ctx: Context) {}

  private get own(): string | undefined {
    return this.ctx.session.values.userID
  }

  async contacts(): Promise<Result<unknown[]>> {
    return toResult(await this.ctx.requests.call('buscarContatos', { own: this.own }), ...CONTACTS)
  }

  /** Adds the member a search found; answers the contacts after the addition. */
  async addContact(found: SearchResult): Promise<Result<unknown[]>> {
    const { userID, telefone, nome } = found
    const reply = await this.ctx.requests.call('inserirContatos', { userID, telefone, nome, own: this.own })
    return toResult(reply, ...CONTACTS)
  }

  /** The text of the last message between the member and `other`. */
  async lastMessage(other: unknown): Promise<Result<string>> {
    const reply = await this.ctx.requests.call('buscarUltimaMensagem', { own: this.own, other })
    return toResult(
      reply,
      (body) => 'mensagem' in fields(body),
      (body) => textField(body, 'mensagem') ?? '',
    )
  }

  async messages(other: string | undefined): Promise<Result<unknown[]>> {
    return toResult(await this.ctx.requests.call('buscarMensagens', { own: this.own, other }), ...MESSAGES)
  }

  /** Sends a text; answers the whole conversation with it. */
  async send(other: string | undefined, texto: string): Promise<Result<unknown[]>> {
    const reply = await this.ctx.requests.call('inserirMensagens', { own: this.own, other, texto })
    return toResult(reply, ...MESSAGES)
  }
}
