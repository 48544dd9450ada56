// The acquirer's HTTP API as this server speaks it, typed with its SDK's own types. The SDK's client keeps
// its base address in one global, which a test's fake (or two servers in one process) cannot move, so the
// calls are made here, on a connection pool of the adapter's own.

import { randomUUID } from 'node:crypto'
import { Agent, request } from 'undici'
import type { CardTokenResponse } from 'mercadopago/dist/clients/cardToken/commonTypes'
import type { CardTokenCreateBody } from 'mercadopago/dist/clients/cardToken/create/types'
import type { CustomerRequestBody, CustomerResponse } from 'mercadopago/dist/clients/customer/commonTypes'
import type { CustomerSearchResultsPage } from 'mercadopago/dist/clients/customer/search/types'
import type { CustomerCardResponse } from 'mercadopago/dist/clients/customerCard/commonTypes'
import type { CustomerCardBody } from 'mercadopago/dist/clients/customerCard/create/types'
import type { PaymentResponse } from 'mercadopago/dist/clients/payment/commonTypes'
import type { PaymentCreateRequest } from 'mercadopago/dist/clients/payment/create/types'
import type { PaymentSearch } from 'mercadopago/dist/clients/payment/search/types'
import type { RefundResponse } from 'mercadopago/dist/clients/paymentRefund/commonTypes'
import type { CreateRefundBody } from 'mercadopago/dist/clients/paymentRefund/create/types'
import type { UserResponse } from 'mercadopago/dist/clients/user/get/types'

/** An answer's body: the SDK adds `api_response` on its side; the wire has no such field. */
type Wire<T> = Omit<T, 'api_response'>

export type CardTokenAnswer = Wire<CardTokenResponse>
export type CustomerAnswer = Wire<CustomerResponse>
export type CustomerCardAnswer = Wire<CustomerCardResponse>
export type PaymentAnswer = Wire<PaymentResponse>
export type RefundAnswer = Wire<RefundResponse>
export type UserAnswer = Wire<UserResponse>
export type { CustomerSearchResultsPage, PaymentSearch }

/** A typed card's token also carries its holder, which the SDK's body leaves out. */
export type CardTokenBody = CardTokenCreateBody & {
  cardholder?: { name: string; identification?: { type: string; number: string } }
}
export type { CreateRefundBody, CustomerCardBody, CustomerRequestBody, PaymentCreateRequest }

/** The acquirer answered with an error status; `body` is its JSON (message, cause) when it sent one. */
export class AcquirerError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`the card acquirer answered ${status}: ${describe(body)}`)
    this.name = 'AcquirerError'
  }

  /** The acquirer refused the request itself (bad data, bad credentials): nothing was created. */
  get refused(): boolean {
    return (
      this.status >= 400 &&
      this.status < 500 &&
      this.status !== 408 &&
      this.status !== 409 &&
      this.status !== 429
    )
  }
}

function describe(body: unknown): string {
  if (body && typeof body === 'object' && 'message' in body) return String(body.message).slice(0, 200)
  return typeof body === 'string' ? body.slice(0, 200) : 'no message'
}

/** Time an answer may take before the call is given up (its outcome then unknown). */
const ANSWER_TIMEOUT_MS = 30_000

export class AcquirerApi {
  private readonly base: string
  /** Kept-alive connections to the acquirer: a payment waits on the network, not on a new TLS session. */
  private readonly pool = new Agent({ headersTimeout: ANSWER_TIMEOUT_MS, bodyTimeout: ANSWER_TIMEOUT_MS })

  constructor(
    baseUrl: string,
    private readonly accessToken: string,
  ) {
    this.base = baseUrl.replace(/\/+$/, '')
  }

  /**
   * One call. Every create carries an idempotency key, so that a create repeated after a lost answer is
   * answered with the first one rather than made twice; the caller gives the key where a repeat must meet
   * the first call (a payment, a refund), otherwise a fresh one is used.
   */
  async call<T>(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    body?: object,
    idempotencyKey?: string,
  ): Promise<T> {
    const headers: Record<string, string> = {
      authorization: `Bearer ${this.accessToken}`,
      accept: 'application/json',
    }
    if (body !== undefined) headers['content-type'] = 'application/json'
    if (method === 'POST') headers['x-idempotency-key'] = idempotencyKey ?? randomUUID()
    const response = await request(`${this.base}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      dispatcher: this.pool,
    })
    const text = await response.body.text()
    let parsed: unknown = text
    try {
      parsed = text === '' ? undefined : JSON.parse(text)
    } catch {
      // Not JSON (a proxy's page): kept as text for the error.
    }
    if (response.statusCode < 200 || response.statusCode > 299)
      throw new AcquirerError(response.statusCode, parsed)
    return parsed as T
  }
}
