import type { AppContext } from '../app/app-context'
import type { Params } from '../app/navigator'
import { fields, hasNoErrorCode, isErrorReply, textField } from '../server/reply'

const NEW_HISTORY = { newHistory: true, replace: true, rebuild: true } as const

/** Logic of the entry, login and password-request screens. */
export class LoginController {
  /** Typed values; undefined until the member types in the field. */
  phone?: string
  password?: string
  email?: string

  constructor(
    protected readonly ctx: AppContext,
    protected readonly params: Params = {},
  ) {}

  /** The screen's start-up: lets a member with a stored token straight in. */
  start(): void {
    this.autoLogin()
  }

  autoLogin(): boolean {
    const { session, navigator } = this.ctx
    const token = session.stored('token')
    if (token === undefined) return false
    session.values.userID = session.stored('userID')
    session.values.token = token
    this.clearForm()
    navigator.go('app.slideshow', {}, NEW_HISTORY)
    return true
  }

  async doLogin(): Promise<void> {
    const { session, requests, navigator, toolkit, frame } = this.ctx
    const phone = this.phone
    session.values.phone = phone
    const reply = await requests.loginUser(phone, this.password)
    if (!reply.ok) return
    const body = fields(reply.body)
    if (!hasNoErrorCode(reply.body) || body.token === undefined || body.token === null) {
      await toolkit.alert('Usuário e/ou Senha Incorretos')
      return
    }
    const nome = typeof body.nome === 'string' ? body.nome : undefined
    session.begin(
      body.id === undefined || body.id === null ? undefined : String(body.id),
      String(body.token),
      nome,
    )
    session.store('phone', phone)
    frame.setGreeting(nome, phone)
    this.clearForm()
    // The login screen stays alive after "Sair": it must not keep the password for the next person.
    this.password = undefined
    navigator.go('app.slideshow', {}, NEW_HISTORY)
  }

  clearForm(): void {
    this.phone = ''
  }

  /** Asks for a new password by e-mail; the server answers the same whether or not the address is known. */
  async resetPass(): Promise<void> {
    const { requests, toolkit } = this.ctx
    const reply = await requests.post(requests.url('email_reset'), requests.releaseOS({ email: this.email }))
    if (!reply.ok) return
    void toolkit.alert(textField(reply.body, isErrorReply(reply.body) ? 'error_message' : 'message'))
  }
}
