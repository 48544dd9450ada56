/*
 * Runs the introduction's controller against a test context and checks which screen the navigator
 * ends on, whether the menu button shows and what is stored under showIntro. The tests share one
 * helper that fills the storage, opens the slideshow and awaits start, so the decision start makes
 * is already settled when the assertions run.
 */
import { describe, expect, it } from 'vitest'
import type { ParamInput } from '../app/navigator'
import { testContext } from '../testing/test-context'
import { SlideshowController } from './slideshow-controller'

async function slideshow(params: ParamInput, stored: Record<string, string> = {}) {
  const t = testContext({ stored })
  t.ctx.navigator.go('app.login', {}, { newHistory: true })
  t.open('app.slideshow', params)
  // The params are read back from the navigator, where the boolean false passed by a test below
  // arrives as the text 'false' that start compares with.
  const c = new SlideshowController(t.ctx, t.ctx.navigator.current?.params)
  await c.start()
  return { t, c }
}

describe('SlideshowController', () => {
  it('skipping stores the choice and opens the main screen as a new history', async () => {
    const { t, c } = await slideshow({}, { showIntro: 'true' })
    c.skipIntro()
    expect(t.platform.stored.get('showIntro')).toBe('false')
    expect(t.state).toBe('app.categories')
    expect(t.ctx.navigator.canGoBack).toBe(false)
  })

  it.each<Record<string, string>>([{}, { showIntro: 'false' }])(
    'skips at once when not forced and the intro was seen (%j)',
    async (stored) => {
      const { t } = await slideshow({ forceShow: false }, stored)
      expect(t.state).toBe('app.categories')
      expect(t.platform.stored.get('showIntro')).toBe('false')
    },
  )

  it('shows with the menu button hidden until the next navigation', async () => {
    const { t } = await slideshow({ forceShow: 'false' }, { showIntro: 'true' })
    expect(t.state).toBe('app.slideshow')
    // Each navigation notice sets showMenu back to true, so the hiding has to come after the
    // slideshow itself was opened.
    expect(t.ctx.frame.showMenu).toBe(false)
    t.open('app.categories')
    expect(t.ctx.frame.showMenu).toBe(true)
  })

  // Without the text 'false' in forceShow, start changes nothing, even though the stored 'false'
  // would otherwise lead to a skip.
  it.each([{}, { forceShow: 'true' }])('shows as usual with %j', async (params) => {
    const { t } = await slideshow(params, { showIntro: 'false' })
    expect(t.state).toBe('app.slideshow')
    expect(t.ctx.frame.showMenu).toBe(true)
    expect(t.platform.stored.get('showIntro')).toBe('false')
  })

  it('its last button opens the contribution menu', async () => {
    const { t, c } = await slideshow({}, { showIntro: 'true' })
    c.openContributions()
    expect(t.state).toBe('app.contribuicoes')
  })
})
