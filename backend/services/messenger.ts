import type { MessageRow, PastorRow, PersonRow } from '../db/messenger-repository.js'
import { inTransaction, lockSubjects } from '../db/repositories.js'
import { Refusal, TOKEN_REFUSAL, invalidFields } from '../lib/refusal.js'
import { toLocalIso } from '../lib/time.js'
import type { Actor, AuditTrail } from './audit.js'
import type { ServiceContext } from './context.js'

/** Longest message, in characters. */
export const MESSAGE_MAX_CHARS = 2000
/** Messages of a conversation sent back at once: the newest ones. */
export const CONVERSATION_SHOWN = 200
/** Open conversations listed at once: the most recent ones. */
export const OPEN_CONVERSATIONS_SHOWN = 100

const NOT_YOURS = (): Refusal => new Refusal('ACESSO', 'Acesso negado: este usuário não é o da sua sessão.')
const NOT_FOUND = (): Refusal => new Refusal('NAO_ENCONTRADO', 'Nenhum membro encontrado com este telefone.')
const NOT_A_CONTACT = (): Refusal =>
  new Refusal('CONTATO', 'Contato não encontrado: busque o membro pelo número de telefone.')
const CANNOT_WRITE = (): Refusal =>
  new Refusal('DESTINATARIO', 'Só é possível escrever a um pastor, a um contato ou a quem já lhe escreveu.')
export const PASTOR_NOT_FOUND = (): Refusal =>
  new Refusal('PASTOR', 'Pastor não encontrado.', { kind: 'not-found' })
const SEARCH_LIMIT = (): Refusal =>
  new Refusal('RATE_LIMIT', 'Muitas buscas em pouco tempo. Aguarde alguns minutos e tente novamente.')

export interface SearchResult {
  userID: number
  telefone: string
  nome: string
}

export interface ShownMessage {
  mensagem: string
  dtInclusao: string
  usuario1: number
}

/** "05/11/2026 10:30" in the church's time zone. */
export function messageTime(epochMs: number): string {
  const iso = toLocalIso(epochMs)
  return `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)} ${iso.slice(11, 16)}`
}

function shown(row: MessageRow): ShownMessage {
  return { mensagem: row.texto, dtInclusao: messageTime(row.createdAt), usuario1: row.senderId }
}

/**
 * Contacts, pastors and the messages between two members. Every operation names the member on whose
 * behalf it runs; the routes have checked first that the session is that member's.
 */
export class MessengerService {
  constructor(
    private readonly context: ServiceContext,
    private readonly audit: AuditTrail,
  ) {}

  private get repos() {
    return this.context.repos
  }

  /** The member of a session token. @throws Refusal TOKEN */
  async memberOf(token: unknown): Promise<number> {
    return (await this.context.sessions.authenticate(token)).memberId
  }

  /**
   * The session of an `Authorization: Bearer` header must be the member that the request names as its
   * own: a user id in a path is no proof of who asks.
   * @throws Refusal TOKEN without a valid session, ACESSO for another member's id
   */
  async checkOwner(authorization: string | undefined, ownId: number): Promise<void> {
    const match = /^Bearer ([^\s]+)$/.exec(authorization ?? '')
    if (!match) throw TOKEN_REFUSAL()
    if ((await this.memberOf(match[1])) !== ownId) throw NOT_YOURS()
  }

  /** The member with this phone number (digits), for the search of "Buscar". */
  async search(memberId: number, telefone: string): Promise<SearchResult> {
    const { rateLimiter, settings } = this.context
    const attempt = await rateLimiter.attempt(
      [{ scope: 'contact-search', subject: String(memberId), limit: settings.CONTACT_SEARCH_MAX_PER_HOUR }],
      60,
    )
    if (!attempt) throw SEARCH_LIMIT()
    const found = await this.repos.members.findByPhone(telefone)
    if (!found || found.id === memberId) throw NOT_FOUND()
    return { userID: found.id, telefone: found.telefone, nome: found.nome }
  }

  contacts(memberId: number): Promise<PersonRow[]> {
    return this.repos.messenger.contacts(memberId)
  }

  /**
   * Adds the member found by phone: the id must be that phone's member, so that no one is added by a
   * guessed id. Answers the contacts after the addition.
   */
  async addContact(memberId: number, foundId: number, telefone: string | undefined): Promise<PersonRow[]> {
    const found = telefone === undefined ? undefined : await this.repos.members.findByPhone(telefone)
    if (!found || found.id !== foundId || found.id === memberId) throw NOT_A_CONTACT()
    await this.repos.messenger.addContact(memberId, foundId, this.context.clock())
    return this.repos.messenger.contacts(memberId)
  }

  pastors(): Promise<PastorRow[]> {
    return this.repos.messenger.pastors()
  }

  openConversations(memberId: number): Promise<PersonRow[]> {
    return this.repos.messenger.openConversations(memberId, OPEN_CONVERSATIONS_SHOWN)
  }

  async lastMessage(memberId: number, otherId: number): Promise<string> {
    return (await this.repos.messenger.lastMessage(memberId, otherId)) ?? ''
  }

  async conversation(memberId: number, otherId: number): Promise<ShownMessage[]> {
    return (await this.repos.messenger.conversation(memberId, otherId, CONVERSATION_SHOWN)).map(shown)
  }

  /**
   * Stores a message and answers the conversation with it. A member writes to a pastor, to one of their
   * contacts, or to someone who is already in a conversation with them; a pastor may write to anyone.
   */
  /** Stores a message already read by the route (not blank, not too long). */
  async send(memberId: number, otherId: number, texto: string): Promise<ShownMessage[]> {
    const { messenger } = this.repos
    if (otherId === memberId) throw CANNOT_WRITE()
    const allowed =
      (await messenger.isPastor(otherId)) ||
      (await messenger.isContact(memberId, otherId)) ||
      (await messenger.lastMessage(memberId, otherId)) !== undefined ||
      (await messenger.isPastor(memberId))
    if (!allowed || !(await this.repos.members.findById(otherId))) throw CANNOT_WRITE()
    await messenger.insertMessage({
      senderId: memberId,
      recipientId: otherId,
      texto,
      createdAt: this.context.clock(),
    })
    return this.conversation(memberId, otherId)
  }

  // The console's side: the pastoral staff choose who is listed under "Pastores".

  staffPastors(): Promise<(PastorRow & { telefone: string; position: number })[]> {
    return this.repos.messenger.staffPastors()
  }

  /**
   * Lists the member with this phone (digits) as a pastor, after the others.
   * @throws Refusal CAMPOS for a phone that is no member's, or a member already listed
   */
  async addPastor(telefone: string, actor: Actor): Promise<PastorRow> {
    const found = await this.repos.members.findByPhone(telefone)
    if (!found) throw invalidFields({ telefone: 'Nenhum membro encontrado com este telefone.' })
    return inTransaction(this.repos.db, async (trx) => {
      // The next position is read, then taken: two additions at once must not both read the same one.
      await lockSubjects(trx, ['pastors'])
      if (await this.repos.messenger.isPastor(found.id, trx))
        throw invalidFields({ telefone: 'Este membro já está entre os pastores.' })
      const position = await this.repos.messenger.nextPastorPosition(trx)
      await this.repos.messenger.addPastor(found.id, position, trx)
      const pastor = { id: found.id, nome: found.nome, sobrenome: found.sobrenome }
      await this.audit.record(actor, 'pastor.incluir', `membro:${found.id}`, { after: { position } }, trx)
      return pastor
    })
  }

  /** @throws Refusal PASTOR (not found) for a member who is not listed */
  async removePastor(memberId: number, actor: Actor): Promise<void> {
    await inTransaction(this.repos.db, async (trx) => {
      if (!(await this.repos.messenger.removePastor(memberId, trx))) throw PASTOR_NOT_FOUND()
      await this.audit.record(
        actor,
        'pastor.remover',
        `membro:${memberId}`,
        { before: { pastor: true } },
        trx,
      )
    })
  }
}
