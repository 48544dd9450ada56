/*
 * Turns CSV text into checked postal code rows and writes them to the database. Every row is
 * parsed and checked before the transaction opens, so it holds only the writes. A bad row is
 * passed back as a reason string instead of an exception, which lets the loop record it with its
 * line and go on.
 */
import type { Repositories } from '../db/repositories.js'
import { inTransaction } from '../db/repositories.js'
import type { PostalCode } from '../db/schema.js'
import { RULES } from '../lib/fields.js'
import { parseCsv } from './csv.js'

const REQUIRED_COLUMNS = ['cep', 'logradouro', 'bairro', 'localidade', 'uf'] as const
const UF = RULES.estado

export interface ImportReport {
  inserted: number
  updated: number
  rejected: { line: number; reason: string }[]
}

/**
 * Gives '' for a missing or blank value and null for one that is too long, so the caller can tell
 * the two apart. Nothing is cut to fit.
 */
function text(value: string | undefined, max: number): string | null {
  const trimmed = (value ?? '').trim()
  return trimmed.length <= max ? trimmed : null
}

function toRow(get: (column: string) => string | undefined): PostalCode | string {
  // Only a hyphen after the fifth digit is dropped: 69005-010 becomes 69005010, while 6900-5010
  // keeps its hyphen and fails the next test.
  const cep = (get('cep') ?? '').trim().replace(/^(\d{5})-(\d{3})$/, '$1$2')
  if (!/^\d{8}$/.test(cep)) return 'cep must have 8 digits'
  const uf = (get('uf') ?? '').trim().toUpperCase()
  if (!UF.valid(uf)) return `unknown uf "${uf}"`
  const logradouro = text(get('logradouro'), 120)
  const bairro = text(get('bairro'), 60)
  const localidade = text(get('localidade'), 60)
  const complemento = text(get('complemento'), 120)
  if (logradouro === null || bairro === null || localidade === null || complemento === null) {
    return 'a text field is too long'
  }
  if (localidade === '') return 'localidade is empty'
  return { cep, logradouro, complemento, bairro, localidade, uf }
}

/**
 * Loads postal codes from CSV text (header: cep,logradouro,bairro,localidade,uf, optional complemento, any
 * order). Bad rows are reported and skipped; good rows are upserted in one transaction, so an interrupted
 * import changes nothing.
 * @throws Error when the header lacks a required column or a quote is never closed
 */
export async function importPostalCodes(repos: Repositories, csv: string): Promise<ImportReport> {
  const [header, ...records] = parseCsv(csv)
  if (!header) throw new Error('the file is empty')
  const names = header.fields.map((f) => f.trim().toLowerCase())
  const missing = REQUIRED_COLUMNS.filter((c) => !names.includes(c))
  if (missing.length > 0) throw new Error(`header is missing column(s): ${missing.join(', ')}`)

  const report: ImportReport = { inserted: 0, updated: 0, rejected: [] }
  const rows: PostalCode[] = []
  for (const record of records) {
    // A comma left unquoted shifts the later values into the wrong columns, so a row of another
    // width is refused whole.
    if (record.fields.length !== names.length) {
      report.rejected.push({
        line: record.line,
        reason: `expected ${names.length} fields, got ${record.fields.length}`,
      })
      continue
    }
    // An absent complemento column gives undefined here, which ends up stored as ''.
    const row = toRow((column) => {
      const index = names.indexOf(column)
      return index === -1 ? undefined : record.fields[index]
    })
    if (typeof row === 'string') report.rejected.push({ line: record.line, reason: row })
    else rows.push(row)
  }

  await inTransaction(repos.db, async (trx) => {
    for (const row of rows) {
      // This has to be asked before the upsert, after which the code would exist in either case. A
      // new code listed twice counts once as inserted and once as updated.
      if (await repos.postalCodes.exists(row.cep, trx)) report.updated++
      else report.inserted++
      await repos.postalCodes.upsert(row, trx)
    }
  })
  return report
}
