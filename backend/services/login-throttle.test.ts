/*
 * Drives the login throttle against a real test server's database, running the same four cases for
 * member and staff scopes. Each case feeds attempts whose check rejects, succeeds or reports a
 * busy server, then looks at whether the next attempt gets through. Database rows and the fake
 * clock are shared by all cases, so isolation rests on new account names and separate addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BUSY_REFUSAL } from '../lib/hash-pool.js'
import { Refusal } from '../lib/refusal.js'
import { type TestServer, startServer } from '../test/helpers.js'
import { LoginThrottle, type LoginScopes, MEMBER_LOGIN, STAFF_LOGIN } from './login-throttle.js'
import { RateLimiter } from './rate-limiter.js'

const LIMITS = {
  LOGIN_MAX_FAILURES_PER_ADDRESS: 5,
  LOGIN_MAX_FAILURES_PER_PHONE: 2,
  LOGIN_MAX_FAILURES_PER_PHONE_PER_DAY: 4,
  LOGIN_FAILURE_WINDOW_MINUTES: 15,
}
const WRONG = () => new Refusal('LOGIN', 'wrong')

let server: TestServer
/**
 * The limiter reads this variable through a closure, so moving it takes effect at once; it is not
 * put back between cases.
 */
let now = Date.UTC(2026, 4, 10, 12, 0, 0)
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

/** A throttle over the server's database, as a restarted server would build it. */
function throttle(scopes: LoginScopes): LoginThrottle {
  const { repos } = server.app
  return new LoginThrottle(
    new RateLimiter(repos.db, repos.rateLimits, repos.countedEvents, () => now),
    LIMITS,
    scopes,
  )
}

let sequence = 0
const fresh = () => `${++sequence}`

describe.each([
  ['members', MEMBER_LOGIN, 'Muitas tentativas de login. Aguarde alguns minutos e tente novamente.'],
  ['staff', STAFF_LOGIN, 'Muitas tentativas de entrada. Aguarde alguns minutos e tente novamente.'],
])('the login throttle of %s', (_who, scopes, limitedMessage) => {
  // Rejections become return values, so a case can fill the counts without a try block and match
  // the refusal afterwards.
  const fail = (t: LoginThrottle, account: string | undefined, address: string) =>
    t.attempt(account, address, () => Promise.reject(WRONG())).catch((e: Refusal) => e)
  const succeed = (t: LoginThrottle, account: string, address: string) =>
    t.attempt(account, address, async () => 'in').catch((e: Refusal) => e)

  it('refuses an account at an address after its failures there, without checking, and the counts outlive a restart', async () => {
    // The array is evaluated left to right, so fresh() has already raised the sequence: account
    // "1" gets address 192.0.2.1.
    const [account, address] = [fresh(), `192.0.2.${sequence}`]
    await fail(throttle(scopes), account, address)
    await fail(throttle(scopes), account, address)
    let checked = false
    const refused = await throttle(scopes)
      .attempt(account, address, async () => (checked = true))
      .catch((e: Refusal) => e)
    expect(refused).toMatchObject({ code: 'RATE_LIMIT', message: limitedMessage, kind: 'limited' })
    expect(checked).toBe(false)
    // Elsewhere the owner still gets in.
    expect(await succeed(throttle(scopes), account, '198.51.100.7')).toBe('in')
    // Fifteen minutes empty the window of the account at this address; the daily count still holds
    // 2 of its 4.
    now += LIMITS.LOGIN_FAILURE_WINDOW_MINUTES * 60 * 1000
    expect(await succeed(throttle(scopes), account, address)).toBe('in')
  })

  it('forgives a success and the typos before it at that address, but not the daily count', async () => {
    const t = throttle(scopes)
    const account = fresh()
    await fail(t, account, '203.0.113.1')
    expect(await succeed(t, account, '203.0.113.1')).toBe('in')
    await fail(t, account, '203.0.113.1')
    // This passes only because the first success reset the pair's count; otherwise two failures
    // here would have reached the limit of 2.
    expect(await succeed(t, account, '203.0.113.1')).toBe('in')
    // Two failures counted today, from two more addresses: the ceiling of four is reached.
    await fail(t, account, '203.0.113.2')
    await fail(t, account, '203.0.113.3')
    // No failure was made at this address, so only the daily ceiling can refuse.
    expect(await succeed(t, account, '203.0.113.4')).toMatchObject({ kind: 'limited' })
  })

  it('does not count an attempt nothing was checked in (the server was busy)', async () => {
    const t = throttle(scopes)
    const account = fresh()
    // Three rounds exceed the limit of 2, so a counted busy attempt would turn the third answer
    // into RATE_LIMIT.
    for (let i = 0; i < 3; i++)
      expect(
        await t.attempt(account, '203.0.113.9', () => Promise.reject(BUSY_REFUSAL())).catch((e) => e),
      ).toMatchObject({
        code: 'OCUPADO',
      })
    expect(await succeed(t, account, '203.0.113.9')).toBe('in')
  })

  it('limits an address over every account, also those that cannot be one', async () => {
    const t = throttle(scopes)
    const address = `198.51.100.${100 + sequence}`
    // Attempts 0, 2 and 4 name no account and 1 and 3 name a new one each, so only the address
    // reaches its limit of 5.
    for (let i = 0; i < LIMITS.LOGIN_MAX_FAILURES_PER_ADDRESS; i++)
      await fail(t, i % 2 === 0 ? undefined : fresh(), address)
    expect(await succeed(t, fresh(), address)).toMatchObject({ kind: 'limited' })
  })
})
