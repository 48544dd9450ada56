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

const SECRET_QUERY = /([?&](?:token|senha|pin)=)[^&#]*/gi

/** The request URL without secrets: e-mail links and CEP look-ups carry tokens in their query. */
export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1[REDACTED]')
}

export function serializeRequest(request: FastifyRequest): Record<string, unknown> {
  return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip }
}
