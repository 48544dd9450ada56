/**
 * What kind of "no" a refusal is, in the domain's words. Services say which; the APIs decide what it
 * looks like on the wire (the members' API answers every refusal alike, the console's API gives each
 * kind its HTTP status).
 */
export type RefusalKind =
  /** The request itself is at fault: a field, a value, a rule it breaks. */
  | 'invalid'
  | 'not-found'
  /** Something already there stands in the way (an e-mail taken, the last admin). */
  | 'conflict'
  /** No session, or one that ended. */
  | 'unauthenticated'
  /** A session that may not do this. */
  | 'forbidden'
  /** Too many attempts for now. */
  | 'limited'
  /** A service this one relies on did not do its part (the payment gateway). */
  | 'unavailable'

export interface RefusalDetail {
  /** 'invalid' unless told. */
  kind?: RefusalKind
  /** The message of each field at fault, keyed by the field's name in the request. */
  fields?: Readonly<Record<string, string>>
}

/**
 * An application-level "no" (bad field, wrong password, expired token...): a code, a Portuguese message
 * for whoever typed the request and, where it is one field's fault, that field.
 */
export class Refusal extends Error {
  readonly kind: RefusalKind
  readonly fields?: Readonly<Record<string, string>>

  constructor(
    readonly code: string,
    message: string,
    detail: RefusalDetail = {},
  ) {
    super(message)
    this.name = 'Refusal'
    this.kind = detail.kind ?? 'invalid'
    if (detail.fields) this.fields = detail.fields
  }
}

/** A form with fields at fault: one message per field, the first one as the refusal's own. */
export function invalidFields(fields: Readonly<Record<string, string>>): Refusal {
  const first = Object.values(fields)[0] ?? 'Dados inválidos.'
  return new Refusal('CAMPOS', first, { fields })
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
  new Refusal('TOKEN', 'Token inválido ou expirado. Faça login novamente.', { kind: 'unauthenticated' })
