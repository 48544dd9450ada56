/*
 * Decides on start whether the introduction is skipped, shown without the menu button or shown as
 * usual, and leads on to the categories or contributions screen.
 */
import type { AppContext } from '../app/app-context'
import type { Params } from '../app/navigator'

/** Logic of the introduction that follows every login. */
export class SlideshowController {
  constructor(
    private readonly ctx: AppContext,
    private readonly params: Params = {},
  ) {}

  async start(): Promise<void> {
    await this.ctx.platform.ready()
    const forceShow = this.params.forceShow
    // Only the text 'false' counts in forceShow: with it, a stored 'true' keeps the slides and any
    // other or absent value skips them.
    if (this.ctx.session.stored('showIntro') !== 'true' && forceShow === 'false') this.skipIntro()
    else if (forceShow === 'false') this.ctx.frame.hideMenu()
  }

  skipIntro(): void {
    this.ctx.session.setShowIntro(false)
    this.ctx.navigator.go('app.categories', {}, { newHistory: true, replace: true, rebuild: true })
  }

  openContributions(): void {
    this.ctx.navigator.go('app.contribuicoes')
  }
}
