/** A reply of the server as the screens see it. */
export interface Reply {
  /** True for a status from 200 to 299. */
  readonly ok: boolean
  /** 0 when no reply came. */
  readonly status: number
  /** The body parsed as JSON when it can be; otherwise the text as received. */
  readonly body: unknown
  readonly text: string
  /** The file a binary endpoint sent, with the name the server gave it. */
  readonly file?: { readonly data: Blob; readonly filename: string }
  /**
   * An action that needs the server was tried without a network (the phone is offline): the
   * member reads OFFLINE_MESSAGE, and nothing is sent again on its own.
   */
  readonly offline?: true
  /** The reply is the copy kept on the device from this moment, since none came now. */
  readonly keptAt?: number
}

export type ReplyRecord = Record<string, unknown>

export function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** The body's fields when it is a JSON object; a text or list reply has none. */
export function fields(body: unknown): ReplyRecord {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as ReplyRecord) : {}
}

/** An error reply carries an `error_code` that is not empty, zero, false or null. */
export function isErrorReply(body: unknown): boolean {
  return Boolean(fields(body).error_code)
}

/**
 * The stricter test of the login and password-change replies: a JSON object whose `error_code` is
 * absent or null (0 or an empty text count as failures here).
 */
export function hasNoErrorCode(body: unknown): boolean {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return false
  const code = (body as ReplyRecord).error_code
  return code === undefined || code === null
}

/** Messages that tell the session is over, matched in exact case anywhere in the text. */
const EXPIRED_TOKEN_WORDS = ['Token', 'Value', 'TOKEN']

export function isExpiredTokenMessage(message: unknown): boolean {
  return typeof message === 'string' && EXPIRED_TOKEN_WORDS.some((word) => message.includes(word))
}

/** A text field of a reply, or undefined when it is missing or not a text/number. */
export function textField(body: unknown, name: string): string | undefined {
  const value = fields(body)[name]
  if (typeof value === 'string') return value
  if (typeof value === 'number') return String(value)
  return undefined
}

/**
 * What a service gives back for one request: the data asked for, a refusal by the server (its
 * `error_code` and `error_message`), or a failed exchange (no reply, or a status outside 200 to
 * 299, with the body as received).
 *
 *   const result = await users.changePin(senha, pin)
 *   if (result.kind === 'refused') void toolkit.alert(result.message)
 */
export type Result<T> =
  | { readonly kind: 'done'; readonly value: T; readonly keptAt?: number }
  | { readonly kind: 'refused'; readonly code: unknown; readonly message: string | undefined }
  | { readonly kind: 'failed'; readonly status: number; readonly text: string; readonly offline?: true }

/** A reply that is no success as a failed exchange, telling whether it met no network. */
export function failedExchange(reply: Reply): Extract<Result<never>, { kind: 'failed' }> {
  const { status, text } = reply
  return reply.offline ? { kind: 'failed', status, text, offline: true } : { kind: 'failed', status, text }
}

/**
 * Sorts a reply into a Result: `succeeded` tells a success body from a refusal (the endpoints do
 * not all use the same test), `value` reads the data of a success.
 */
export function toResult<T>(
  reply: Reply,
  succeeded: (body: unknown) => boolean,
  value: (body: unknown) => T,
): Result<T> {
  if (!reply.ok) return failedExchange(reply)
  if (!succeeded(reply.body)) {
    return {
      kind: 'refused',
      code: fields(reply.body).error_code,
      message: textField(reply.body, 'error_message'),
    }
  }
  const done = { kind: 'done', value: value(reply.body) } as const
  return reply.keptAt === undefined ? done : { ...done, keptAt: reply.keptAt }
}

/** What the member reads when no reply came at all: the phone is offline, or the server is out of reach. */
export const NO_REPLY_MESSAGE =
  'Sem resposta do servidor. Verifique sua conexão com a internet e tente novamente.'
/** What the member reads when an action that needs the server met no network: nothing went, nothing will. */
export const OFFLINE_MESSAGE = 'Sem conexão. Nada foi enviado.'
/** What the member reads when the server answered with a failure status and nothing to show. */
export const FAILED_REPLY_MESSAGE = 'O servidor não conseguiu atender o pedido. Tente novamente em instantes.'

/**
 * The alert's text for a failed exchange: the body as received when there is one, otherwise a sentence
 * that says what happened, so that no alert is ever empty.
 */
export function failureMessage(failure: {
  readonly status: number
  readonly text: string
  readonly offline?: true
}): string {
  if (failure.offline) return OFFLINE_MESSAGE
  if (failure.text.trim() !== '') return failure.text
  return failure.status === 0 ? NO_REPLY_MESSAGE : FAILED_REPLY_MESSAGE
}

/**
 * For the screens that show nothing when the server fails (the member simply tries again): when no reply
 * came at all, the sentence that says so, since a tap that seems to do nothing is worse; else nothing.
 */
export function noReplyMessage(failure: {
  readonly status: number
  readonly offline?: true
}): string | undefined {
  if (failure.offline) return OFFLINE_MESSAGE
  return failure.status === 0 ? NO_REPLY_MESSAGE : undefined
}

/** The usual success test: any reply that is not an error reply. */
export const notAnError = (body: unknown): boolean => !isErrorReply(body)
