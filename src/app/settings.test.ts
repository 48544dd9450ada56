/*
 * Checks what one build's settings come out as: the mask over the customer token, the release, the
 * server address and the messenger's reload interval. The settings cases pass a plain object in
 * place of the build variables; the release case also sends a login through a test context to see
 * what a request carries.
 */
import { describe, expect, it } from 'vitest'
import { testContext } from '../testing/test-context'
import { createSettings, maskSecret } from './settings'

describe('maskSecret', () => {
  it.each(['5f0c8e2a9b7d4c1e8a6f3b2d1c0e9f8a', 'abcdefgh', 'abcde'])(
    'shows only the last four of %j',
    (secret) => {
      // The bullets number eight whatever the secret's length, so 'abcde' becomes eight bullets
      // and 'bcde'.
      const masked = maskSecret(secret)
      expect(masked.endsWith(secret.slice(-4))).toBe(true)
      expect(masked.slice(0, -4)).toMatch(/^•+$/)
    },
  )

  // At four characters or fewer the last four would be the whole secret, so each becomes a bullet;
  // an empty one stays empty.
  it.each(['', 'abc', 'abcd'])('shows nothing of the short %j', (secret) => {
    expect(maskSecret(secret)).toMatch(/^•*$/)
  })
})

describe('settings', () => {
  it('names the release in the title and in every request', async () => {
    const settings = createSettings({})
    expect(settings.app_title).toBe(`TOVI ${settings.api_app_release}`)
    const t = testContext()
    await t.ctx.requests.call('login', { telefone: '1', senha: '2' })
    expect(t.body('login').release).toBe(settings.api_app_release)
    expect(t.ctx.frame.app_title).toBe(settings.app_title)
  })

  // A blank variable counts as unset, and a page protocol other than http or https falls back to
  // the localhost server.
  it.each([
    [{}, undefined, 'http://localhost:8100/api/V1/'],
    [{}, { protocol: 'https:', host: 'igreja.example:8443' }, 'https://igreja.example:8443/api/V1/'],
    [{}, { protocol: 'capacitor:', host: 'localhost' }, 'http://localhost:8100/api/V1/'],
    [{ VITE_API_URL: ' https://api.example/v1 ' }, undefined, 'https://api.example/v1/'],
    [{ VITE_API_URL: '  ' }, undefined, 'http://localhost:8100/api/V1/'],
  ])('reads the server address from %j at %j', (env, location, url) => {
    expect(createSettings(env, location).api_url).toBe(url)
  })

  // '999' is under the one-second minimum and '2s' is not a number, so both give the default.
  it.each([
    [{}, 30000],
    [{ VITE_MESSENGER_RELOAD_MS: '5000' }, 5000],
    [{ VITE_MESSENGER_RELOAD_MS: '999' }, 30000],
    [{ VITE_MESSENGER_RELOAD_MS: '2s' }, 30000],
  ])('reloads the messenger at the interval of %j', (env, ms) => {
    expect(createSettings(env).messenger_reload_ms).toBe(ms)
  })
})
