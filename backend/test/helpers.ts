import { randomUUID } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import { type BuildOptions, build } from '../app.js'
import { openConfigured } from '../db/connection.js'
import type { Db } from '../db/schema.js'
import type { NewPendingPayment } from '../db/payments-repository.js'
import { DEMO_MEMBER } from '../db/seed.js'
import { withCpfCheckDigits as withCheckDigits } from '../../rules/value-rules.js'
import type { Settings } from '../settings.js'
import { cloneTemplate, onPostgres } from './postgres.js'

/** Exactly what the app puts on every POST. */
export const APP_HEADERS = { 'content-type': 'application/x-www-form-urlencoded;' }
export const CLIENT_INFO = { OS: 'android', release: '1.12.5' }
export { DEMO_MEMBER }

export interface TestServer {
  app: FastifyInstance
  dir: string
  settings: Partial<Settings>
  /** POSTs `body` as the app does: JSON text with the app's content type. */
  post(path: string, body: unknown, extra?: Partial<InjectOptions>): Promise<LightMyRequestResponse>
  get(path: string, extra?: Partial<InjectOptions>): Promise<LightMyRequestResponse>
  /** Logs in and returns the session token (fails the test if login fails). */
  login(telefone?: string, senha?: string): Promise<string>
  /** Mail written to the outbox folder so far, decoded. */
  outbox(): MailInOutbox[]
  /** Waits for the background work, then until the mail outbox has sent everything due. */
  drainMail(): Promise<void>
  /** Builds a second server on the same database (a restart). */
  restart(): Promise<void>
  close(): Promise<void>
}

export interface MailInOutbox {
  to: string
  subject: string
  text: string
}

/** A server on a fresh temporary database, cheap password hashing, and a private outbox folder. */
export async function startServer(
  overrides: Partial<Settings> = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tovi-test-'))
  // On the PostgreSQL run, a database of this server's own, migrated already; else a file of its own.
  const clone = onPostgres ? await cloneTemplate() : undefined
  const settings: Partial<Settings> = {
    DATABASE_FILE: join(dir, 'test.db'),
    DATABASE_URL: clone?.url,
    OUTBOX_DIR: join(dir, 'outbox'),
    STATIC_DIR: join(dir, 'no-static'),
    PASSWORD_SCRYPT_N: 1024,
    LOG_LEVEL: 'silent',
    SMTP_URL: undefined,
    // Test files register many members and pay many times from one address; the limits have tests of
    // their own.
    SIGNUP_MAX_PER_ADDRESS: 10000,
    PAYMENT_MAX_PER_ADDRESS: 10000,
    PAYMENT_MAX_PER_MEMBER: 1000,
    ...overrides,
  }
  const server: TestServer = {
    app: await build(settings, options),
    dir,
    settings,
    post(path, body, extra = {}) {
      return server.app.inject({
        method: 'POST',
        url: `/api/V1/${path}`,
        headers: APP_HEADERS,
        payload: typeof body === 'string' ? body : JSON.stringify(body),
        ...extra,
      })
    },
    get(path, extra = {}) {
      return server.app.inject({ method: 'GET', url: `/api/V1/${path}`, ...extra })
    },
    async login(telefone = DEMO_MEMBER.telefone, senha = DEMO_MEMBER.senha) {
      const reply = await server.post('login', { telefone, senha, ip: '', ...CLIENT_INFO })
      const body = reply.json()
      if (typeof body.token !== 'string') throw new Error(`login failed: ${reply.body}`)
      return body.token as string
    },
    outbox() {
      const folder = settings.OUTBOX_DIR as string
      let names: string[]
      try {
        names = readdirSync(folder).filter((n) => n.endsWith('.eml'))
      } catch {
        return []
      }
      return names.sort().map((name) => parseEml(readFileSync(join(folder, name), 'utf8')))
    },
    async drainMail() {
      await server.app.tasks.idle()
      await server.app.drainMail()
    },
    async restart() {
      await server.app.close()
      server.app = await build(settings, options)
    },
    async close() {
      await server.app.close()
      await clone?.drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
  return server
}

export function decodeQuotedPrintable(text: string): string {
  const bytes = text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)))
  return Buffer.from(bytes, 'latin1').toString('utf8')
}

/** Just enough of RFC 822 for the messages this server writes (single text part). */
export function parseEml(raw: string): MailInOutbox {
  const [head, ...rest] = raw.split(/\r?\n\r?\n/)
  const headers = new Map<string, string>()
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':')
    headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim())
  }
  const body = rest.join('\n\n')
  const encoding = headers.get('content-transfer-encoding') ?? '7bit'
  const text =
    encoding === 'quoted-printable'
      ? decodeQuotedPrintable(body)
      : encoding === 'base64'
        ? Buffer.from(body, 'base64').toString('utf8')
        : body
  return { to: headers.get('to') ?? '', subject: decodeHeader(headers.get('subject') ?? ''), text }
}

function decodeHeader(value: string): string {
  // Blanks between two encoded words belong to neither (RFC 2047): "=?..?= =?..?=" is one text.
  const joined = value.replace(/(\?=)\s+(?==\?)/g, '$1')
  return joined.replace(/=\?utf-8\?([QB])\?([^?]*)\?=/gi, (_m, kind: string, data: string) =>
    kind.toUpperCase() === 'B'
      ? Buffer.from(data, 'base64').toString('utf8')
      : decodeQuotedPrintable(data.replace(/_/g, ' ')),
  )
}

/** The link token out of a reset e-mail. */
export function readResetMail(mail: MailInOutbox): { token: string } {
  const token = /confirmar_senha\?token=([A-Za-z0-9_-]+)/.exec(mail.text)?.[1]
  if (!token) throw new Error(`not a reset e-mail:\n${mail.text}`)
  return { token }
}

/** Posts a link page's form as a browser does (a form body, not the app's JSON). */
export function postLink(
  server: TestServer,
  path: string,
  fields: Record<string, string>,
): Promise<LightMyRequestResponse> {
  return server.app.inject({
    method: 'POST',
    url: `/api/V1/${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })
}

/** Presses the button of a page a link opened: posts its form, with `fields` filled in. */
export function pressButton(
  server: TestServer,
  page: LightMyRequestResponse,
  fields: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  const action = /<form method="post" action="([^"]+)">/.exec(page.body)?.[1]
  const token = /<input type="hidden" name="token" value="([^"]+)">/.exec(page.body)?.[1]
  if (!action || !token) throw new Error(`no form on the page:\n${page.body}`)
  return postLink(server, action, { token, ...fields })
}

/** The token of the link to `path` (e.g. "confirmar_email") in the newest mail to `to`. */
export function linkTokenIn(server: TestServer, to: string, path: string): string {
  const mails = server.outbox().filter((m) => m.to === to && m.text.includes(`/${path}?token=`))
  const token = new RegExp(`/${path}\\?token=([A-Za-z0-9_-]+)`).exec(mails.at(-1)?.text ?? '')?.[1]
  if (!token) throw new Error(`no ${path} link mailed to ${to}`)
  return token
}

let sequence = 0

/** A valid, unique sign-up body (fields in the app's order); pass overrides to break one field. */
export function newMemberBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  sequence += 1
  const n = String(sequence).padStart(4, '0')
  return {
    cpf: withCheckDigits(`31${process.pid % 1000}`.padEnd(5, '0') + n),
    nome: 'João',
    // A letter before the process id: a bare id (9321) is a part of the address that the password check
    // finds in the password's digits, and the sign-up would be refused.
    email: `membro${n}.p${process.pid}@example.org`,
    telefone: `2199${String(process.pid % 1000).padStart(3, '0')}${n}`,
    senha: 'gaveta9321',
    sobrenome: 'Souza',
    pinCode: '4321',
    ...CLIENT_INFO,
    ...overrides,
  }
}

/** Registers a member and logs them in. */
export async function registerMember(
  server: TestServer,
  overrides: Record<string, unknown> = {},
): Promise<{ id: number; token: string; body: Record<string, unknown> }> {
  const body = newMemberBody(overrides)
  const reply = (await server.post('new_user', body)).json()
  if (typeof reply.ID !== 'number') throw new Error(`sign-up failed: ${JSON.stringify(reply)}`)
  const token = await server.login(body.telefone as string, body.senha as string)
  return { id: reply.ID as number, token, body }
}

/** A connection of its own to a test server's database (its file, or its PostgreSQL database). */
export function openServerDatabase(server: TestServer): Db {
  return openConfigured(server.settings as Settings)
}

/** Makes every session of the database expire now, as time passing would. */
export async function expireAllSessions(server: TestServer): Promise<void> {
  await server.app.repos.db.updateTable('sessions').set({ expires_at: 0 }).execute()
}

/** A new Idempotency-Key, as the app makes one per pay attempt. */
export function newKey(): string {
  return randomUUID()
}

/** POSTs a payment as checkout does: the record as body, the attempt's key as header. */
export function pay(
  server: TestServer,
  body: Record<string, unknown>,
  key: string | null = newKey(),
): Promise<LightMyRequestResponse> {
  return server.post(
    'payment',
    { ...body, ...CLIENT_INFO },
    key === null ? {} : { headers: { ...APP_HEADERS, 'idempotency-key': key } },
  )
}

/** A future expiry year as the card form sends it: two digits. */
export const CARD_YEAR = String((new Date().getFullYear() + 3) % 100)

/** The fields the new-card screen adds to the record, for a sandbox test card. */
export function typedCard(number: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    cardBrand: 'Visa',
    cardNumber: number,
    expMonth: '12',
    expYear: CARD_YEAR,
    cardName: 'JOAO SOUZA',
    securityCode: '737',
    ...overrides,
  }
}

/** A new member (PIN 4321) with one saved card, the sandbox's approving Visa, kept by the gateway. */
export async function memberWithCard(
  server: TestServer,
): Promise<{ id: number; token: string; cardId: number; pin: string }> {
  const member = await registerMember(server)
  const { token: gatewayToken } = await server.app.services.gateway.tokenise({
    number: '4111111111111111',
    brand: 'Visa',
    expMonth: 12,
    expYear: 2000 + Number(CARD_YEAR),
    holder: 'JOAO SOUZA',
    securityCode: '737',
  })
  const cardId = await server.app.repos.cards.insert({
    memberId: member.id,
    brand: 'Visa',
    maskedNumber: '**** **** **** 1111',
    last4: '1111',
    gateway: 'sandbox',
    gatewayToken,
    createdAt: Date.now(),
  })
  return { id: member.id, token: member.token, cardId, pin: '4321' }
}

/** The app's record of an offering of `valor` reais paid with a member's saved card and PIN. */
export function offeringBody(
  member: { token: string; cardId: number; pin: string },
  valor = 25,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    valor,
    value: valor * 100,
    prodID: 'oferta',
    cardID: member.cardId,
    pinCode: member.pin,
    token: member.token,
    ...overrides,
  }
}

/** A pending R$ 10 offering on the sandbox, as a crash between the gateway and the completion leaves it. */
export function pendingOffering(
  memberId: number,
  idempotencyKey: string,
  createdAt: number,
): NewPendingPayment {
  return {
    memberId,
    idempotencyKey,
    requestHash: 'x',
    amountCents: 1000,
    description: 'Oferta',
    productId: null,
    fund: 'oferta',
    quantity: 1,
    cardId: null,
    cardBrand: 'Visa',
    cardLast4: '1111',
    scheduleDay: null,
    scheduleCharges: null,
    method: 'card',
    gateway: 'sandbox',
    createdAt,
  }
}
