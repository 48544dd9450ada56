/** Check digit of the CPF mod-11 scheme over `digits`, weights counting down from digits.length + 1. */
function checkDigit(digits: string): number {
  let sum = 0
  for (let i = 0; i < digits.length; i++) sum += Number(digits[i]) * (digits.length + 1 - i)
  const rest = (sum * 10) % 11
  return rest === 10 ? 0 : rest
}

/** A CPF is 11 digits whose last two are check digits; sequences like 111.111.111-11 pass the maths but are invalid. */
export function isValidCpf(cpf: string): boolean {
  if (!/^\d{11}$/.test(cpf) || /^(\d)\1{10}$/.test(cpf)) return false
  const first = checkDigit(cpf.slice(0, 9))
  const second = checkDigit(cpf.slice(0, 10))
  return first === Number(cpf[9]) && second === Number(cpf[10])
}

/** Completes 9 base digits with their two check digits (used to build fixtures and the demo member). */
export function withCheckDigits(base9: string): string {
  if (!/^\d{9}$/.test(base9)) throw new Error('a CPF base has 9 digits')
  const first = checkDigit(base9)
  return base9 + String(first) + String(checkDigit(base9 + String(first)))
}
