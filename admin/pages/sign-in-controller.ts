import type { ConsoleSession } from '../../rules/console-wire'
import type { ConsoleContext } from '../console-context'

const MISSING = 'Preencha o e-mail, a senha e o código de verificação.'

/** The sign-in form: e-mail, password and the authenticator's code (or a recovery code). */
export class SignInController {
  email = ''
  password = ''
  code = ''
  error = ''
  busy = false

  constructor(
    private readonly ctx: ConsoleContext,
    private readonly signedIn: (who: ConsoleSession) => void,
  ) {}

  async submit(): Promise<void> {
    this.error = ''
    if (!this.email || !this.password || !this.code) {
      this.error = MISSING
      return
    }
    this.busy = true
    const reply = await this.ctx.api.signIn(this.email, this.password, this.code)
    this.busy = false
    // Neither is kept for a second try: a code is good once, and the form may stay on screen.
    this.password = ''
    this.code = ''
    if (!reply.ok) {
      this.error = reply.error.message
      return
    }
    const { email, role, mustChangePassword } = reply.data
    this.signedIn({ email, role, mustChangePassword })
  }
}
