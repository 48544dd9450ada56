import type { AppContext } from '../app/app-context'
import type { Params } from '../app/navigator'
import { UserService } from './user-service'
import { noReplyMessage } from '../server/reply'

const NEW_HISTORY = { newHistory: true, replace: true, rebuild: true } as const
const WRONG_LOGIN = 'Usuário e/ou Senha Incorretos'

/** Logic of the entry, login and password-request screens. */
export class LoginController {
  /** Typed values; undefined until the member types in the field. */
  phone?: string
  password?: string
  email?: string
  private readonly users: UserService

  constructor(
    protected readonly ctx: AppContext,
    protected readonly params: Params = {},
  ) {
    this.users = new UserService(ctx)
  }

  /** The screen's start-up: lets a member with a stored token straight in. */
  start(): void {
    this.autoLogin()
  }

  autoLogin(): boolean {
    if (!this.ctx.session.restore()) return false
    this.clearForm()
    this.enter()
    return true
  }

  /** After login: the screen a link opened the app with, or else the introduction. */
  private enter(): void {
    const { navigator } = this.ctx
    const link = navigator.takeLink()
    if (link) navigator.go(link.state.name, link.params, NEW_HISTORY)
    else navigator.go('app.slideshow', {}, NEW_HISTORY)
  }

  async doLogin(): Promise<void> {
    const { session, toolkit, frame } = this.ctx
    session.attemptLogin(this.phone)
    const result = await this.users.login(this.phone, this.password)
    if (result.kind === 'failed') return this.tellNoReply(result)
    if (result.kind === 'refused') {
      // A member locked out for a while must be told so, or they keep typing a correct password.
      await toolkit.alert(result.code === 'RATE_LIMIT' && result.message ? result.message : WRONG_LOGIN)
      return
    }
    session.logIn(result.value)
    frame.setGreeting(session.values.nome, session.values.phone)
    this.clearForm()
    // The login screen stays alive after "Sair": it must not keep the password for the next person.
    this.password = undefined
    this.enter()
  }

  clearForm(): void {
    this.phone = ''
  }

  private tellNoReply(failure: { status: number }): void {
    const message = noReplyMessage(failure)
    if (message) void this.ctx.toolkit.alert(message)
  }

  /** Asks for a new password by e-mail; the server answers the same whether or not the address is known. */
  async resetPass(): Promise<void> {
    const result = await this.users.requestPassword(this.email)
    if (result.kind === 'failed') return this.tellNoReply(result)
    void this.ctx.toolkit.alert(result.kind === 'refused' ? result.message : result.value)
  }
}
