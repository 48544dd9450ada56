import type { FastifyBaseLogger } from 'fastify'
import type { Repositories } from '../db/repositories.js'
import type { PostalCode } from '../db/schema.js'
import type { Settings } from '../settings.js'
import type { RateLimiter } from './rate-limiter.js'

// An address is a few hundred bytes; a reply far larger is not one, and is not read to its end.
const MAX_REPLY_BYTES = 16 * 1024
const MAX_FIELD_LENGTH = 200

/** The names public CEP services give each part of an address: one vocabulary in Portuguese, one in English. */
const FIELD_NAMES = {
  logradouro: ['logradouro', 'street'],
  complemento: ['complemento', 'complement'],
  bairro: ['bairro', 'neighborhood'],
  localidade: ['localidade', 'city'],
  uf: ['uf', 'state'],
} as const

type Address = Omit<PostalCode, 'cep'>

function textField(reply: Record<string, unknown>, names: readonly string[]): string | undefined {
  for (const name of names) {
    const value = reply[name]
    // A control character has no place in an address, and would end up on the member's screen.
    // eslint-disable-next-line no-control-regex
    if (typeof value === 'string' && !/[\u0000-\u001f\u007f]/.test(value)) {
      const text = value.trim()
      if (text.length <= MAX_FIELD_LENGTH) return text
    }
  }
  return undefined
}

/**
 * A web service's answer as the table's row, or undefined when it names no usable address: an unknown
 * CEP (`{"erro": true}`), no city, or a state that is not two letters.
 */
export function addressOfReply(reply: unknown, cep: string): PostalCode | undefined {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return undefined
  const record = reply as Record<string, unknown>
  if (record.erro === true || record.erro === 'true') return undefined
  const address: Partial<Address> = {}
  for (const [field, names] of Object.entries(FIELD_NAMES) as [keyof Address, readonly string[]][]) {
    address[field] = textField(record, names) ?? ''
  }
  const uf = (address.uf ?? '').toUpperCase()
  if (!address.localidade || !/^[A-Z]{2}$/.test(uf)) return undefined
  return { cep, ...(address as Address), uf }
}

class WebServiceFailure extends Error {}

/** The reply's text, refused past `limit` bytes without reading the rest. */
async function readCapped(response: Response, limit: number): Promise<string> {
  if (Number(response.headers.get('content-length') ?? 0) > limit)
    throw new WebServiceFailure('reply too large')
  const reader = response.body?.getReader()
  if (!reader) return ''
  const chunks: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    if (size > limit) {
      await reader.cancel()
      throw new WebServiceFailure('reply too large')
    }
    chunks.push(value)
  }
  return Buffer.concat(chunks).toString('utf8')
}

export class PostalCodeService {
  constructor(
    private readonly repos: Repositories,
    private readonly settings: Pick<
      Settings,
      'CEP_MAX_PER_ADDRESS_PER_MINUTE' | 'CEP_WEB_SERVICE_URL' | 'CEP_WEB_SERVICE_TIMEOUT_MS'
    >,
    private readonly rateLimiter: RateLimiter,
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * Counts a look-up by `address`; false when that address asked too often in the last minute. Counted in
   * the database, so that an address spreading its look-ups over several instances gets no more.
   */
  async admit(address: string): Promise<boolean> {
    const bucket = {
      scope: 'cep-address',
      subject: address,
      limit: this.settings.CEP_MAX_PER_ADDRESS_PER_MINUTE,
    }
    return this.rateLimiter.take([bucket], 1)
  }

  /**
   * The address of a CEP given as its 8 digits, or undefined when it is not known. The table answers
   * first: it holds the church's own imports, costs no wait, and sends no member's CEP elsewhere. A CEP it
   * lacks is asked of the web service, when one is set; a service that fails or is slow answers nothing.
   */
  async find(cep: string): Promise<PostalCode | undefined> {
    const known = await this.repos.postalCodes.find(cep)
    if (known || this.settings.CEP_WEB_SERVICE_URL === undefined) return known
    return this.askWebService(this.settings.CEP_WEB_SERVICE_URL, cep)
  }

  private async askWebService(template: string, cep: string): Promise<PostalCode | undefined> {
    try {
      const response = await fetch(template.replaceAll('{cep}', cep), {
        headers: { accept: 'application/json' },
        // The URL was checked to be https; a redirect could lead anywhere else.
        redirect: 'error',
        signal: AbortSignal.timeout(this.settings.CEP_WEB_SERVICE_TIMEOUT_MS),
      })
      if (response.status === 404) return undefined
      if (!response.ok) throw new WebServiceFailure(`HTTP status ${response.status}`)
      const text = await readCapped(response, MAX_REPLY_BYTES)
      let reply: unknown
      try {
        reply = JSON.parse(text)
      } catch {
        throw new WebServiceFailure('the reply is not JSON')
      }
      return addressOfReply(reply, cep)
    } catch (error) {
      // Neither the CEP nor the URL is logged: the CEP is part of a member's address.
      const message =
        error instanceof Error && error.name === 'TimeoutError'
          ? `no answer within ${this.settings.CEP_WEB_SERVICE_TIMEOUT_MS} ms`
          : error instanceof Error
            ? error.message
            : String(error)
      this.log.warn({ err: { message } }, 'CEP web service failed; the look-up answered from the table alone')
      return undefined
    }
  }
}
