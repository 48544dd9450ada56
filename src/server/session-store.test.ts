/*
 * Follows a session through its moments and compares its two halves after each: the values in
 * memory and the texts in the fake phone's storage. Seeding storage leaves memory empty until
 * `restore`, `attemptLogin`, `logIn` or `renew` fills it.
 */
import { describe, expect, it } from 'vitest'
import { FakePlatform } from '../testing/fake-platform'
import { SessionStore } from './session-store'

function store(stored: Record<string, string> = {}) {
  const platform = new FakePlatform()
  for (const [key, value] of Object.entries(stored)) platform.stored.set(key, value)
  return { platform, session: new SessionStore(platform.storage) }
}

const member = { token: 'tk', userID: '7', nome: 'Ana', phone: '11988887777' }

describe('SessionStore: the moments of a session', () => {
  it('restores a stored token and member id into memory, not the name or phone', () => {
    const { session } = store(member)
    expect(session.restore()).toBe(true)
    expect(session.values).toEqual({ token: 'tk', userID: '7' })
  })

  it('restores nothing without a stored token', () => {
    // A member id alone is not a session: `restore` returns before touching memory, so the id is
    // not loaded either.
    const { session } = store({ userID: '7' })
    expect(session.restore()).toBe(false)
    expect(session.values).toEqual({})
  })

  it('keeps a login in both halves, storing the phone of the attempt', () => {
    const { platform, session } = store({ phone: '11900000000' })
    // Must come before `logIn`, which stores the phone held in memory; with none there, the stored
    // phone would be removed instead of replaced.
    session.attemptLogin('11988887777')
    session.logIn({ userID: '7', token: 'tk', nome: 'Ana' })
    expect(session.values).toEqual(member)
    expect(Object.fromEntries(platform.stored)).toEqual(member)
  })

  it('a failed attempt replaces the phone in memory only', () => {
    const { platform, session } = store({ phone: '11900000000' })
    session.attemptLogin('11933334444')
    expect(session.values.phone).toBe('11933334444')
    expect(platform.stored.get('phone')).toBe('11900000000')
  })

  it('a renewal (password change) replaces token, id and name but not the phone', () => {
    const { platform, session } = store(member)
    // An undefined `nome` removes the stored key, so `Ana` does not outlive the renewal.
    session.renew({ userID: '7', token: 'novo', nome: undefined })
    expect(Object.fromEntries(platform.stored)).toEqual({ token: 'novo', userID: '7', phone: '11988887777' })
  })

  it('"Sair" removes the token from both halves; an expiry only from storage', () => {
    const ended = store(member)
    // Loads the token into memory first; otherwise its absence after `end` would prove nothing.
    ended.session.restore()
    ended.session.end()
    expect(ended.session.values.token).toBeUndefined()
    expect(Object.fromEntries(ended.platform.stored)).toEqual({
      userID: '7',
      nome: 'Ana',
      phone: '11988887777',
    })

    const expired = store(member)
    expired.session.restore()
    expired.session.expire()
    // The running app still holds `tk` after an expiry, but a later `restore` would find no token.
    expect(expired.session.values.token).toBe('tk')
    expect(expired.platform.stored.has('token')).toBe(false)
  })

  it('stores the introduction flag as a text', () => {
    const { platform, session } = store()
    session.setShowIntro(false)
    // Storage holds texts, and `'false'` is truthy, so a reader has to compare the text.
    expect(platform.stored.get('showIntro')).toBe('false')
  })
})
