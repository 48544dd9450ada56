import { describe, expect, it } from 'vitest'
import { localDate, monthAfterOn, nextMonthOn, toLocalIso } from './time.js'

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

describe('nextMonthOn', () => {
  it.each([
    [Date.UTC(2026, 0, 31, 15), 31, '2026-02-28'],
    [Date.UTC(2028, 0, 15, 15), 30, '2028-02-29'],
    [Date.UTC(2026, 11, 20, 15), 5, '2027-01-05'],
    [Date.UTC(2026, 2, 10, 15), 31, '2026-04-30'],
    // 01:00 UTC on the 1st is still the 31st in São Paulo: the month after is February.
    [Date.UTC(2026, 1, 1, 1), 15, '2026-02-15'],
  ])('from %i, day %i falls on %s', (ms, day, date) => {
    expect(nextMonthOn(ms, day)).toBe(date)
  })

  it("reads the date in the church's time zone", () => {
    expect(localDate(Date.UTC(2026, 1, 1, 1))).toEqual({ year: 2026, month: 1, day: 31 })
  })
})

describe('monthAfterOn', () => {
  it.each([
    // A month charged on a shorter month's last day still falls on its own day the month after.
    ['2027-02-28', 31, '2027-03-31'],
    ['2027-03-31', 31, '2027-04-30'],
    ['2028-01-30', 30, '2028-02-29'],
    ['2027-12-15', 15, '2028-01-15'],
  ])('after %s, day %i falls on %s', (date, day, next) => {
    expect(monthAfterOn(date, day)).toBe(next)
  })
})
