import { type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from 'fastify'
import { prettyFactory } from 'pino-pretty'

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
  // The PSP's OAuth client secret and the tokens it issues.
  'clientSecret',
  'access_token',
  // The server's Web Push signing key, and a browser subscription's secret.
  'privateKey',
  'VAPID_PRIVATE_KEY',
  'auth',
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

/** What a log shows of a request that matched no route. */
export const UNMATCHED = '[no route]'

/**
 * The route a request matched, as declared (`/SabraAppWS/MensagemService/inserirMensagens/*`,
 * `/api/V1/api-cep.php`), never the address as sent: paths and queries carry messages, phone numbers,
 * CEPs and the tokens of e-mail links. A request that matched no route shows no address at all, since
 * what it holds is unknown.
 */
export function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? UNMATCHED
}

export function serializeRequest(request: FastifyRequest): Record<string, unknown> {
  return { method: request.method, url: routeOf(request), remoteAddress: request.ip }
}

/** "POST /api/V1/payment 200 12 ms": a request as a terminal shows it, one short line. */
export function requestLine(request: FastifyRequest, reply: FastifyReply): string {
  return `${request.method} ${routeOf(request)} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`
}

/** Fastify's own log lines, without the two of them that would show the address as sent. */
class PrivateLogController extends LogController {
  override routeNotFound(request: FastifyRequest): void {
    if (!this.isLogDisabled(request)) request.log.info(`Route ${request.method} not found`)
  }

  override headersAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn(
      `Reply was already sent, did you forget to "return reply" in ${requestLine(request, reply)}?`,
    )
  }
}

/**
 * For a person at a terminal: each request is one short line once answered (`requestLine`), in place of
 * Fastify's two objects, so that the start-up banner stays readable. A route's own log level (the health
 * check's) still silences it.
 */
class TerminalLogController extends PrivateLogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return
    if (error) reply.log.error({ err: error }, requestLine(request, reply))
    else reply.log.info(requestLine(request, reply))
  }
}

type LogStream = { write(line: string): void }

export interface LogOptions {
  /** Where log lines go (default stdout). Tests pass a stream to read what would be logged. */
  logStream?: LogStream
  /** Log lines for people rather than JSON: the server asks for it when stdout is a terminal. */
  prettyLogs?: boolean
}

/**
 * The server's logger: structured JSON lines, secrets redacted before any line is written; for a person
 * at a terminal, readable lines and one per request.
 */
export function loggerOptions(
  level: string,
  options: LogOptions,
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  const logger = {
    level,
    formatters: { log: redactSecrets },
    serializers: { req: serializeRequest, err: serializeError },
  }
  if (!options.prettyLogs) {
    return {
      logger: options.logStream ? { ...logger, stream: options.logStream } : logger,
      logController: new PrivateLogController(),
    }
  }
  const destination = options.logStream ?? process.stdout
  // The request's id is left out too: a person reads an error just above the request line it belongs to.
  const prettify = prettyFactory({ translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname,reqId' })
  return {
    logger: { ...logger, stream: { write: (line: string) => destination.write(prettify(line)) } },
    logController: new TerminalLogController(),
  }
}
