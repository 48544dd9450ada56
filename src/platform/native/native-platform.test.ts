import { describe, expect, it, vi } from 'vitest'

const launched: string[] = []
vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: { openUrl: async ({ url }: { url: string }) => void launched.push(url) },
}))
vi.mock('@capacitor/preferences', () => ({
  Preferences: { keys: async () => ({ keys: [] }), get: async () => ({ value: null }) },
}))
const sheets: unknown[] = []
let sharePlugin = true
vi.mock('@capacitor/core', () => ({
  Capacitor: {
    getPlatform: () => 'android',
    isPluginAvailable: (name: string) => name !== 'Share' || sharePlugin,
  },
}))
vi.mock('@capacitor/share', () => ({
  Share: { share: async (options: unknown) => void sheets.push(options) },
}))

describe('the phone build', () => {
  it('opens outside links in the system browser, not in a browser view of the app', async () => {
    vi.stubGlobal('location', { protocol: 'https:', hostname: 'localhost', port: '' })
    vi.stubGlobal('window', { fetch })
    const { createNativePlatform } = await import('./native-platform')
    const platform = await createNativePlatform()
    platform.browser.open('https://play.example/tovi')
    expect(launched).toEqual(['https://play.example/tovi'])
    vi.unstubAllGlobals()
  })

  it('shares through the plugin, and opens text messages and e-mails in their composers', async () => {
    vi.stubGlobal('location', { protocol: 'https:', hostname: 'localhost', port: '' })
    vi.stubGlobal('window', { fetch })
    const { createNativePlatform } = await import('./native-platform')
    const platform = await createNativePlatform()
    launched.length = 0
    await platform.share.sheet({ message: 'Culto', subject: 'Agenda', file: 'https://x.example/a.png' })
    await platform.share.network('whatsapp', 'Culto', 'https://x.example/a.png')
    await platform.share.sms('Culto', '11999990000')
    await platform.share.email('Culto', 'Agenda', ['a@x.example'], [], [], 'https://x.example/a.png')
    expect(sheets).toEqual([
      { title: 'Agenda', text: 'Culto', url: 'https://x.example/a.png', dialogTitle: 'Compartilhar' },
      { title: undefined, text: 'Culto', url: 'https://x.example/a.png', dialogTitle: 'Compartilhar' },
    ])
    expect(launched).toEqual([
      'sms:11999990000?body=Culto',
      'mailto:a@x.example?subject=Agenda&body=Culto%0A%0Ahttps%3A%2F%2Fx.example%2Fa.png',
    ])
    // A build without the plugin's native half still reaches the network, through its share page.
    sharePlugin = false
    launched.length = 0
    expect(await platform.share.network('twitter', 'Culto', undefined, 'https://x.example/p')).toBe('shared')
    expect(launched).toEqual(['https://twitter.com/intent/tweet?text=Culto&url=https%3A%2F%2Fx.example%2Fp'])
    vi.unstubAllGlobals()
  })
})
