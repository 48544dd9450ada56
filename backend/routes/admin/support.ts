import type { FastifyReply, FastifyRequest } from 'fastify'
import { invalidFields } from '../../lib/refusal.js'
import type { Actor } from '../../services/audit.js'
import type { StaffRole, StaffSessionOwner } from '../../services/staff.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** The staff member of a console request, once its session is checked. */
    staff: StaffSessionOwner | null
  }
}

export const SESSION_COOKIE = 'tovi_staff'
/** The cookie goes to the console only, never to the member app's pages or API. */
const COOKIE_PATH = '/admin'

/** Who a console change is recorded under. */
export function actorOf(request: FastifyRequest): Actor {
  const staff = request.staff as StaffSessionOwner
  return { staffId: staff.staffId, email: staff.email, address: request.ip }
}

export function sessionToken(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie
  if (!header) return undefined
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) return part.slice(eq + 1).trim()
  }
  return undefined
}

export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  maxAgeSeconds: number,
) {
  const secure = request.protocol === 'https' ? '; Secure' : ''
  reply.header(
    'set-cookie',
    `${SESSION_COOKIE}=${token}; Path=${COOKIE_PATH}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure}`,
  )
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply) {
  const secure = request.protocol === 'https' ? '; Secure' : ''
  reply.header(
    'set-cookie',
    `${SESSION_COOKIE}=; Path=${COOKIE_PATH}; Max-Age=0; HttpOnly; SameSite=Strict${secure}`,
  )
}

export type Query = Record<string, unknown>

/** `pagina` (from 1) and `tamanho` (1 to 100, 25 unless told) of a list. @throws Refusal CAMPOS */
export function readPage(query: Query): { offset: number; limit: number; page: number } {
  const number = (
    value: unknown,
    fallback: number,
    min: number,
    max: number,
    field: string,
    message: string,
  ) => {
    if (value === undefined || value === '') return fallback
    const n = typeof value === 'string' && /^\d{1,7}$/.test(value) ? Number(value) : NaN
    if (!(n >= min && n <= max)) throw invalidFields({ [field]: message })
    return n
  }
  const page = number(query.pagina, 1, 1, 1_000_000, 'pagina', 'Página inválida.')
  const limit = number(query.tamanho, 25, 1, 100, 'tamanho', 'Use de 1 a 100 linhas por página.')
  return { offset: (page - 1) * limit, limit, page }
}

/** A text query parameter, at most `max` characters; anything else is refused. */
export function readText(query: Query, key: string, max: number): string {
  const value = query[key]
  if (value === undefined) return ''
  if (typeof value !== 'string' || value.length > max)
    throw invalidFields({ [key]: `Use no máximo ${max} caracteres.` })
  return value.trim()
}

/** A numeric id in a path. @throws `notFound()` for anything else */
export function readId(value: unknown, notFound: () => Error): number {
  if (typeof value !== 'string' || !/^[1-9]\d{0,11}$/.test(value)) throw notFound()
  return Number(value)
}

/** The role of each section; admin may use them all. */
export type SectionRole = StaffRole | 'any'

export function mayUse(role: StaffRole, needed: SectionRole): boolean {
  return needed === 'any' || role === 'admin' || role === needed
}

/**
 * The faults found while reading a form: every field is read, and the console shows each message beside
 * its field at once.
 */
export class FieldFaults {
  private readonly fields: Record<string, string> = {}

  add(field: string, message: string): undefined {
    this.fields[field] = message
    return undefined
  }

  /** @throws Refusal CAMPOS with every field at fault, when there is one */
  check(): void {
    if (Object.keys(this.fields).length > 0) throw invalidFields(this.fields)
  }
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/

/** A text field of `min` to `max` characters once trimmed; line breaks and tabs are allowed. */
export function formText(
  faults: FieldFaults,
  key: string,
  value: unknown,
  label: string,
  min: number,
  max: number,
): string | undefined {
  if (typeof value !== 'string') return faults.add(key, `Preencha o campo ${label}.`)
  const trimmed = value.trim()
  if (trimmed.length < min) return faults.add(key, `Preencha o campo ${label}.`)
  if (trimmed.length > max) return faults.add(key, `O campo ${label} deve ter no máximo ${max} caracteres.`)
  if (CONTROL.test(trimmed.replace(/[\r\n\t]/g, ' ')))
    return faults.add(key, `O campo ${label} tem caracteres inválidos.`)
  return trimmed
}

/** A yes-or-no field, sent as a JSON boolean. */
export function formFlag(faults: FieldFaults, key: string, value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value
  return faults.add(key, 'Use verdadeiro ou falso.')
}
