import { createHash, randomBytes } from 'node:crypto'
import type { Trx } from '../db/schema.js'
import { brazilianAmount, parseAmountCentavos } from '../lib/fields.js'
import { Refusal } from '../lib/refusal.js'
import { EMAIL_MAX_LENGTH, isEmailAddress } from '../../rules/value-rules.js'
import type { Actor, AuditTrail } from './audit.js'
import type { ServiceContext } from './context.js'
import {
  PIX_NOT_FOUND,
  type PixChargeReply,
  type PixChargeService,
  type PixStatusReply,
} from './pix-charges.js'

/** A fund a visitor may give to: an offering (tithe, offerings) by its group id, or a campaign by its id. */
export interface GuestFund {
  id: string
  nome: string
}

/** A visitor's gift as the routes read it: the values as sent. */
export interface GuestGiftInput {
  fundo: unknown
  valor: unknown
  nome: unknown
  email: unknown
  /** The client address, read as everywhere (TRUST_PROXY). */
  address: string
}

/** The charge's reply and the secret its payer's phone follows it with (never the txid alone). */
export type GuestChargeReply = PixChargeReply & { segredo: string }

export const NAME_MAX_LENGTH = 80
// What a name shown in the console and put in an e-mail may not hold: control characters, half of a
// surrogate pair, and the invisible and direction characters that make one name look like another.
const HIDDEN = /\p{Cs}|[\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/u
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/
const TXID_SHAPE = /^[A-Za-z0-9]{25,35}$/
const SECRET_SHAPE = /^[A-Za-z0-9_-]{43}$/

const FUND_REFUSAL = (): Refusal =>
  new Refusal('FUNDO', 'Escolha para onde vai a sua contribuição.', { fields: { fundo: 'inválido' } })
const NAME_REFUSAL = (): Refusal =>
  new Refusal('NOME', `Nome inválido: use até ${NAME_MAX_LENGTH} letras, ou deixe em branco.`, {
    fields: { nome: 'inválido' },
  })
const EMAIL_REFUSAL = (): Refusal =>
  new Refusal('EMAIL', 'E-mail inválido: confira o endereço, ou deixe em branco para não receber o recibo.', {
    fields: { email: 'inválido' },
  })
const ADDRESS_LIMIT = (): Refusal =>
  new Refusal(
    'RATE_LIMIT',
    'Muitas contribuições sem cadastro a partir desta conexão. Tente de novo mais tarde, ou entre com a sua conta.',
    { kind: 'limited' },
  )
const ALL_LIMIT = (): Refusal =>
  new Refusal(
    'RATE_LIMIT',
    'As contribuições sem cadastro chegaram ao limite de hoje. Tente amanhã, ou entre com a sua conta.',
    { kind: 'limited' },
  )

const HOUR_MINUTES = 60
const DAY_MINUTES = 24 * 60

const digest = (secret: string): string => createHash('sha256').update(secret).digest('base64url')

/** An optional text field: absent, null or blank is none; otherwise trimmed and checked. */
function optionalText(value: unknown, refusal: () => Refusal): string | null {
  if (value === undefined || value === null) return null
  if (typeof value !== 'string') throw refusal()
  const text = value.trim()
  return text === '' ? null : text
}

/**
 * Gifts of visitors without an account, by Pix only (no card of a stranger is taken): the funds they may
 * give to, their charge with its limits (per client address per hour and per day, all visitors per day,
 * counted in the database with the charge), its status for the phone that holds its secret, and the
 * erasure of what they told on their request.
 */
export class GuestGiftService {
  constructor(
    private readonly context: Pick<ServiceContext, 'repos' | 'settings' | 'clock' | 'rateLimiter'>,
    private readonly pix: PixChargeService,
    private readonly audit: AuditTrail,
  ) {}

  /** The offerings (tithe, offerings) and the open campaigns, by name only. */
  async funds(): Promise<GuestFund[]> {
    const { catalogue } = this.context.repos
    const funds: GuestFund[] = []
    for (const category of await catalogue.listCategories()) {
      if (category.tipo === 'Oferta') funds.push({ id: category.groupId, nome: category.nome })
      if (category.tipo === 'Campanha') {
        for (const product of (await catalogue.listGroup(category.groupId)) ?? []) {
          funds.push({ id: String(product.id), nome: product.nome })
        }
      }
    }
    return funds
  }

  /**
   * Opens a visitor's charge. @throws Refusal FUNDO, VALOR (above GUEST_MAX_CENTS too), NOME, EMAIL,
   *   RATE_LIMIT; PIX_INDISPONIVEL as a member's charge
   */
  async create(input: GuestGiftInput): Promise<GuestChargeReply> {
    const { repos, settings, rateLimiter, clock } = this.context
    if (typeof input.fundo !== 'string' || input.fundo.length > 40) throw FUND_REFUSAL()
    const fund = (await this.funds()).find((f) => f.id === input.fundo)
    if (!fund) throw FUND_REFUSAL()
    const amountCents = parseAmountCentavos(input.valor, {
      minCents: settings.PAYMENT_MIN_CENTS,
      maxCents: settings.PAYMENT_MAX_CENTS,
    })
    if (amountCents > settings.GUEST_MAX_CENTS) {
      throw new Refusal(
        'VALOR',
        `O valor máximo de uma contribuição sem cadastro é R$ ${brazilianAmount(settings.GUEST_MAX_CENTS)}. ` +
          'Para um valor maior, entre com a sua conta.',
        { fields: { valor: 'acima do máximo' } },
      )
    }
    const name = optionalText(input.nome, NAME_REFUSAL)
    if (name !== null && ([...name].length > NAME_MAX_LENGTH || CONTROL.test(name) || HIDDEN.test(name)))
      throw NAME_REFUSAL()
    const email = optionalText(input.email, EMAIL_REFUSAL)
    if (email !== null && (email.length > EMAIL_MAX_LENGTH || !isEmailAddress(email))) throw EMAIL_REFUSAL()

    const campaign = /^\d+$/.test(fund.id)
    const secret = randomBytes(32).toString('base64url')
    const reply = await this.pix.createGuest(
      {
        amountCents,
        description: fund.nome,
        fund: campaign ? null : fund.id,
        productId: campaign ? Number(fund.id) : null,
      },
      async (paymentId: number, trx: Trx) => {
        // Counted with the charge they let through: a charge not written is not counted.
        const perAddress = await rateLimiter.takeIn(
          trx,
          [
            {
              scope: 'guest-address-hour',
              subject: input.address,
              limit: settings.GUEST_MAX_PER_ADDRESS_HOUR,
              windowMinutes: HOUR_MINUTES,
            },
            {
              scope: 'guest-address-day',
              subject: input.address,
              limit: settings.GUEST_MAX_PER_ADDRESS_DAY,
              windowMinutes: DAY_MINUTES,
            },
          ],
          HOUR_MINUTES,
        )
        if (!perAddress) throw ADDRESS_LIMIT()
        const overall = await rateLimiter.takeIn(
          trx,
          [{ scope: 'guest-all', subject: 'all', limit: settings.GUEST_MAX_PER_DAY }],
          DAY_MINUTES,
        )
        if (!overall) throw ALL_LIMIT()
        await repos.guestGifts.insert(
          { paymentId, name, email, secretHash: digest(secret), createdAt: clock() },
          trx,
        )
      },
    )
    return { ...reply, segredo: secret }
  }

  /** The charge's status for the phone holding its secret. @throws Refusal PIX */
  async status(txid: unknown, secret: unknown): Promise<PixStatusReply> {
    if (typeof txid !== 'string' || !TXID_SHAPE.test(txid)) throw PIX_NOT_FOUND()
    if (typeof secret !== 'string' || !SECRET_SHAPE.test(secret)) throw PIX_NOT_FOUND()
    const charge = await this.context.repos.guestGifts.findCharge(txid, digest(secret))
    if (!charge) throw PIX_NOT_FOUND()
    return this.pix.statusOf(charge)
  }

  /**
   * Erases the name and e-mail a visitor gave with a gift (`giftId`: the donation; the gift and its amount
   * stay), audited. @throws Refusal CONVIDADO when the gift is no visitor's
   */
  async eraseGift(actor: Actor, giftId: number): Promise<void> {
    const { repos, clock } = this.context
    await repos.groupCommit.transaction(async (trx) => {
      const paymentId = await repos.guestGifts.paymentOfGift(giftId, trx)
      const before =
        paymentId === undefined
          ? undefined
          : await repos.guestGifts.erase(paymentId, actor.staffId, clock(), trx)
      if (!before || paymentId === undefined) {
        throw new Refusal('CONVIDADO', 'Esta doação não é de um convidado.', { kind: 'not-found' })
      }
      // The audit keeps that something was erased, not what: that would keep the values.
      await this.audit.record(
        actor,
        'guest.erase',
        `payment:${paymentId}`,
        {
          before: { nome: before.name !== null, email: before.email !== null },
          after: { nome: false, email: false },
        },
        trx,
      )
    })
  }
}
