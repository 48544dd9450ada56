import { describe, expect, it, vi } from 'vitest'

const launched: string[] = []
vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: { openUrl: async ({ url }: { url: string }) => void launched.push(url) },
}))
vi.mock('@capacitor/preferences', () => ({
  Preferences: { keys: async () => ({ keys: [] }), get: async () => ({ value: null }) },
}))
vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => 'android', isPluginAvailable: () => true },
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
})
