/*
 * Runs the limiter's `take` against the database of a started test server, with clocks the tests
 * set by hand. The tests share that database, so each uses scopes of its own and cannot use up
 * another's room.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type TestServer, startServer } from '../test/helpers.js'
import { RateLimiter } from './rate-limiter.js'

let server: TestServer
/**
 * Moved by the first test and left there, 14.5 minutes on, so later tests start from its current
 * value and not from this date.
 */
let now = Date.UTC(2026, 4, 10, 12, 0, 0)
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

const MINUTE = 60 * 1000

describe('limits that are never taken back (take)', () => {
  it('counts a sliding window: each event leaves it on its own, one window after it was counted', async () => {
    const { repos } = server.app
    const limiter = new RateLimiter(repos.db, repos.rateLimits, repos.countedEvents, () => now)
    const bucket = { scope: 'test-window', subject: 'a', limit: 3 }
    const start = now
    const results: boolean[] = []
    // Minutes after the start, in a 10-minute window with a limit of 3. Refused events take no
    // room: at 14.5 the window reaches back to 4.5 and holds 10.5 and 12.5, so there is a place,
    // which the refused 5 and 11 would have filled.
    for (const at of [0, 2, 4, 5, 10.5, 11, 12.5, 14.5]) {
      now = start + at * MINUTE
      results.push(await limiter.take([bucket], 10))
    }
    // 0, 2, 4 fill it; at 5 it is full; 10.5 takes the place of 0; 11 finds it full; 12.5 that of 2; 14.5
    // that of 4.
    expect(results).toEqual([true, true, true, false, true, false, true, true])
  })

  it('still counts an event whose clock is behind the one counted before it (another instance, a wait)', async () => {
    const { repos } = server.app
    const start = now
    let clock = start
    const limiter = new RateLimiter(repos.db, repos.rateLimits, repos.countedEvents, () => clock)
    const bucket = { scope: 'test-skew', subject: 'a', limit: 2 }
    expect(await limiter.take([bucket], 10)).toBe(true)
    // A second earlier: dated as the first, it is not taken for the window's first event.
    clock = start - 1000
    expect(await limiter.take([bucket], 10)).toBe(true)
    clock = start - 500
    // Both events count although this clock reads earlier than the first of them, so the limit of
    // 2 is reached.
    expect(await limiter.take([bucket], 10)).toBe(false)
  })

  it('counts nothing in any bucket when one is full, and keeps subjects and scopes apart', async () => {
    const { repos } = server.app
    const limiter = new RateLimiter(repos.db, repos.rateLimits, repos.countedEvents, () => now)
    const member = (subject: string) => ({ scope: 'test-member', subject, limit: 1 })
    const address = { scope: 'test-address', subject: '198.51.100.7', limit: 2 }
    expect(await limiter.take([member('1'), address], 10)).toBe(true)
    expect(await limiter.take([member('1'), address], 10)).toBe(false)
    // The refused one above used none of the address's room.
    expect(await limiter.take([member('2'), address], 10)).toBe(true)
    // Member 3 has room of its own, but members 1 and 2 have filled the address's limit of 2, and
    // one full bucket refuses the whole call.
    expect(await limiter.take([member('3'), address], 10)).toBe(false)
    expect(await limiter.take([{ ...member('3'), scope: 'test-other' }], 10)).toBe(true)
  })
})
