import { toCentavos } from '../rules/money'

// How the console shows and reads money and instants, as people in Brazil write them.

/** Centavos as people in Brazil read money: "R$ 1.200,50". */
export function money(cents: number): string {
  return (cents / 100).toLocaleString('pt-BR', { style: 'currency', currency: 'BRL' })
}

/** An instant sent by the server (ISO with offset) as a date and time in Brazil. */
export function dateTime(iso: string): string {
  const d = new Date(iso)
  return Number.isNaN(d.getTime())
    ? iso
    : d.toLocaleString('pt-BR', { timeZone: 'America/Sao_Paulo', dateStyle: 'short', timeStyle: 'short' })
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
