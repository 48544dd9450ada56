/*
 * Runs the launch sequence against a fake platform that records the calls made to its facilities.
 * The cases switch facilities on, make one fail, or tap a push notice, then look at the recorded
 * calls, the stored values and the open screen.
 */
import { describe, expect, it } from 'vitest'
import { testContext } from '../testing/test-context'
import { runStartup } from './startup'

describe('runStartup', () => {
  // The stored value makes no difference: start-up overwrites it, so even 'false' ends as 'true'.
  it.each<Record<string, string>>([{}, { showIntro: 'false' }, { showIntro: 'true' }])(
    'asks for the introduction on every launch (stored %j)',
    async (stored) => {
      const t = testContext({ stored })
      await runStartup(t.ctx)
      expect(t.platform.stored.get('showIntro')).toBe('true')
    },
  )

  it('skips the facilities the phone lacks', async () => {
    const t = testContext()
    await runStartup(t.ctx)
    expect(t.platform.calls).toEqual([])
  })

  it('sets up the keyboard, status bar and push service the phone has', async () => {
    const t = testContext({ settings: { push_app_id: 'app-1', push_sender_number: '4839' } })
    Object.assign(t.platform, { hasKeyboard: true, hasStatusBar: true, hasPush: true })
    await runStartup(t.ctx)
    // The comparison covers order as well: keyboard, status bar, then push.
    expect(t.platform.calls).toEqual([
      'keyboard.hideAccessoryBar',
      'keyboard.disableScroll',
      'statusBar.setDefaultStyle',
      'push.start app-1 4839',
    ])
  })

  it.each([
    ['the post a notice names', '/app/items/12', 'app.item'],
    ['nothing new for a notice without an address', '', 'app.categories'],
  ])('opens %s when the member taps it', async (_case, address, state) => {
    const t = testContext()
    t.platform.hasPush = true
    await runStartup(t.ctx)
    // A screen is opened first so that the notice without an address has somewhere to stay.
    t.open('app.categories')
    // Calls the handler that start-up passed to push.start, as a tap would.
    t.platform.noticeOpened?.(address)
    expect(t.state).toBe(state)
    // The id is cut from the address, so it is the text '12', not a number.
    if (address) expect(t.ctx.navigator.current?.params).toEqual({ itemId: '12' })
  })

  it('goes on when a facility fails', async () => {
    const t = testContext()
    t.platform.hasStatusBar = true
    t.platform.hasPush = true
    const failing = { present: true, setDefaultStyle: () => Promise.reject(new Error('no status bar')) }
    Object.defineProperty(t.platform, 'statusBar', { get: () => failing })
    await expect(runStartup(t.ctx)).resolves.toBeUndefined()
    expect(t.platform.stored.get('showIntro')).toBe('true')
    // Push comes after the status bar, so its call being recorded proves the rejection did not end
    // the sequence.
    expect(t.platform.calls).toEqual([
      `push.start ${t.ctx.settings.push_app_id} ${t.ctx.settings.push_sender_number}`,
    ])
  })
})
