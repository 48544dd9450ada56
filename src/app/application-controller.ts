import { hasNoErrorCode, isErrorReply, textField } from '../server/reply'
import type { AppContext } from './app-context'
import { SIDE_MENU, type MenuEntry } from './side-menu'

/**
 * Logic of the side-menu frame, and the operations several screens share. The frame's instance
 * lives as long as the app; the About page and the password, PIN and prayer screens start their own.
 */
export class ApplicationController {
  readonly app_version: string
  readonly app_plataform: string
  readonly app_support_email: string
  readonly wallet_status: string
  readonly release_update: string
  readonly app_title: string
  readonly app_mtk_place_android: string
  readonly marketplace_apple_url: string
  readonly korvel_customer_token: string
  readonly get_phone_user: string
  showMenu = true
  /** Values of the password and PIN screens; each of those screens has its own instance. */
  senhaAtual?: string
  senhaNova?: string
  senhaNova2?: string
  pinCodeNovo?: string
  /** The side menu's greeting lines. */
  greetingName: string
  greetingPhone: string

  constructor(protected readonly ctx: Omit<AppContext, 'frame'> & { frame?: ApplicationController }) {
    const s = ctx.settings
    this.app_version = s.api_app_release
    this.app_plataform = s.api_os
    this.app_support_email = s.support_contact_email
    this.wallet_status = s.wallet_status
    this.release_update = s.last_update
    this.app_title = s.app_title
    this.app_mtk_place_android = s.marketplace_google_url
    this.marketplace_apple_url = s.marketplace_apple_url
    this.korvel_customer_token = s.korvel_customer_token
    this.get_phone_user = ctx.session.stored('phone') ?? ''
    this.greetingName = 'Olá ' + (ctx.session.stored('nome') ?? '')
    this.greetingPhone = ctx.session.stored('phone') ?? ''
  }

  openURL(url: string): void {
    this.ctx.platform.browser.open(url)
  }

  updateApp(platformName: string): void {
    if (platformName === 'android') this.openURL(this.app_mtk_place_android)
    else if (platformName === 'ios') this.openURL(this.marketplace_apple_url)
  }

  logout(): void {
    this.ctx.session.remove('token')
    this.ctx.session.values.token = undefined
  }

  /** Refuses a key press once the field holds `max` characters; returns whether the key was let through. */
  limitKeypress(event: { preventDefault(): void } | undefined, value: unknown, max: number): boolean {
    const length = value === undefined || value === null ? 0 : String(value).length
    if (length >= max) {
      event?.preventDefault()
      return false
    }
    return true
  }

  showAlert(message?: unknown): Promise<void> {
    return this.ctx.toolkit.alert(message)
  }

  /** The `hideMenu` notice: hides the menu button until the next navigation starts. */
  hideMenu(): void {
    this.showMenu = false
  }

  navigationStarted(): void {
    this.showMenu = true
  }

  readonly menuEntries = SIDE_MENU

  /** A side-menu entry: closes the menu, then does what the entry says. */
  openMenuEntry(entry: MenuEntry): void {
    this.ctx.toolkit.menu.close()
    if (entry.logout) this.logout()
    this.ctx.navigator.go(entry.state, entry.params, entry.options)
  }

  setGreeting(name: string | undefined, phone: string | undefined): void {
    this.greetingName = 'Olá ' + (name ?? '')
    this.greetingPhone = phone ?? ''
  }

  /**
   * "Salvar Alterações" of the PIN and password screens: the PIN step when a new PIN was typed,
   * then the password step when a new password was typed. The server judges the values.
   */
  async changePass(): Promise<void> {
    const { senhaAtual, senhaNova, senhaNova2, pinCodeNovo } = this
    if (pinCodeNovo !== undefined && pinCodeNovo !== '') await this.changePin(senhaAtual, pinCodeNovo)
    if (senhaNova === undefined || senhaNova === '') return
    const { requests, session, navigator, toolkit } = this.ctx
    if (senhaNova !== senhaNova2) {
      void toolkit.alert('Senhas não são iguais!')
      return
    }
    const reply = await requests.changePass(senhaAtual, senhaNova)
    if (!reply.ok) return
    if (!hasNoErrorCode(reply.body)) {
      void toolkit.alert(textField(reply.body, 'error_message'))
      return
    }
    session.begin(textField(reply.body, 'ID'), textField(reply.body, 'token'), textField(reply.body, 'nome'))
    // This screen stays alive after it is left: it must not keep the passwords typed in it.
    this.clearForm()
    void toolkit.alert('Senha alterada com sucesso')
    navigator.go('app.slideshow', {}, { newHistory: true, replace: true, rebuild: true })
  }

  /** Empties the fields of the password and PIN screens. */
  clearForm(): void {
    this.senhaAtual = undefined
    this.senhaNova = undefined
    this.senhaNova2 = undefined
    this.pinCodeNovo = undefined
  }

  private async changePin(senha: string | undefined, pinCodeNovo: string): Promise<void> {
    const { requests, session, toolkit } = this.ctx
    const record = requests.releaseOS({ token: session.stored('token') ?? null, senha, pinCodeNovo })
    const reply = await requests.post(requests.url('change_pin'), record)
    if (!reply.ok) return
    if (isErrorReply(reply.body)) {
      void toolkit.alert(textField(reply.body, 'error_message'))
      return
    }
    this.clearForm()
    void toolkit.alert(textField(reply.body, 'message'))
  }
}
