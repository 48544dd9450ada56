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
]

export const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  ...SECRET_FIELDS.flatMap((field) => [`req.body.${field}`, `body.${field}`, field, `*.${field}`]),
]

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
