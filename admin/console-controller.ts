import type { ConsoleSession } from '../rules/console-wire'
import type { ConsoleContext } from './console-context'
import { ROLE_NAMES, type Section, sectionAt, sectionsFor } from './sections'

const SESSION_OVER = 'Sua sessão terminou. Entre novamente.'
const SIGNED_OUT = 'Você saiu do console.'

/** The console's frame: who is signed in, the sections of their role and the one the address names. */
export class ConsoleController {
  /** The signed-in staff member; null before sign-in and after the session ends. */
  who: ConsoleSession | null = null
  /** Whether the start-up has asked the server for a session already. */
  checked = false
  /** Why the sign-in form is shown again. */
  notice = ''
  hash: string

  constructor(
    private readonly ctx: ConsoleContext,
    hash = '',
  ) {
    this.hash = hash
  }

  get sections(): Section[] {
    return this.who ? sectionsFor(this.who.role) : []
  }

  get current(): Section | undefined {
    return this.who ? sectionAt(this.who.role, this.hash) : undefined
  }

  get whoText(): string {
    return this.who ? `${this.who.email} · ${ROLE_NAMES[this.who.role]}` : ''
  }

  /** Whether the temporary password must be changed before anything else. */
  get mustChangePassword(): boolean {
    return this.who?.mustChangePassword === true
  }

  async start(): Promise<void> {
    const { api } = this.ctx
    api.whenSignedOut(() => this.signedOut(SESSION_OVER))
    if (api.hasCsrf) {
      const reply = await api.session()
      if (reply.ok) this.who = reply.data
    }
    this.checked = true
  }

  /** The address changed: a link of the menu, the back button, an address typed. */
  route(hash: string): void {
    this.hash = hash
  }

  signedIn(who: ConsoleSession): void {
    this.notice = ''
    this.who = who
  }

  passwordChanged(): void {
    if (this.who) this.who = { ...this.who, mustChangePassword: false }
  }

  async logout(): Promise<void> {
    await this.ctx.api.signOut()
    this.signedOut(SIGNED_OUT)
  }

  private signedOut(message: string): void {
    this.who = null
    this.ctx.api.forgetSession()
    this.notice = message
  }
}
