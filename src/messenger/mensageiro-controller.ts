import type { AppContext } from '../app/app-context'
import type { ParamInput } from '../app/navigator'
import { ShownTimer } from '../app/shown-timer'
import { fields } from '../server/reply'
import { ContactSearchService } from './contact-search-service'
import { MessagingService } from './messaging-service'
import { shownText } from './messenger-lists'

export interface ContactEntry {
  id: unknown
  nome: string
}

export interface OpenConversation {
  userID: unknown
  nome: string
  /** Blank until its own reply arrives. */
  ultimaMensagem: string
}

export interface PastorEntry {
  userID: unknown
  nome: string
  sobrenome: string
}

const contact = (row: unknown): ContactEntry => ({ id: fields(row).id, nome: shownText(row, 'nome') })

/** An id that can travel as a navigation parameter. */
function itemId(id: unknown): ParamInput['itemId'] {
  return typeof id === 'string' || typeof id === 'number' ? id : undefined
}

/**
 * The messenger's first screen: the member's contacts with the search by phone that adds one, the open
 * conversations with their last messages (reloaded while the screen is shown) and the pastors. A kept
 * screen: its lists live as long as it does. It shows no popup: a failed request leaves its list as it was.
 */
export type Aba = 'contatos' | 'conversas' | 'pastores'

export class MensageiroController {
  /** The tab shown. */
  aba: Aba = 'contatos'
  listContatos: ContactEntry[] = []
  listContatosAbertos: OpenConversation[] = []
  listPastores: PastorEntry[] = []
  /** The search field, sent as typed. */
  telefone = ''
  private readonly search: ContactSearchService
  private readonly messaging: MessagingService
  private readonly timer: ShownTimer

  constructor(private readonly ctx: AppContext) {
    this.search = new ContactSearchService(ctx)
    this.messaging = new MessagingService(ctx)
    this.timer = new ShownTimer(ctx.platform.timers, ctx.settings.messenger_reload_ms)
  }

  /** The three lists, each without waiting for the others. */
  start(): void {
    void this.loadContatos()
    void this.loadContatosAbertos()
    void this.loadPastores()
  }

  shown(): void {
    this.timer.shown(() => void this.loadContatosAbertos())
  }

  left(): void {
    this.timer.left()
  }

  async loadContatos(): Promise<void> {
    const result = await this.messaging.contacts()
    if (result.kind === 'done') this.listContatos = result.value.map(contact)
  }

  /**
   * "Buscar": the member found by phone is added as a contact and shows at once, before the service's
   * answer replaces the whole list.
   */
  async buscar(): Promise<void> {
    const found = await this.search.search(this.telefone)
    if (found.kind !== 'done') return
    const adding = this.messaging.addContact(found.value)
    this.listContatos = [
      ...this.listContatos,
      { id: found.value.userID, nome: shownText(found.value, 'nome') },
    ]
    const after = await adding
    if (after.kind === 'done') this.listContatos = after.value.map(contact)
  }

  /** Fresh records, then each one's last message as its own reply comes. */
  async loadContatosAbertos(): Promise<void> {
    const result = await this.search.openConversations()
    if (result.kind !== 'done') return
    this.listContatosAbertos = result.value.map((row) => ({
      userID: fields(row).userID,
      nome: shownText(row, 'nome'),
      ultimaMensagem: '',
    }))
    // Read back through the list, so that the records filled are the ones shown (a reply for a list
    // replaced meanwhile fills a record no longer shown).
    for (const record of this.listContatosAbertos) {
      void this.messaging.lastMessage(record.userID).then((last) => {
        if (last.kind === 'done') record.ultimaMensagem = last.value
      })
    }
  }

  async loadPastores(): Promise<void> {
    const result = await this.search.pastors()
    if (result.kind !== 'done') return
    this.listPastores = result.value.map((row) => ({
      userID: fields(row).userID,
      nome: shownText(row, 'nome'),
      sobrenome: shownText(row, 'sobrenome'),
    }))
  }

  /** The conversation with a contact (by its `id`), an open conversation or a pastor (by `userID`). */
  openChat(id: unknown): void {
    const target = itemId(id)
    if (target !== undefined) this.ctx.navigator.go('app.chat', { itemId: target })
  }
}
