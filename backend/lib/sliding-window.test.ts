/*
 * Drives the limiter with a hand-moved clock, so window boundaries are hit exactly and no test
 * waits. Each case builds its own limiter, spends a key's allowance in bursts and counts how many
 * calls were admitted.
 */
import { describe, expect, it } from 'vitest'
import { SlidingWindowLimiter } from './sliding-window.js'

describe('SlidingWindowLimiter', () => {
  const WINDOW = 60_000

  function limiter(limit: number) {
    // Starts exactly on a boundary, at the beginning of window 10.
    const clock = { now: 10 * WINDOW }
    return { clock, limiter: new SlidingWindowLimiter(limit, WINDOW, () => clock.now) }
  }
  const takeMany = (l: SlidingWindowLimiter, key: string, times: number) =>
    Array.from({ length: times }, () => l.take(key)).filter(Boolean).length

  it('admits the limit per key, and counts nothing it refuses', () => {
    const { limiter: l } = limiter(5)
    expect(takeMany(l, 'a', 8)).toBe(5)
    expect(takeMany(l, 'b', 8)).toBe(5)
  })

  it('does not admit a second burst just after a window boundary', () => {
    const { clock, limiter: l } = limiter(10)
    clock.now += WINDOW - 100
    expect(takeMany(l, 'a', 10)).toBe(10)
    // Now 100 ms into window 11: the previous 10 weigh 9.98, so one request fits before the sum
    // passes 10.
    clock.now += 200
    // A fixed window would admit 10 more here, 20 within 200 ms.
    expect(takeMany(l, 'a', 10)).toBeLessThanOrEqual(1)
    clock.now += WINDOW / 2
    // Half of the previous window still overlaps: about 5 are counted, 5 more fit.
    expect(takeMany(l, 'a', 10)).toBe(5)
  })

  it('starts afresh once a whole window has passed', () => {
    const { clock, limiter: l } = limiter(3)
    expect(takeMany(l, 'a', 3)).toBe(3)
    // The entry is from window 10 and the clock now in window 12, so the sweep drops it.
    clock.now += 2 * WINDOW
    expect(takeMany(l, 'a', 5)).toBe(3)
  })

  it('tells whether a key may go on without counting it', () => {
    const { limiter: l } = limiter(2)
    expect([l.allows('a'), l.allows('a'), l.allows('a')]).toEqual([true, true, true])
    expect(takeMany(l, 'a', 3)).toBe(2)
    expect(l.allows('a')).toBe(false)
    expect(l.allows('b')).toBe(true)
  })
})
