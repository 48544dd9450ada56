import type { FastifyRequest } from 'fastify'

// Fields that hold secrets wherever they may appear in a logged object. Bodies are not logged at all;
// this is the second line of defence if someone logs one while debugging.
const SECRET_FIELDS = [
  'senha',
  'senhaAtual',
  'senhaNova',
  'pinCode',
  'pinCodeNovo',
  'token',
  'password',
  'pin',
  'cardNumber',
  'securityCode',
  'cardToken',
  'gatewayToken',
]

const SECRET_NAMES = new Set(SECRET_FIELDS)
const SECRET_HEADERS = new Set([...SECRET_FIELDS, 'authorization', 'cookie'])
export const CENSOR = '[REDACTED]'
/** How deep secrets are looked for: `req.body.senha` is the deepest place one has been seen. */
const REDACT_DEPTH = 3

function isPlain(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

function redactLevel(value: unknown, depth: number, secretKeys: Set<string>): unknown {
  if (depth > REDACT_DEPTH) return value
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined
    value.forEach((item, i) => {
      const redacted = redactLevel(item, depth + 1, SECRET_NAMES)
      if (redacted !== item) (copy ??= [...value])[i] = redacted
    })
    return copy ?? value
  }
  // Class instances (the request, the reply, errors) are reduced by their serializers to safe fields.
  if (!isPlain(value)) return value
  let copy: Record<string, unknown> | undefined
  for (const key in value) {
    const item = value[key]
    const redacted = secretKeys.has(key)
      ? CENSOR
      : redactLevel(item, depth + 1, key === 'headers' ? SECRET_HEADERS : SECRET_NAMES)
    if (redacted !== item) (copy ??= { ...value })[key] = redacted
  }
  return copy ?? value
}

/**
 * What a log line may show of the object logged with it: secret fields replaced by [REDACTED] at the top
 * and a few levels down, copying only what changes. This runs on every line, request lines included, so
 * it walks plain objects only once instead of trying a list of paths.
 */
export function redactSecrets(object: Record<string, unknown>): Record<string, unknown> {
  return redactLevel(object, 1, SECRET_NAMES) as Record<string, unknown>
}

const SECRET_QUERY_NAMES = new Set(SECRET_FIELDS.map((field) => field.toLowerCase()))

/**
 * A query name as the server reads it (percent-decoded, "+" as a space), reduced to lower-case letters
 * and digits: "%74oken", "TOKEN", "to%6Ben" and "to+ken" all become "token". Undefined when it cannot be
 * decoded, which is treated as a secret.
 */
function comparableName(raw: string): string | undefined {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '))
      .toLowerCase()
      .replace(/[^a-z0-9]/g, '')
  } catch {
    return undefined
  }
}

/** The request URL without secrets: e-mail links and CEP look-ups carry tokens in their query. */
export function redactUrl(url: string): string {
  const start = url.indexOf('?')
  if (start === -1) return url
  const hash = url.indexOf('#', start)
  const end = hash === -1 ? url.length : hash
  const pairs = url
    .slice(start + 1, end)
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=')
      const name = equals === -1 ? pair : pair.slice(0, equals)
      const comparable = comparableName(name)
      if (comparable !== undefined && !SECRET_QUERY_NAMES.has(comparable)) return pair
      return `${name}=[REDACTED]`
    })
  return `${url.slice(0, start + 1)}${pairs.join('&')}${url.slice(end)}`
}

/**
 * What of an error is logged: its own text and place, never other properties, which some libraries fill
 * with what they were given (a request body may hold passwords). Anything not an Error (a plain
 * `{ message }` some callers log) is logged as is.
 */
export function serializeError(error: Error): {
  type: string
  message: string
  stack: string
  code?: unknown
} {
  if (!(error instanceof Error)) return error
  const { code } = error as { code?: unknown }
  return { type: error.name, message: error.message, code, stack: error.stack ?? '' }
}

export function serializeRequest(request: FastifyRequest): Record<string, unknown> {
  return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip }
}
