import { describe, expect, it } from 'vitest'
import { toLocalIso } from './time.js'

describe('toLocalIso', () => {
  it.each([
    [Date.UTC(2026, 10, 5, 13, 30), '2026-11-05T10:30:00-03:00'],
    [Date.UTC(2026, 0, 1, 2, 59, 59), '2025-12-31T23:59:59-03:00'],
    // Brazil still had daylight saving time in early 2018.
    [Date.UTC(2018, 0, 15, 12), '2018-01-15T10:00:00-02:00'],
  ])('shows %i in São Paulo time with its offset', (ms, iso) => {
    expect(toLocalIso(ms)).toBe(iso)
    expect(Date.parse(toLocalIso(ms))).toBe(Math.floor(ms / 1000) * 1000)
  })
})
