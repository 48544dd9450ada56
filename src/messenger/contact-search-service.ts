import type { AuthenticationService } from '../server/request-service'
import type { SessionStore } from '../server/session-store'
import { fields, toResult, type Result } from '../server/reply'

/** The member a search by phone found. */
export interface SearchResult {
  userID: unknown
  telefone: unknown
  nome: unknown
}

type Context = { readonly session: SessionStore; readonly requests: AuthenticationService }

const isList = (body: unknown): boolean => Array.isArray(body)

/**
 * The contact-search endpoints: a member by phone, the open conversations and the pastors. Each sends the
 * running app's token.
 *
 *   const found = await contactSearch.search('11 98888-7777')   // done: { userID, telefone, nome }
 */
export class ContactSearchService {
  constructor(private readonly ctx: Context) {}

  private get token(): string | null {
    return this.ctx.session.values.token ?? null
  }

  /** The phone goes as typed. A reply without `userID` found no one: it is refused. */
  async search(telefone: string): Promise<Result<SearchResult>> {
    const reply = await this.ctx.requests.call('list_fonesearch', { token: this.token, telefone })
    return toResult(
      reply,
      (body) => fields(body).userID !== undefined && fields(body).userID !== null,
      (body) => {
        const { userID, telefone: phone, nome } = fields(body)
        return { userID, telefone: phone, nome }
      },
    )
  }

  async openConversations(): Promise<Result<unknown[]>> {
    const reply = await this.ctx.requests.call('list_chat', { token: this.token })
    return toResult(reply, isList, (body) => body as unknown[])
  }

  async pastors(): Promise<Result<unknown[]>> {
    const reply = await this.ctx.requests.call('list_pastores', { token: this.token })
    return toResult(reply, isList, (body) => body as unknown[])
  }
}
