// A card acquirer on loopback for tests, answering the shapes of its documented API (and its SDK's types):
// card tokens, customers and their cards, payments with their search by external reference, refunds and
// the account. It checks every request it is sent and answers a bad one 400, keeping what was wrong in
// `problems`, so that a test can assert that the server never sent one.

import { createHmac, randomBytes, randomUUID } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type {
  CardTokenAnswer,
  CustomerAnswer,
  CustomerCardAnswer,
  PaymentAnswer,
  RefundAnswer,
  UserAnswer,
} from '../services/gateway/mercadopago/api.js'
import { isCardNumber } from '../../rules/value-rules.js'

/** What a payment comes to: the acquirer's status and status_detail. */
export interface FakeOutcome {
  status: 'approved' | 'rejected' | 'in_process' | 'pending'
  detail: string
}

export const APPROVED: FakeOutcome = { status: 'approved', detail: 'accredited' }
export const IN_REVIEW: FakeOutcome = { status: 'in_process', detail: 'pending_review_manual' }

export interface LoggedRequest {
  method: string
  path: string
  /** Every header but the bearer token. */
  headers: Record<string, string>
  body: string
}

/** A scripted failure of the next call matching `call` ("POST /v1/payments"), made before or after the work. */
export interface FakeFailure {
  call: string
  status: number
  /** The work is done (the payment made) and the answer lost, as when a connection drops. */
  afterWork?: boolean
}

/**
 * The outcome is fixed when saveCard stores the card; a later change to outcomeByNumber does not
 * reach it.
 */
interface StoredCard {
  answer: CustomerCardAnswer
  outcome: FakeOutcome | undefined
}

/**
 * cardToken sets exactly one of card and saved. saveCard accepts only the first kind and
 * createPayment only the second, so a typed card has to be saved, then tokenised again, before it
 * can pay.
 */
interface StoredToken {
  used: boolean
  /** A token of a typed card, or of a saved one. */
  card?: { number: string; month: number; year: number; holder: string }
  saved?: StoredCard
}

interface Answer {
  status: number
  body: unknown
}

/**
 * createPayment answers 400 to a body with any other key, so a field the server starts to send has
 * to be added here first.
 */
const PAYMENT_FIELDS = new Set([
  'transaction_amount',
  'description',
  'installments',
  'payment_method_id',
  'token',
  'payer',
  'external_reference',
  'metadata',
])

/**
 * The result becomes the saved card's payment method, which a payment must repeat, and "amex" also
 * gives the card a four-digit code. Numbers starting 55 give "master", while 50 matches no earlier
 * rule and gives "elo".
 */
function paymentMethodOf(number: string): string {
  if (/^3[47]/.test(number)) return 'amex'
  if (/^(5[1-5]|2[2-7])/.test(number)) return 'master'
  if (number.startsWith('4')) return 'visa'
  return 'elo'
}

/**
 * Thrown for a request the caller got wrong. serve turns it into the answer and an entry in
 * `problems`, while a missing customer, card or payment is returned as a plain 404 and leaves no
 * entry.
 */
class BadRequest extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message)
  }
}

/**
 * Being an assertion, it also narrows the type of what it checked, so the lines after a call use
 * the value without a cast.
 */
function require(condition: unknown, message: string): asserts condition {
  if (!condition) throw new BadRequest(message)
}

/**
 * The empty string is refused too, so a required field cannot be sent blank.
 */
const isText = (value: unknown, max = 256): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= max
/**
 * typeof gives "object" for null and for arrays as well, hence the two further tests.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * `where` names the owner in the message, as in "payer.identification.number must be 11 digits".
 * The number must be bare digits: one with dots and a dash is refused.
 */
function checkIdentification(value: unknown, where: string): void {
  require(isObject(value), `${where}.identification must be an object`)
  require(value.type === 'CPF', `${where}.identification.type must be CPF`)
  require(typeof value.number === 'string' &&
    /^\d{11}$/.test(value.number), `${where}.identification.number must be 11 digits`)
}

/**
 * Keeps its whole state in memory, per instance. A call goes from serve, which logs and answers,
 * through answer, which handles the token, scripted failures and idempotency, to route and the
 * method that does the work. A charge takes several calls in order: create a customer, tokenise a
 * typed card, save it, tokenise the saved card, pay, and then perhaps refund. Tests steer it by
 * setting the public maps and fields, and read back `log`, `problems` and `payments`.
 */
export class FakeAcquirer {
  /** Every request, in order of arrival. */
  readonly log: LoggedRequest[] = []
  /** What was wrong with each request answered 400 or 401. */
  readonly problems: string[] = []
  /** Told of each problem as it is found. */
  onProblem?: (problem: string) => void
  /** Answer time of every call. */
  latencyMs = 0
  /** Whether `log` keeps the requests (a long benchmark turns it off). */
  keepLog = true
  /** Calls answered, and their milliseconds from arrival to answer summed: the wait a client sees. */
  readonly served = { calls: 0, totalMs: 0 }
  /** Outcomes by card number (any other card is approved) and by amount in centavos (which wins). */
  readonly outcomeByNumber = new Map<string, FakeOutcome>()
  /**
   * Keyed by whole centavos, so a payment of 19.99 reais looks up 1999. It is read when the
   * payment is made, unlike outcomeByNumber, which is read when the card is saved.
   */
  readonly outcomeByAmount = new Map<number, FakeOutcome>()
  /** Cards whose saved form needs no security code to pay (the acquirer says so per card). */
  readonly codelessNumbers = new Set<string>()
  /** How a refund answers, and reads afterwards. */
  refundStatus: 'approved' | 'in_process' | 'rejected' = 'approved'
  /**
   * Each entry fails one call and is then removed; to fail two calls, push two entries. Of several
   * that match, the first in the list goes first.
   */
  readonly failures: FakeFailure[] = []
  /**
   * searchPayments relies on insertion order. The stored objects are the ones answered, so decide,
   * refund and finishRefund change what later reads return.
   */
  readonly payments = new Map<number, PaymentAnswer>()
  readonly customers = new Map<string, { answer: CustomerAnswer; cards: Map<string, StoredCard> }>()
  private readonly tokens = new Map<string, StoredToken>()
  /**
   * Keyed by payment id. An entry appears with a payment's first refund.
   */
  private readonly refunds = new Map<number, RefundAnswer[]>()
  /** Answers of creates by idempotency key: the same key is answered the same, and made once. */
  private readonly answered = new Map<string, Answer>()
  /**
   * Payments, cards, refunds, customers and notifications all draw from this one counter, so an id
   * is not repeated between kinds within an instance.
   */
  private nextId = 1_000_000_001

  /**
   * Private because the url is known only once the server listens; start does the steps in that
   * order.
   */
  private constructor(
    private readonly server: Server,
    readonly url: string,
    private readonly accessToken: string,
  ) {}

  static async start(accessToken: string): Promise<FakeAcquirer> {
    const server = createServer()
    // Port 0 lets the system pick a free one, so several fakes can run at once.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const port = (server.address() as AddressInfo).port
    const fake = new FakeAcquirer(server, `http://127.0.0.1:${port}`, accessToken)
    server.on('request', (request, response) => void fake.serve(request, response))
    return fake
  }

  async close(): Promise<void> {
    // Kept-alive connections would otherwise hold the server open, and the close below waits for
    // them to end.
    this.server.closeAllConnections()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
  }

  /** The payments created, by what the create calls were (a repeat answered by its key is not one). */
  get paymentsCreated(): number {
    return this.payments.size
  }

  /** The acquirer decides a payment it held in review. */
  decide(paymentId: number, outcome: FakeOutcome): void {
    const payment = this.payments.get(paymentId)
    if (!payment) throw new Error(`no payment ${paymentId}`)
    // Object.assign copies undefined values too, so a payment that was approved and is now decided
    // otherwise loses its authorization code and approval date.
    Object.assign(payment, this.decided(outcome))
  }

  /**
   * The notification the acquirer posts about a payment, signed with `secret` as it signs them: the
   * x-signature header holds the time and an HMAC-SHA-256 of "id:<data.id>;request-id:<x-request-id>;ts:<time>;".
   */
  notification(
    paymentId: number,
    secret: string,
    at = Date.now(),
  ): { query: string; headers: Record<string, string>; body: string } {
    // Whole seconds, rounded down: at = 5999 gives "5". This method only builds the notification;
    // posting it is left to the caller.
    const ts = String(Math.floor(at / 1000))
    const requestId = randomUUID()
    const dataId = String(paymentId)
    const v1 = createHmac('sha256', secret)
      .update(`id:${dataId};request-id:${requestId};ts:${ts};`)
      .digest('hex')
    // The id is the same text in the query, the body and the signed string, and the headers carry
    // the very time and request id that were signed. A receiver needs all three to rebuild the
    // HMAC, so change them together.
    return {
      query: `data.id=${dataId}&type=payment`,
      headers: {
        'content-type': 'application/json',
        'x-signature': `ts=${ts},v1=${v1}`,
        'x-request-id': requestId,
      },
      body: JSON.stringify({
        action: 'payment.updated',
        api_version: 'v1',
        data: { id: dataId },
        date_created: new Date(at).toISOString(),
        id: this.id(),
        live_mode: false,
        type: 'payment',
        user_id: '123456789',
      }),
    }
  }

  /** The acquirer ends a refund it had in process. */
  finishRefund(refundId: number, status: 'approved' | 'rejected'): void {
    // Only the refund's id is given, so each payment's list is searched; ids are unique across
    // payments.
    for (const [paymentId, list] of this.refunds) {
      const refund = list.find((r) => r.id === refundId)
      if (!refund) continue
      // With 30 reais counted as refunded, rejecting a refund of 10 leaves 20. Approving one
      // changes no amount, since refund has already added it.
      const payment = this.payments.get(paymentId)
      // A refund in process already counted against the payment: one rejected gives the money back to it.
      if (status === 'rejected' && refund.status !== 'rejected' && payment)
        payment.transaction_amount_refunded =
          Math.round(((payment.transaction_amount_refunded ?? 0) - (refund.amount ?? 0)) * 100) / 100
      refund.status = status
      return
    }
    throw new Error(`no refund ${refundId}`)
  }

  /**
   * Shared by createPayment and decide, so a payment settled at once and one settled after review
   * carry the same fields. The authorization code lies between 100000 and 999999: with nextId at
   * 1000000004 the remainder is 100004 and the code "200004".
   */
  private decided(outcome: FakeOutcome): Partial<PaymentAnswer> {
    return {
      status: outcome.status,
      status_detail: outcome.detail,
      authorization_code: outcome.status === 'approved' ? String(100000 + (this.nextId % 900000)) : undefined,
      date_approved: outcome.status === 'approved' ? new Date().toISOString() : undefined,
    }
  }

  private id(): number {
    return this.nextId++
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const arrived = performance.now()
    const chunks: Buffer[] = []
    // The body is read to its end before anything is checked, so a refused request is logged with
    // its full text.
    for await (const chunk of request) chunks.push(chunk as Buffer)
    const body = Buffer.concat(chunks).toString('utf8')
    const url = new URL(request.url ?? '/', this.url)
    const method = request.method ?? 'GET'
    const headers: Record<string, string> = {}
    // The log gets a copy without the bearer token; answer is given the original headers because
    // it has to check that token. Headers whose value is a list are left out of the copy.
    for (const [name, value] of Object.entries(request.headers)) {
      if (name !== 'authorization' && typeof value === 'string') headers[name] = value
    }
    if (this.keepLog) this.log.push({ method, path: `${url.pathname}${url.search}`, headers, body })
    let answer: Answer
    try {
      answer = this.answer(method, url, request.headers, body)
    } catch (error) {
      // Only a BadRequest counts as the caller's mistake. Any other error is rethrown and does not
      // appear in `problems`.
      if (!(error instanceof BadRequest)) throw error
      // Reads like "POST /v1/payments: token is required", without the query string.
      const problem = `${method} ${url.pathname}: ${error.message}`
      this.problems.push(problem)
      this.onProblem?.(problem)
      answer = {
        status: error.status,
        body: { message: error.message, error: 'bad_request', status: error.status, cause: [] },
      }
    }
    // The wait comes after the work, so a payment already exists and can be found by other calls
    // while its own caller is still waiting.
    if (this.latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, this.latencyMs))
    response.writeHead(answer.status, { 'content-type': 'application/json' })
    response.end(answer.body === undefined ? '' : JSON.stringify(answer.body))
    this.served.calls++
    this.served.totalMs += performance.now() - arrived
  }

  private answer(method: string, url: URL, headers: IncomingMessage['headers'], text: string): Answer {
    // Checked before the scripted failures, so a call with a wrong token does not use one up.
    if (headers.authorization !== `Bearer ${this.accessToken}`)
      throw new BadRequest('invalid access token', 401)
    // All-digit segments become ":id", so "/v1/payments/1000000003/refunds" is scripted as "POST
    // /v1/payments/:id/refunds". A customer id holds a hyphen and stays as it is, so a failure on
    // that customer's cards has to name the real id.
    const call = `${method} ${url.pathname.replace(/\/\d+(?=\/|$)/g, '/:id')}`
    const failure = this.failures.findIndex((f) => f.call === call)
    const scripted = failure >= 0 ? this.failures.splice(failure, 1)[0] : undefined
    // Returned before the body is checked or the key remembered: nothing has changed, and a retry
    // with the same key does the work as if for the first time.
    if (scripted && !scripted.afterWork)
      return { status: scripted.status, body: { message: 'scripted failure' } }
    let body: Record<string, unknown> = {}
    if (method === 'POST') {
      // A prefix test, so a charset after the type is accepted. A missing header becomes the text
      // "undefined" and is refused.
      require(String(headers['content-type']).startsWith(
        'application/json',
      ), 'content-type must be application/json')
      try {
        const parsed: unknown = JSON.parse(text)
        require(isObject(parsed), 'the body must be a JSON object')
        body = parsed
      } catch (error) {
        // The object check above throws inside this try; rethrowing keeps its message instead of
        // reporting valid JSON as broken.
        if (error instanceof BadRequest) throw error
        throw new BadRequest('the body is not JSON')
      }
    }
    const key = headers['x-idempotency-key']
    if (method === 'POST') {
      require(typeof key === 'string' && isText(key, 256), 'every create needs an X-Idempotency-Key')
      // The key counts per path, so one key on two paths means two creates. The lookup has to come
      // before route: a repeated payment would otherwise be refused, its card token being used
      // already. The repeated body is not compared with the first.
      const earlier = this.answered.get(`${url.pathname} ${key}`)
      if (earlier) return earlier
    }
    const answer = this.route(method, url, body)
    // Only successes are remembered, so a create answered 404 can be tried again with its key. A
    // rejected payment is still a 201 and is therefore remembered.
    if (method === 'POST' && typeof key === 'string' && answer.status < 300)
      this.answered.set(`${url.pathname} ${key}`, answer)
    // The real answer is stored by now, so a retry with the same key receives the payment already
    // made and no second one is created.
    if (scripted) return { status: scripted.status, body: { message: 'scripted failure' } }
    return answer
  }

  /**
   * A known address with a missing object returns 404, while an unknown address or method throws
   * and lands in `problems`. Addresses matched whole are tried first, then those that carry ids.
   */
  private route(method: string, url: URL, body: Record<string, unknown>): Answer {
    // Dropping empty segments removes the leading slash, so in "/v1/customers/X/cards/Y" the
    // customer is parts[2] and the card parts[4].
    const parts = url.pathname.split('/').filter(Boolean)
    const path = parts.join('/')
    if (method === 'GET' && path === 'users/me') return this.account()
    if (method === 'POST' && path === 'v1/card_tokens') return this.cardToken(body)
    if (method === 'GET' && path === 'v1/customers/search') return this.searchCustomers(url)
    if (method === 'POST' && path === 'v1/customers') return this.createCustomer(body)
    if (parts[0] === 'v1' && parts[1] === 'customers' && parts[3] === 'cards') {
      const customer = this.customers.get(parts[2])
      if (!customer) return { status: 404, body: { message: 'customer not found' } }
      if (method === 'POST' && parts.length === 4) return this.saveCard(parts[2], customer.cards, body)
      const card = customer.cards.get(parts[4] ?? '')
      if (parts.length !== 5) throw new BadRequest('unknown address')
      if (!card) return { status: 404, body: { message: 'card not found' } }
      if (method === 'GET') return { status: 200, body: card.answer }
      if (method === 'DELETE') {
        // Only the customer's map forgets the card; a token made from it earlier keeps its own
        // reference.
        customer.cards.delete(parts[4])
        return { status: 200, body: card.answer }
      }
    }
    if (method === 'POST' && path === 'v1/payments') return this.createPayment(body)
    if (method === 'GET' && path === 'v1/payments/search') return this.searchPayments(url)
    if (parts[0] === 'v1' && parts[1] === 'payments' && /^\d+$/.test(parts[2] ?? '')) {
      const payment = this.payments.get(Number(parts[2]))
      if (!payment) return { status: 404, body: { message: 'payment not found' } }
      if (method === 'GET' && parts.length === 3) return { status: 200, body: payment }
      if (parts[3] === 'refunds') {
        if (method === 'POST' && parts.length === 4) return this.refund(payment, body)
        // Looked up within this payment's list only, so another payment's refund id gives 404.
        const refund = this.refunds.get(payment.id ?? 0)?.find((r) => String(r.id) === parts[4])
        if (method === 'GET' && parts.length === 5)
          return refund
            ? { status: 200, body: refund }
            : { status: 404, body: { message: 'refund not found' } }
      }
    }
    throw new BadRequest(`unknown call ${method} ${url.pathname}`)
  }

  private account(): Answer {
    // The same id, as text, is the user_id of a notification and the source of a refund.
    const user: UserAnswer = {
      id: 123456789,
      nickname: 'IGREJATESTE',
      email: 'financeiro@igreja.example',
      site_id: 'MLB',
      country_id: 'BR',
    }
    return { status: 200, body: user }
  }

  /**
   * A card_id in the body selects the saved-card form, and without one the full typed card is
   * required. Both give a single-use token, spent by saveCard or createPayment.
   */
  private cardToken(body: Record<string, unknown>): Answer {
    const code = body.security_code
    // Only the format is checked here, for both forms; whether a code may be absent is decided
    // further down.
    require(code === undefined ||
      (typeof code === 'string' && /^\d{3,4}$/.test(code)), 'security_code must be 3 or 4 digits')
    const id = randomBytes(16).toString('hex')
    const date_due = new Date(Date.now() + 7 * 86_400_000).toISOString()
    if (body.card_id !== undefined) {
      require(isText(body.card_id) &&
        isText(body.customer_id), 'a saved card is tokenised by card_id and customer_id')
      const card = this.customers.get(body.customer_id)?.cards.get(body.card_id)
      if (!card) return { status: 404, body: { message: 'card not found' } }
      // A code length of 0 on the saved card, set through codelessNumbers, is what allows a token
      // without a code.
      require(code !== undefined ||
        card.answer.security_code?.length === 0, 'security_code is required for this card')
      require(body.card_number === undefined, 'card_id and card_number are exclusive')
      this.tokens.set(id, { used: false, saved: card })
      const answer: CardTokenAnswer = {
        id,
        card_id: card.answer.id,
        status: 'active',
        date_due,
        last_four_digits: card.answer.last_four_digits,
      }
      return { status: 201, body: answer }
    }
    const { card_number: number, expiration_month: month, expiration_year: year, cardholder } = body
    require(typeof number === 'string' && isCardNumber(number), 'card_number must be a valid card number')
    // Month and year must arrive as text, "07" and not 7, but are stored and answered as numbers.
    require(typeof month === 'string' &&
      /^(0[1-9]|1[0-2])$/.test(month), 'expiration_month must be "01" to "12"')
    require(typeof year === 'string' && /^20\d\d$/.test(year), 'expiration_year must be four digits')
    require(code !== undefined, 'security_code is required')
    require(isObject(cardholder) && isText(cardholder.name), 'cardholder.name is required')
    if (cardholder.identification !== undefined) checkIdentification(cardholder.identification, 'cardholder')
    // The full number is kept with the token because saveCard needs it for the payment method and
    // the scripted outcome. The answer gives only the first six and last four digits.
    this.tokens.set(id, {
      used: false,
      card: { number, month: Number(month), year: Number(year), holder: cardholder.name },
    })
    const answer: CardTokenAnswer = {
      id,
      status: 'active',
      date_due,
      first_six_digits: number.slice(0, 6),
      last_four_digits: number.slice(-4),
      expiration_month: Number(month),
      expiration_year: Number(year),
      card_number_length: number.length,
      security_code_length: code.length,
      luhn_validation: true,
      live_mode: false,
    }
    return { status: 201, body: answer }
  }

  private searchCustomers(url: URL): Answer {
    const email = url.searchParams.get('email')
    require(email !== null && email.includes('@'), 'the search is by email')
    // An exact match, capitals included. No match is a 200 with an empty list, not a 404.
    const results = [...this.customers.values()].filter((c) => c.answer.email === email).map((c) => c.answer)
    return { status: 200, body: { paging: { total: results.length, limit: 10, offset: 0 }, results } }
  }

  private createCustomer(body: Record<string, unknown>): Answer {
    require(typeof body.email === 'string' && /^[^@\s]+@[^@\s]+$/.test(body.email), 'email is required')
    require(body.first_name === undefined || isText(body.first_name), 'first_name must be text')
    require(body.last_name === undefined || isText(body.last_name), 'last_name must be text')
    if (body.identification !== undefined) checkIdentification(body.identification, 'customer')
    const email = body.email
    // One customer per email, so a server that lost the answer to its create has to find the
    // customer by search rather than create it again under a new key.
    require(![...this.customers.values()].some(
      (c) => c.answer.email === email,
    ), 'the customer already exists')
    const id = `${this.id()}-${randomBytes(6).toString('hex')}`
    const answer: CustomerAnswer = {
      id,
      email,
      first_name: body.first_name as string | undefined,
      date_created: new Date().toISOString(),
    }
    this.customers.set(id, { answer, cards: new Map() })
    return { status: 201, body: answer }
  }

  private saveCard(
    customerId: string,
    cards: Map<string, StoredCard>,
    body: Record<string, unknown>,
  ): Answer {
    require(isText(body.token), 'token is required')
    const token = this.tokens.get(body.token)
    // A token of a saved card has no `card` and is refused here, as is one already spent.
    require(token && !token.used && token.card, 'token must be an unused token of a typed card')
    token.used = true
    const { number, month, year, holder } = token.card
    const method = paymentMethodOf(number)
    const id = String(this.id())
    const answer: CustomerCardAnswer = {
      id,
      customer_id: customerId,
      expiration_month: month,
      expiration_year: year,
      first_six_digits: number.slice(0, 6),
      last_four_digits: number.slice(-4),
      payment_method: { id: method, name: method, payment_type_id: 'credit_card' },
      security_code: {
        length: this.codelessNumbers.has(number) ? 0 : method === 'amex' ? 4 : 3,
        card_location: 'back',
      },
      cardholder: { name: holder },
      date_created: new Date().toISOString(),
    }
    // The outcome for this number is read now, as codelessNumbers was above, so a test has to set
    // both before the card is saved.
    cards.set(id, { answer, outcome: this.outcomeByNumber.get(number) })
    return { status: 201, body: answer }
  }

  /**
   * Checks everything first and changes state only afterwards, so a request answered 400 leaves
   * the token unspent and no payment behind.
   */
  private createPayment(body: Record<string, unknown>): Answer {
    for (const field of Object.keys(body)) require(PAYMENT_FIELDS.has(field), `unexpected field ${field}`)
    const amount = body.transaction_amount
    // The tolerance absorbs floating point: 19.99 * 100 is 1998.9999999999998 and passes, while
    // 19.999 * 100 is a tenth off a whole number and fails. The integer test refuses infinity.
    require(typeof amount === 'number' &&
      amount > 0 &&
      Number.isInteger(Math.round(amount * 100)) &&
      Math.abs(amount * 100 - Math.round(amount * 100)) <
        1e-6, 'transaction_amount must be reais with at most two decimals')
    require(isText(body.description, 600), 'description is required')
    require(Number.isInteger(body.installments) &&
      (body.installments as number) >= 1 &&
      (body.installments as number) <= 12, 'installments must be 1 to 12')
    // May be absent, but searchPayments looks by this field alone, so a payment without it is
    // reachable only by id.
    require(body.external_reference === undefined ||
      isText(body.external_reference, 64), 'external_reference must be text')
    require(body.metadata === undefined || isObject(body.metadata), 'metadata must be an object')
    require(isText(body.token), 'token is required')
    const token = this.tokens.get(body.token)
    require(token && !token.used && token.saved, 'token must be an unused token of a saved card')
    const card = token.saved
    require(body.payment_method_id === card.answer.payment_method?.id, "payment_method_id must be the card's")
    const payer = body.payer
    require(isObject(payer) &&
      payer.type === 'customer' &&
      payer.id === card.answer.customer_id, "payer must be the card's customer")
    // The least a card payment carries, as the documentation lists it: token, amount, instalments, method and payer.email.
    require(isText(payer.email), 'payer.email is required')
    if (payer.identification !== undefined) checkIdentification(payer.identification, 'payer')
    // Spent even if the payment is then rejected, so another attempt needs a new token.
    token.used = true
    const cents = Math.round(amount * 100)
    // The amount wins over the card, and the card over the default. A rejection is not an error
    // here: it is stored and answered 201 with the status in the body.
    const outcome = this.outcomeByAmount.get(cents) ?? card.outcome ?? APPROVED
    const id = this.id()
    const payment: PaymentAnswer = {
      id,
      date_created: new Date().toISOString(),
      payment_method_id: card.answer.payment_method?.id,
      payment_type_id: 'credit_card',
      currency_id: 'BRL',
      description: body.description,
      installments: body.installments as number,
      transaction_amount: amount,
      transaction_amount_refunded: 0,
      external_reference: body.external_reference as string | undefined,
      metadata: body.metadata,
      payer: { id: card.answer.customer_id, email: payer.email as string | undefined },
      card: { id: card.answer.id, last_four_digits: card.answer.last_four_digits },
      ...this.decided(outcome),
    } as PaymentAnswer
    this.payments.set(id, payment)
    return { status: 201, body: payment }
  }

  private searchPayments(url: URL): Answer {
    const reference = url.searchParams.get('external_reference')
    require(reference !== null && reference !== '', 'the search is by external_reference')
    // The map keeps insertion order, so reversing puts the newest payment first.
    const results = [...this.payments.values()].filter((p) => p.external_reference === reference).reverse()
    return { status: 200, body: { paging: { total: results.length, limit: 30, offset: 0 }, results } }
  }

  private refund(payment: PaymentAnswer, body: Record<string, unknown>): Answer {
    // A fully refunded payment keeps the status "approved"; a further refund fails below instead,
    // since nothing is left.
    require(payment.status === 'approved', 'only an approved payment is refunded')
    const left = (payment.transaction_amount ?? 0) - (payment.transaction_amount_refunded ?? 0)
    // Without an amount the whole remainder is refunded: 50 paid and 20 refunded gives 30.
    const amount = body.amount ?? left
    // The margin is for floating point: 0.3 paid less 0.1 refunded leaves 0.19999999999999998, and
    // a refund of 0.2 must still pass.
    require(typeof amount === 'number' &&
      amount > 0 &&
      amount <= left + 1e-9, 'amount must be at most what is left to refund')
    const refund: RefundAnswer = {
      id: this.id(),
      payment_id: payment.id,
      amount,
      status: this.refundStatus,
      date_created: new Date().toISOString(),
      source: { id: '123456789', name: 'Igreja', type: 'collector' },
    }
    // A refund in process counts at once, so a second one cannot claim the same money;
    // finishRefund takes it off again if it is rejected.
    if (this.refundStatus !== 'rejected')
      payment.transaction_amount_refunded =
        Math.round(((payment.transaction_amount_refunded ?? 0) + amount) * 100) / 100
    const list = this.refunds.get(payment.id ?? 0) ?? []
    list.push(refund)
    // Needed for the first refund, whose list was created just above and is not in the map yet.
    this.refunds.set(payment.id ?? 0, list)
    return { status: 201, body: refund }
  }
}
