/** The church is in São Paulo; donation times are shown in its local time with the real UTC offset. */
export const CHURCH_TIME_ZONE = 'America/Sao_Paulo'

const HOUR = 60 * 60 * 1000

const offsetFormat = new Intl.DateTimeFormat('en-US', {
  timeZone: CHURCH_TIME_ZONE,
  timeZoneName: 'longOffset',
})

// Intl formatting costs microseconds per call and the history lists many dates; offsets only change on
// whole hours (daylight-saving rules), so one look-up per hour is exact.
const offsetByHour = new Map<number, number>()

/** Offset of the church's time zone from UTC at `epochMs`, in minutes (e.g. -180). */
function offsetMinutes(epochMs: number): number {
  const hour = Math.floor(epochMs / HOUR)
  const cached = offsetByHour.get(hour)
  if (cached !== undefined) return cached
  const name = offsetFormat.formatToParts(new Date(hour * HOUR)).find((p) => p.type === 'timeZoneName')?.value
  // longOffset gives "GMT-03:00", or plain "GMT" when the offset is zero.
  const match = /GMT([+-])(\d{2}):(\d{2})/.exec(name ?? '')
  const minutes = match ? (match[1] === '-' ? -1 : 1) * (Number(match[2]) * 60 + Number(match[3])) : 0
  if (offsetByHour.size > 50_000) offsetByHour.clear()
  offsetByHour.set(hour, minutes)
  return minutes
}

const two = (n: number): string => String(n).padStart(2, '0')

/** ISO 8601 with offset, second precision: "2026-11-05T10:30:00-03:00". */
export function toLocalIso(epochMs: number): string {
  const offset = offsetMinutes(epochMs)
  const local = new Date(epochMs + offset * 60 * 1000)
  const sign = offset < 0 ? '-' : '+'
  const abs = Math.abs(offset)
  return (
    `${local.getUTCFullYear()}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())}` +
    `T${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}` +
    `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  )
}

export type Clock = () => number

/** The calendar date in the church's time zone at `epochMs`. */
export function localDate(epochMs: number): { year: number; month: number; day: number } {
  const [year, month, day] = toLocalIso(epochMs).slice(0, 10).split('-').map(Number)
  return { year, month, day }
}

/**
 * 'YYYY-MM-DD' of day `day` of the month after the one of `epochMs` (church time), or that month's last
 * day when it is shorter: a gift on the 31st falls on 30 April and on 28 or 29 February.
 */
export function nextMonthOn(epochMs: number, day: number): string {
  const { year, month } = localDate(epochMs)
  const nextYear = month === 12 ? year + 1 : year
  const nextMonth = month === 12 ? 1 : month + 1
  const lastDay = new Date(Date.UTC(nextYear, nextMonth, 0)).getUTCDate()
  return `${nextYear}-${two(nextMonth)}-${two(Math.min(day, lastDay))}`
}
