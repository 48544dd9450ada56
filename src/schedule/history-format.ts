import { formatMoney, toNumber } from '../../rules/money'

const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

function dayMonthYear(date: Date): string {
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`
}

/**
 * The date of a donation as day/month/year in the phone's time zone. Accepts an ISO 8601 calendar
 * date (optionally with a time and zone; without a zone it is local time) or milliseconds since the
 * epoch; any other text is shown exactly as it came.
 */
export function formatTransactionDate(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return dayMonthYear(new Date(value))
  if (typeof value !== 'string') return value === undefined || value === null ? '' : String(value)
  if (/^\d+$/.test(value)) return dayMonthYear(new Date(Number(value)))
  const m = ISO_DATE.exec(value)
  if (!m) return value
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const probe = new Date(year, month - 1, day)
  if (probe.getFullYear() !== year || probe.getMonth() !== month - 1 || probe.getDate() !== day) return value
  if (m[4] === undefined) return dayMonthYear(probe)
  // Date reads a zone offset reliably only as ±hh:mm; ISO also allows ±hh and ±hhmm.
  const zoned = m[7]
    ? value.replace(/([+-]\d{2}):?(\d{2})?$/, (_, h: string, min = '00') => `${h}:${min}`)
    : value
  const parsed = new Date(zoned)
  return Number.isNaN(parsed.getTime()) ? value : dayMonthYear(parsed)
}

/** A record is shown only when its `valor` is present and neither 0 nor empty. */
export function isShownDonation(record: unknown): boolean {
  if (record === null || typeof record !== 'object') return false
  const valor = (record as Record<string, unknown>).valor
  if (valor === undefined || valor === null || valor === '') return false
  const n = toNumber(valor)
  return !(n === 0)
}

export interface HistoryRow {
  amount: string
  produto: string
  date: string
  /** "em 3 vezes": only for a gift paid in interest-free instalments. */
  parcelas?: string
}

/** The instalments of a gift as the history says them; none for a gift paid in full. */
function instalmentsText(parcelas: unknown): string | undefined {
  const n = toNumber(parcelas)
  return Number.isInteger(n) && n > 1 ? `em ${n} vezes` : undefined
}

export function historyRows(list: unknown): HistoryRow[] {
  if (!Array.isArray(list)) return []
  return list.filter(isShownDonation).map((record: Record<string, unknown>) => {
    const valor = toNumber(record.valor)
    const parcelas = instalmentsText(record.parcelas)
    return {
      amount: Number.isNaN(valor) ? String(record.valor) : formatMoney(valor),
      produto: typeof record.produto === 'string' ? record.produto : String(record.produto ?? ''),
      date: formatTransactionDate(record.dataTransacao),
      ...(parcelas === undefined ? {} : { parcelas }),
    }
  })
}
