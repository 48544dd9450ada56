import type { NewPost } from '../db/content-repository.js'
import type { Repositories } from '../db/repositories.js'
import { inTransaction } from '../db/repositories.js'
import { isStoredAddress } from '../lib/public-address.js'
import { isIsoDate } from '../lib/time.js'
import { CONTENT_KEYS, contentCategory, isContentKey } from '../../rules/content-categories.js'
import { parseCsv } from './csv.js'

export interface ImportReport {
  inserted: number
  updated: number
  rejected: { line: number; reason: string }[]
}

/** One post as a file gives it: every value a text (CSV) or whatever JSON holds. */
type Fields = Record<string, unknown>

const LIMITS = { titulo: 200, autor: 120, thumb: 500, sound: 500, conteudo: 200_000 } as const
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/

function text(fields: Fields, name: keyof typeof LIMITS): string {
  const value = fields[name]
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string') throw new Error(`${name} must be a text`)
  const trimmed = name === 'conteudo' ? value : value.trim()
  if ([...trimmed].length > LIMITS[name]) throw new Error(`${name} is longer than ${LIMITS[name]} characters`)
  if (name !== 'conteudo' && CONTROL.test(trimmed)) throw new Error(`${name} holds control characters`)
  return trimmed
}

/** The category by its key ("agenda") or its number in the app (3). */
function category(value: unknown): string {
  const given = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (isContentKey(given)) return given
  const byNumber = contentCategory(given)
  if (byNumber) return byNumber.key
  throw new Error(`unknown categoria "${given}" (one of: ${CONTENT_KEYS.join(', ')})`)
}

/** 'YYYY-MM-DD' or '15/04/2026'; empty for none. */
function date(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null
  if (typeof value !== 'string') throw new Error('data must be a text')
  const trimmed = value.trim()
  const iso = /^(\d{2})\/(\d{2})\/(\d{4})$/.test(trimmed)
    ? `${trimmed.slice(6, 10)}-${trimmed.slice(3, 5)}-${trimmed.slice(0, 2)}`
    : trimmed
  if (!isIsoDate(iso)) throw new Error(`data "${trimmed}" is not a date (AAAA-MM-DD or DD/MM/AAAA)`)
  return iso
}

function position(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0
  const n = typeof value === 'number' ? value : Number(String(value).trim())
  if (!Number.isInteger(n) || Math.abs(n) > 1_000_000) throw new Error('posicao must be a whole number')
  return n
}

function toPost(fields: Fields, now: number): NewPost {
  const categoria = category(fields.categoria)
  const titulo = text(fields, 'titulo')
  if (titulo === '') throw new Error('titulo is empty')
  const thumb = text(fields, 'thumb')
  const sound = text(fields, 'sound')
  for (const [name, address] of [
    ['thumb', thumb],
    ['sound', sound],
  ] as const) {
    if (!isStoredAddress(address)) throw new Error(`${name} must be an http(s) address or a path`)
  }
  return {
    categoria,
    titulo,
    autor: text(fields, 'autor'),
    thumb,
    conteudoHtml: text(fields, 'conteudo'),
    sound,
    eventDate: date(fields.data),
    publishedAt: now,
    position: position(fields.posicao),
  }
}

/** The records of a JSON file (a list of posts, or `{ "posts": [...] }`) or of a CSV file with a header. */
function records(content: string, format: 'json' | 'csv'): { line: number; fields: Fields }[] {
  if (format === 'json') {
    let parsed: unknown
    try {
      parsed = JSON.parse(content.replace(/^\uFEFF/, ''))
    } catch (error) {
      throw new Error(`the file is not JSON: ${(error as Error).message}`, { cause: error })
    }
    const list = Array.isArray(parsed) ? parsed : (parsed as { posts?: unknown } | null)?.posts
    if (!Array.isArray(list)) throw new Error('the JSON must be a list of posts or { "posts": [...] }')
    // JSON has no lines worth naming: the number is the post's place in the list, from 1.
    return list.map((item, index) => ({
      line: index + 1,
      fields: item !== null && typeof item === 'object' && !Array.isArray(item) ? (item as Fields) : {},
    }))
  }
  const [header, ...rows] = parseCsv(content)
  if (!header) throw new Error('the file is empty')
  const names = header.fields.map((f) => f.trim().toLowerCase())
  for (const required of ['categoria', 'titulo']) {
    if (!names.includes(required)) throw new Error(`header is missing column ${required}`)
  }
  return rows.map((row) => ({
    line: row.line,
    fields:
      row.fields.length === names.length
        ? Object.fromEntries(names.map((name, i) => [name, row.fields[i]]))
        : { __width: row.fields.length },
  }))
}

/**
 * Loads posts from a JSON or CSV file (fields categoria, titulo, autor, thumb, conteudo, sound, data,
 * posicao). A post with the category and title of one already kept replaces it. Bad posts are reported
 * and skipped; the good ones are written in one transaction, so an interrupted import changes nothing.
 * @throws Error when the file as a whole cannot be read
 */
export async function importPosts(
  repos: Repositories,
  content: string,
  format: 'json' | 'csv',
  now: number,
): Promise<ImportReport> {
  const report: ImportReport = { inserted: 0, updated: 0, rejected: [] }
  const posts: NewPost[] = []
  for (const record of records(content, format)) {
    if ('__width' in record.fields) {
      report.rejected.push({ line: record.line, reason: `wrong number of fields (${record.fields.__width})` })
      continue
    }
    try {
      posts.push(toPost(record.fields, now))
    } catch (error) {
      report.rejected.push({ line: record.line, reason: (error as Error).message })
    }
  }
  await inTransaction(repos.db, async (trx) => {
    for (const post of posts) {
      if (await repos.content.upsertPost(post, trx)) report.inserted++
      else report.updated++
    }
  })
  return report
}
