import type { AppContext } from './app-context'

/**
 * Run once per launch when the native layer is ready. A facility the phone lacks is skipped; a
 * failing one is skipped too, since nothing here is worth stopping the app or telling the member.
 */
export async function runStartup(
  ctx: Pick<AppContext, 'platform' | 'session' | 'settings' | 'navigator'>,
): Promise<void> {
  const { keyboard, statusBar, push } = ctx.platform
  await ctx.platform.ready()
  if (keyboard.present) {
    await keyboard.hideAccessoryBar().catch(() => {})
    await keyboard.disableScroll().catch(() => {})
  }
  if (statusBar.present) await statusBar.setDefaultStyle().catch(() => {})
  ctx.session.setShowIntro(true)
  if (push.present) {
    await push
      .start(ctx.settings.push_app_id, ctx.settings.push_sender_number, (address) => {
        // A notice opens the screen it names (a post); one without an address only brings the app up.
        if (address !== '') ctx.navigator.openAddress(address)
      })
      .catch(() => {})
  }
}
