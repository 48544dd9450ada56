/** One parsed record with the line it started on (for error reports). */
export interface CsvRecord {
  line: number
  fields: string[]
}

/**
 * RFC 4180 CSV: fields separated by commas, optionally in double quotes; inside quotes a doubled quote is a
 * quote and commas/newlines are data. Accepts CRLF or LF and a UTF-8 byte-order mark.
 * @throws Error on an unterminated quote (the rest of the file would be garbage)
 */
export function parseCsv(text: string): CsvRecord[] {
  const input = text.startsWith('\uFEFF') ? text.slice(1) : text
  const records: CsvRecord[] = []
  let fields: string[] = []
  let field = ''
  let line = 1
  let recordLine = 1
  let quoted = false
  let sawAnything = false

  const endRecord = (): void => {
    fields.push(field)
    if (sawAnything) records.push({ line: recordLine, fields })
    fields = []
    field = ''
    sawAnything = false
  }

  for (let i = 0; i < input.length; i++) {
    const ch = input[i]
    if (quoted) {
      if (ch === '"' && input[i + 1] === '"') {
        field += '"'
        i++
      } else if (ch === '"') {
        quoted = false
      } else {
        if (ch === '\n') line++
        field += ch
      }
      continue
    }
    if (ch === '"' && field === '') {
      quoted = true
      sawAnything = true
    } else if (ch === ',') {
      fields.push(field)
      field = ''
      sawAnything = true
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && input[i + 1] === '\n') i++
      endRecord()
      line++
      recordLine = line
    } else {
      field += ch
      sawAnything = true
    }
  }
  if (quoted) throw new Error(`unterminated quoted field starting on line ${recordLine}`)
  endRecord()
  return records
}
