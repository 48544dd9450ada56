import { toCentavos } from '../rules/money'

// How the console shows and reads money and instants, as people in Brazil write them.

/** Centavos as people in Brazil read money: "R$ 1.200,50". */
export function money(cents: number): string {
  return (cents / 100).toLocaleString('pt-BR', { style: 'currency', currency: 'BRL' })
}

const CHURCH_TIME_ZONE = 'America/Sao_Paulo'

/** The parts of an instant in the church's time zone, each as two digits (the year four). */
function localParts(d: Date): Record<'year' | 'month' | 'day' | 'hour' | 'minute', string> {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: CHURCH_TIME_ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(d)
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? ''
  return {
    year: part('year'),
    month: part('month'),
    day: part('day'),
    hour: part('hour'),
    minute: part('minute'),
  }
}

/** An instant sent by the server (ISO with offset) as a date and time in Brazil: "31/05/2026 14:05". */
export function dateTime(iso: string): string {
  const d = new Date(iso)
  if (Number.isNaN(d.getTime())) return iso
  const p = localParts(d)
  return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}`
}

/**
 * A day as people in Brazil write it, "31/05/2026": a calendar date ('YYYY-MM-DD'), or an instant (ISO
 * with offset) on its day in the church's time zone. Anything else is shown as it came.
 */
export function date(text: string): string {
  const plain = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (plain) return `${plain[3]}/${plain[2]}/${plain[1]}`
  const d = new Date(text)
  if (!/^\d{4}-\d{2}-\d{2}T/.test(text) || Number.isNaN(d.getTime())) return text
  const p = localParts(d)
  return `${p.day}/${p.month}/${p.year}`
}

/**
 * A Brazilian phone number as people write it: "(11) 98765-4321" for a mobile, "(11) 3333-0001" for a
 * landline; the country code, when stored, is left out. Anything that is no such number is shown as stored.
 */
export function phone(text: string): string {
  let digits = text.replace(/\D/g, '')
  if ((digits.length === 12 || digits.length === 13) && digits.startsWith('55')) digits = digits.slice(2)
  if (digits.length !== 10 && digits.length !== 11) return text
  const split = digits.length - 4
  return `(${digits.slice(0, 2)}) ${digits.slice(2, split)}-${digits.slice(split)}`
}

/** A CPF as people write it: "000.000.000-00". Anything that is not eleven digits is shown as stored. */
export function cpf(text: string): string {
  const digits = text.replace(/\D/g, '')
  if (digits.length !== 11) return text
  return `${digits.slice(0, 3)}.${digits.slice(3, 6)}.${digits.slice(6, 9)}-${digits.slice(9)}`
}

/** Reais as typed in Brazil ("1.234,50", "25", "12,5") to centavos; NaN when it is no amount. */
export function centavosOf(text: string): number {
  const trimmed = text.trim()
  const normal = trimmed.includes(',') ? trimmed.replace(/\./g, '').replace(',', '.') : trimmed
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(normal)) return Number.NaN
  return toCentavos(Number(normal))
}

/** Centavos as the form's amount field shows them: "25,90". */
export function reaisText(cents: number): string {
  return (cents / 100).toFixed(2).replace('.', ',')
}

/** Today's date in the church's time zone, 'YYYY-MM-DD'. */
export function churchDate(now: Date): string {
  return now.toLocaleDateString('sv-SE', { timeZone: 'America/Sao_Paulo' })
}
