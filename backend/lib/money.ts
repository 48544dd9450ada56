// Money is integer centavos everywhere inside the server; reais appear only at the edges.

/** Reais (possibly fractional) to centavos, rounding half away from zero at the centavo. */
export function toCentavos(reais: number): number {
  if (!Number.isFinite(reais)) throw new RangeError('amount must be finite')
  const scaled = Math.abs(reais) * 100
  // toPrecision(15) removes binary noise such as 1.005 * 100 = 100.49999999999999 before rounding.
  const cents = Math.round(Number(scaled.toPrecision(15)))
  return reais < 0 ? -cents : cents
}

/** Centavos to a JSON number in reais (e.g. 120050 -> 1200.5). */
export function centavosToReais(cents: number): number {
  return cents / 100
}

/** "1,375.50": two decimals, point before decimals, commas between thousands, from exact integers. */
export function formatCentavos(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new RangeError('centavos must be a safe integer')
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  const reais = Math.floor(abs / 100).toString()
  const decimals = (abs % 100).toString().padStart(2, '0')
  return `${sign}${reais.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${decimals}`
}
