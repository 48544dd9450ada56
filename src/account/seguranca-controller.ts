import type { AppContext } from '../app/app-context'
import { UserService } from './user-service'
import { noReplyMessage } from '../server/reply'

/**
 * Logic of the password and PIN screens, each with an instance of its own. "Salvar Alterações"
 * sends the PIN step when a new PIN was typed, then the password step when a new password was
 * typed; the server judges the values.
 */
export class SegurancaController {
  senhaAtual?: string
  senhaNova?: string
  senhaNova2?: string
  pinCodeNovo?: string
  private readonly users: UserService

  constructor(private readonly ctx: AppContext) {
    this.users = new UserService(ctx)
  }

  async changePass(): Promise<void> {
    const { senhaAtual, senhaNova, senhaNova2, pinCodeNovo } = this
    if (pinCodeNovo !== undefined && pinCodeNovo !== '') await this.changePin(senhaAtual, pinCodeNovo)
    if (senhaNova === undefined || senhaNova === '') return
    const { session, navigator, toolkit } = this.ctx
    if (senhaNova !== senhaNova2) {
      void toolkit.alert('Senhas não são iguais!')
      return
    }
    const result = await this.users.changePass(senhaAtual, senhaNova)
    if (result.kind === 'failed') return this.tellNoReply(result)
    if (result.kind === 'refused') {
      void toolkit.alert(result.message)
      return
    }
    session.renew(result.value)
    // This screen stays alive after it is left: it must not keep the passwords typed in it.
    this.clearForm()
    void toolkit.alert('Senha alterada com sucesso')
    navigator.go('app.slideshow', {}, { newHistory: true, replace: true, rebuild: true })
  }

  private tellNoReply(failure: { status: number }): void {
    const message = noReplyMessage(failure)
    if (message) void this.ctx.toolkit.alert(message)
  }

  /** Empties the fields of the password and PIN screens. */
  clearForm(): void {
    this.senhaAtual = undefined
    this.senhaNova = undefined
    this.senhaNova2 = undefined
    this.pinCodeNovo = undefined
  }

  private async changePin(senha: string | undefined, pinCodeNovo: string): Promise<void> {
    const result = await this.users.changePin(senha, pinCodeNovo)
    if (result.kind === 'failed') return this.tellNoReply(result)
    if (result.kind === 'refused') {
      void this.ctx.toolkit.alert(result.message)
      return
    }
    this.clearForm()
    void this.ctx.toolkit.alert(result.value)
  }
}
