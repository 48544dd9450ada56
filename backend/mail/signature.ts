import { digitsOf } from '../../rules/value-rules.js'

function formatCnpj(cnpj: string): string {
  const d = digitsOf(cnpj)
  return `${d.slice(0, 2)}.${d.slice(2, 5)}.${d.slice(5, 8)}/${d.slice(8, 12)}-${d.slice(12)}`
}

/** The closing lines of every e-mail about money: who received it, with the CNPJ. */
export function signature(churchName: string, cnpj: string): string[] {
  return ['', churchName, `CNPJ ${formatCnpj(cnpj)}`, '']
}
