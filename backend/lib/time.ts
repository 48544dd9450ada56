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

/** 'YYYY-MM-DD' of `epochMs` in the church's time zone: the calendar day schedules are charged by. */
export function localIsoDate(epochMs: number): string {
  return toLocalIso(epochMs).slice(0, 10)
}

/** Day `day` of a month, or the month's last day when it is shorter. */
function dayOfMonth(year: number, month: number, day: number): string {
  const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate()
  return `${year}-${two(month)}-${two(Math.min(day, lastDay))}`
}

function monthAfter(year: number, month: number): { year: number; month: number } {
  return month === 12 ? { year: year + 1, month: 1 } : { year, month: month + 1 }
}

/**
 * 'YYYY-MM-DD' of day `day` of the month after the one of `epochMs` (church time), or that month's last
 * day when it is shorter: a gift on the 31st falls on 30 April and on 28 or 29 February.
 */
export function nextMonthOn(epochMs: number, day: number): string {
  const { year, month } = localDate(epochMs)
  const next = monthAfter(year, month)
  return dayOfMonth(next.year, next.month, day)
}

/** The due date, on day `day`, of the month after the one of `date` ('YYYY-MM-DD'). */
export function monthAfterOn(date: string, day: number): string {
  const next = monthAfter(Number(date.slice(0, 4)), Number(date.slice(5, 7)))
  return dayOfMonth(next.year, next.month, day)
}

/** The last day of the month of `date` ('YYYY-MM-DD'). */
export function lastDayOfMonth(date: string): string {
  return dayOfMonth(Number(date.slice(0, 4)), Number(date.slice(5, 7)), 31)
}

/**
 * The first 'YYYY-MM-DD' on day `day` (or a shorter month's last day) after `today`: this month's when it is
 * still ahead, else next month's.
 */
export function nextDayOn(today: string, day: number): string {
  const thisMonth = dayOfMonth(Number(today.slice(0, 4)), Number(today.slice(5, 7)), day)
  return thisMonth > today ? thisMonth : monthAfterOn(today, day)
}

/** `date` ('YYYY-MM-DD') moved by `days` calendar days. */
export function addDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * 24 * HOUR).toISOString().slice(0, 10)
}

/** Whether a text is a real calendar date written 'YYYY-MM-DD'. */
export function isIsoDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false
  // Date.parse takes 30 February as 2 March: a real date reads back the same.
  const ms = Date.parse(`${text}T00:00:00Z`)
  return Number.isFinite(ms) && new Date(ms).toISOString().slice(0, 10) === text
}

/** 'YYYY-MM-DD' as people in Brazil write it: '15/04/2026'. */
export function brazilianDate(date: string): string {
  return `${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(0, 4)}`
}

/** The instant the church's day `date` ('YYYY-MM-DD') begins. */
export function startOfLocalDay(date: string): number {
  const utcMidnight = Date.parse(`${date}T00:00:00Z`)
  // The offset at local midnight; Brazil moves its clocks at midnight, so try the offset of either side.
  const guess = utcMidnight - offsetMinutes(utcMidnight) * 60 * 1000
  return utcMidnight - offsetMinutes(guess) * 60 * 1000
}
