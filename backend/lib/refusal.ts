/**
 * An application-level "no" (bad field, wrong password, expired token...). The app reads the envelope
 * only on 2xx replies, so these travel as HTTP 200 with { error_code, error_message }.
 */
export class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

export interface ErrorEnvelope {
  error_code: string
  error_message: string
}

export function envelope(code: string, message: string): ErrorEnvelope {
  return { error_code: code, error_message: message }
}

// The app looks for the capitalised word "Token" in this message to send the member back to login.
export const TOKEN_REFUSAL = (): Refusal =>
  new Refusal('TOKEN', 'Token inválido ou expirado. Faça login novamente.')

export const RATE_LIMIT_REFUSAL = (): Refusal =>
  new Refusal('RATE_LIMIT', 'Muitas tentativas de login. Aguarde alguns minutos e tente novamente.')

/**
 * A refusal answered with its own HTTP status (the console's API speaks plain HTTP: 400, 401, 403, 404,
 * 409, 429), and for a form the message of each field at fault.
 */
export class HttpRefusal extends Refusal {
  constructor(
    readonly status: number,
    code: string,
    message: string,
    readonly fields?: Record<string, string>,
  ) {
    super(code, message)
    this.name = 'HttpRefusal'
  }
}

/** A form with fields at fault: 400, one message per field, the first one as the envelope's. */
export function fieldRefusal(fields: Record<string, string>): HttpRefusal {
  const first = Object.values(fields)[0] ?? 'Dados inválidos.'
  return new HttpRefusal(400, 'CAMPOS', first, fields)
}
