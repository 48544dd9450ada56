/**
 * Rounds half up to two decimals without the binary surprises of toFixed (1.005 -> 1.01):
 * the shift is done on the decimal text.
 */
export function roundCents(amount: number): number {
  const sign = amount < 0 ? -1 : 1
  const shifted = Math.round(Number(`${Math.abs(amount)}e2`))
  return (sign * shifted) / 100
}

/** Two decimals after a point, commas between groups of three digits: 1200.5 -> "1,200.50". */
export function formatAmount(amount: number): string {
  const rounded = roundCents(amount)
  const [whole, cents] = Math.abs(rounded).toFixed(2).split('.') as [string, string]
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  return `${rounded < 0 ? '-' : ''}${grouped}.${cents}`
}

/** "R$25.00": the form of amounts in the history list and at checkout. */
export function formatMoney(amount: number): string {
  return 'R$' + formatAmount(amount)
}

/** A number, or the text of a number; anything else is NaN. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return Number.NaN
}
