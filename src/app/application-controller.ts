import type { Navigator } from './navigator'
import type { Settings } from './settings'
import type { Platform } from '../platform/platform'
import type { Toolkit } from '../platform/toolkit/toolkit'
import type { SessionStore } from '../server/session-store'
import { UserService } from '../account/user-service'
import type { AuthenticationService } from '../server/request-service'
import { SIDE_MENU, type MenuEntry } from './side-menu'

/** What the frame needs of the app: the shared core of the context, which is built around it. */
export interface FrameDependencies {
  readonly settings: Settings
  readonly platform: Platform
  readonly session: SessionStore
  /** The request service; screens reach it through their area's service. */
  readonly requests: AuthenticationService
  readonly navigator: Navigator
  readonly toolkit: Toolkit
}

/**
 * Logic of the side-menu frame, whose one instance lives as long as the app: the title bar's
 * menu button, the greeting, the menu entries and "Sair", and the outside links of the pages
 * that live in the frame (the store badges of the share page, the title of the main screens).
 */
export class ApplicationController {
  readonly app_title: string
  readonly menuEntries = SIDE_MENU
  showMenu = true
  /** The side menu's greeting lines. */
  greetingName: string
  greetingPhone: string
  private readonly users: UserService

  constructor(protected readonly ctx: FrameDependencies) {
    this.app_title = ctx.settings.app_title
    this.greetingName = 'Olá ' + (ctx.session.stored('nome') ?? '')
    this.greetingPhone = ctx.session.stored('phone') ?? ''
    this.users = new UserService(ctx)
  }

  /** Opens the address in the phone's system browser, outside the app. */
  openURL(url: string): void {
    this.ctx.platform.browser.open(url)
  }

  /** The app's store page for the platform named: "android" or "ios"; any other name opens nothing. */
  updateApp(platformName: string): void {
    const { marketplace_google_url, marketplace_apple_url } = this.ctx.settings
    if (platformName === 'android') this.openURL(marketplace_google_url)
    else if (platformName === 'ios') this.openURL(marketplace_apple_url)
  }

  /**
   * Ends the session here and, without waiting for it, on the server. The member's own kept copies go
   * with it: the next one to hold the phone reads only the church's content offline.
   */
  logout(): void {
    const token = this.ctx.session.stored('token')
    this.ctx.session.end()
    this.ctx.platform.kept.clear('member')
    this.users.logout(token)
    // The server forgets the device's notices with the session; the device forgets its subscription.
    const { push } = this.ctx.platform
    if (push.present) void push.unsubscribe().catch(() => {})
  }

  /** The `hideMenu` notice: hides the menu button until the next navigation starts. */
  hideMenu(): void {
    this.showMenu = false
  }

  navigationStarted(): void {
    this.showMenu = true
  }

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
}
