/**
 * Money. Amounts are integer centavos wherever they are kept or added up; reais (a JSON number,
 * possibly fractional) appear only on the wire and in the money fields, and are turned into
 * centavos here with explicit rounding.
 *
 *   toCentavos(1.005)        // 101, not 100: binary noise is removed before rounding
 *   formatCentavos(120050)   // "1,200.50"
 *   formatMoney(25)          // "R$25.00"
 */

/** Reais to centavos, rounding half away from zero at the centavo. */
export function toCentavos(reais: number): number {
  if (!Number.isFinite(reais)) throw new RangeError('amount must be finite')
  const scaled = Math.abs(reais) * 100
  // toPrecision(15) removes binary noise such as 1.005 * 100 = 100.49999999999999 before rounding.
  const cents = Math.round(Number(scaled.toPrecision(15)))
  return reais < 0 ? -cents : cents
}

/** Centavos to reais as a JSON number: 120050 -> 1200.5. */
export function centavosToReais(cents: number): number {
  return cents / 100
}

/** Two decimals after a point, commas between groups of three digits: 120050 -> "1,200.50". */
export function formatCentavos(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new RangeError('centavos must be a safe integer')
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  const reais = Math.floor(abs / 100).toString()
  const decimals = (abs % 100).toString().padStart(2, '0')
  return `${sign}${reais.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${decimals}`
}

/** An amount in reais written as the screens write it: 1200.5 -> "1,200.50". */
export function formatAmount(reais: number): string {
  const cents = Number.isFinite(reais) ? toCentavos(reais) : Number.NaN
  // Beyond any real amount (or not a number at all): shown as it came rather than failing the screen.
  return Number.isSafeInteger(cents) ? formatCentavos(cents) : String(reais)
}

/** "R$25.00": the form of amounts in the history list and at checkout. */
export function formatMoney(reais: number): string {
  return 'R$' + formatAmount(reais)
}

/** A number, or the text of a number; anything else is NaN. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return Number.NaN
}
