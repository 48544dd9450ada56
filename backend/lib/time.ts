/** The church is in São Paulo; donation times are shown in its local time with the real UTC offset. */
export const CHURCH_TIME_ZONE = 'America/Sao_Paulo'

const parts = new Intl.DateTimeFormat('en-US', {
  timeZone: CHURCH_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
  timeZoneName: 'longOffset',
})

/** ISO 8601 with offset, second precision: "2026-11-05T10:30:00-03:00". */
export function toLocalIso(epochMs: number): string {
  const p: Record<string, string> = {}
  for (const part of parts.formatToParts(new Date(epochMs))) p[part.type] = part.value
  // longOffset gives "GMT-03:00", or plain "GMT" when the offset is zero.
  const offset = p.timeZoneName === 'GMT' ? '+00:00' : p.timeZoneName.replace('GMT', '')
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}${offset}`
}

export type Clock = () => number
