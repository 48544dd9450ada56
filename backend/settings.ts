// Every knob of the server comes from the environment, with defaults that make `tsx backend/server.ts`
// work out of the box on a laptop. Anything secret has a setting; the defaults are demo values only.
// Each setting is declared once, in SETTINGS below; the root README's server table documents them.

import { accessSync, constants, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { availableParallelism } from 'node:os'
import { parseTrustedProxies, trustProxyProblem } from './lib/trusted-proxies.js'
import { isValidPixKey } from '@brazilian-utils/brazilian-utils'
import { digitsOf, isCnpj } from '../rules/value-rules.js'

/**
 * The resolved settings, after merging, normalizing and validating. A field typed with undefined
 * is an optional setting; the type of each field fixes the kind its entry in SETTINGS must
 * declare, and a field without an entry there does not compile.
 */
export interface Settings {
  PORT: number
  HOST: string
  DATABASE_FILE: string
  DATABASE_URL: string | undefined
  DATABASE_POOL_SIZE: number
  STATIC_DIR: string
  CORS_ORIGINS: string[]
  SESSION_TTL_HOURS: number
  PASSWORD_SCRYPT_N: number
  /**
   * Never 0 once resolved from its default or from 0: the normalizer puts the core count there.
   * HASH_QUEUE_MAX has no normalizer and keeps its 0.
   */
  HASH_WORKERS: number
  HASH_QUEUE_MAX: number
  PIN_PEPPER: string
  CEP_TOKEN: string
  SMTP_URL: string | undefined
  OUTBOX_DIR: string
  UPLOADS_DIR: string
  UPLOAD_MAX_BYTES: number
  MAIL_FROM: string
  MAIL_RETENTION_DAYS: number
  /**
   * Kept without trailing slashes, so a path that begins with a slash can be appended as it is.
   */
  PUBLIC_URL: string
  CHURCH_NAME: string
  LOGIN_MAX_FAILURES_PER_PHONE: number
  LOGIN_MAX_FAILURES_PER_ADDRESS: number
  LOGIN_FAILURE_WINDOW_MINUTES: number
  LOGIN_MAX_FAILURES_PER_PHONE_PER_DAY: number
  RESET_TTL_MINUTES: number
  RESET_MAX_PER_EMAIL: number
  RESET_MAX_PER_ADDRESS: number
  RESET_WINDOW_MINUTES: number
  RESET_MAX_PER_EMAIL_PER_DAY: number
  SIGNUP_MAX_PER_ADDRESS: number
  SIGNUP_WINDOW_MINUTES: number
  SESSION_MAX_PASSWORD_FAILURES: number
  EMAIL_CHANGE_TTL_HOURS: number
  EMAIL_CHANGE_MAX_PER_DAY: number
  CONTACT_UNDO_DAYS: number
  BODY_LIMIT_BYTES: number
  SEED_DEMO: boolean
  /**
   * The raw text as given. It is checked here but not parsed into the settings, so users of it
   * parse it themselves.
   */
  TRUST_PROXY: string | undefined
  HEADERS_TIMEOUT_MS: number
  REQUEST_TIMEOUT_MS: number
  IDLE_TIMEOUT_MS: number
  MAX_CONNECTIONS_PER_ADDRESS: number
  CEP_MAX_PER_ADDRESS_PER_MINUTE: number
  CONTACT_SEARCH_MAX_PER_HOUR: number
  CHURCH_CNPJ: string
  CHURCH_ADDRESS: string
  STATEMENT_MAIL_JANUARY: boolean
  /**
   * Typed as plain string because it comes from text; validate makes sure it is one of
   * PAYMENT_GATEWAYS before anyone sees the object.
   */
  PAYMENT_GATEWAY: string
  MERCADOPAGO_ACCESS_TOKEN: string | undefined
  MERCADOPAGO_WEBHOOK_SECRET: string | undefined
  MERCADOPAGO_API_URL: string
  /**
   * The amounts are whole centavos and must keep the order PAYMENT_MIN_CENTS, GUEST_MAX_CENTS,
   * PAYMENT_MAX_CENTS from smallest to largest; equal values are allowed.
   */
  PAYMENT_MAX_CENTS: number
  PAYMENT_MIN_CENTS: number
  INSTALMENTS_MIN_CENTS: number
  PAYMENT_MAX_PER_MEMBER: number
  PAYMENT_MAX_PER_ADDRESS: number
  PAYMENT_WINDOW_MINUTES: number
  GUEST_MAX_CENTS: number
  GUEST_MAX_PER_ADDRESS_HOUR: number
  GUEST_MAX_PER_ADDRESS_DAY: number
  GUEST_MAX_PER_DAY: number
  PAYMENT_LEASE_SECONDS: number
  PAYMENT_REPEAT_WAIT_MS: number
  PIN_LOCK_SECONDS: number
  SCHEDULE_RUN_MINUTES: number
  JOB_LEASE_SECONDS: number
  SCHEDULE_RETRIES: number
  SCHEDULE_RETRY_DAYS: number
  SCHEDULE_REMINDER_DAYS: number
  SCHEDULE_CHARGES_AT_ONCE: number
  PRAYER_MAX_PER_HOUR: number
  PIX_PROVIDER: string
  /**
   * May be undefined even on a server that issues Pix codes; read it through pixKeyOf, which falls
   * back to the CNPJ.
   */
  PIX_KEY: string | undefined
  PIX_RECEIVER_NAME: string
  PIX_RECEIVER_CITY: string
  PIX_CHARGE_SECONDS: number
  PIX_WEBHOOK_SECRET: string | undefined
  PIX_API_URL: string | undefined
  PIX_TOKEN_URL: string | undefined
  PIX_CLIENT_ID: string | undefined
  PIX_CLIENT_SECRET: string | undefined
  PIX_CERT_FILE: string | undefined
  PIX_CERT_KEY_FILE: string | undefined
  PIX_CA_FILE: string | undefined
  PIX_WEBHOOK_URL: string | undefined
  PIX_ACCOUNT: string | undefined
  PIX_ACCOUNT_TYPE: string
  PIX_WEBHOOK_PORT: number
  PIX_WEBHOOK_TLS_CERT: string | undefined
  PIX_WEBHOOK_TLS_KEY: string | undefined
  PIX_WEBHOOK_CLIENT_CA: string | undefined
  PIX_WEBHOOK_VERIFIED_HEADER: string | undefined
  STAFF_IDLE_MINUTES: number
  STAFF_SESSION_MAX_HOURS: number
  STAFF_SECRET_KEY: string
  DEMO_ADMIN_EMAIL: string
  DEMO_ADMIN_PASSWORD: string
  DEMO_ADMIN_TOTP_SECRET: string
  LOG_LEVEL: string
  // The sandboxes outside the demo, and the CEP web service.
  ALLOW_SANDBOX: boolean
  CEP_WEB_SERVICE_URL: string | undefined
  CEP_WEB_SERVICE_TIMEOUT_MS: number
  VAPID_PUBLIC_KEY: string | undefined
  VAPID_PRIVATE_KEY: string | undefined
  VAPID_SUBJECT: string | undefined
  WEB_PUSH_ALLOW_LOOPBACK: boolean
  FCM_SERVICE_ACCOUNT_FILE: string | undefined
  FCM_PROJECT_ID: string | undefined
  FCM_API_URL: string
  APNS_KEY_FILE: string | undefined
  APNS_KEY_ID: string | undefined
  APNS_TEAM_ID: string | undefined
  APNS_TOPIC: string | undefined
  APNS_ENVIRONMENT: string
  APNS_HOST: string | undefined
  APNS_CA_FILE: string | undefined
}

// Deployments MUST set PIN_PEPPER: this value is public (it is in the source) and only good for demos/tests.
export const DEMO_PIN_PEPPER = 'tovi-demo-pepper-change-me'

// Deployments MUST set STAFF_SECRET_KEY: it seals the staff's second-factor secrets in the database.
export const DEMO_STAFF_SECRET_KEY = 'tovi-demo-staff-key-change-me'

/**
 * Compared exactly, so INFO in capitals is refused. silent is pino's way to turn logging off.
 */
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

/** The payment gateways this server can talk to; a real one is added here and in services/gateway/. */
export const PAYMENT_GATEWAYS = ['sandbox', 'mercadopago'] as const
/**
 * The union of the names in the list, so a name added to the list widens this type as well.
 */
export type PaymentGatewayName = (typeof PAYMENT_GATEWAYS)[number]

/** Who confirms Pix payments: the demo, a PSP posting signed notices, or any PSP through the API Pix. */
export const PIX_PROVIDERS = ['sandbox', 'webhook', 'api-pix'] as const
/**
 * Derived from its list in the same way. The setting itself stays a string and is compared with
 * the list at start-up.
 */
export type PixProviderName = (typeof PIX_PROVIDERS)[number]

/** How the text of an environment variable becomes the value; the type of the setting decides. */
type KindOf<T> = [T] extends [number]
  ? 'integer'
  : [T] extends [boolean]
    ? 'boolean'
    : [T] extends [string[]]
      ? 'list'
      : [T] extends [string]
        ? 'text'
        : 'optional text'

/**
 * The run-time side of KindOf: READERS must hold one reader for each of these names, so a new kind
 * needs an entry in both places.
 */
type Kind = 'text' | 'optional text' | 'integer' | 'boolean' | 'list'

/**
 * How one setting is declared. KindOf wraps the type in a tuple to keep a union whole: string |
 * undefined as one piece does not fit string, so it falls through to 'optional text' instead of
 * splitting into two kinds.
 */
export interface Declaration<T> {
  /**
   * Tied to the type of the value: declaring PORT as 'text' would not compile, since the text
   * reader would put a string where a number is promised.
   */
  kind: KindOf<T>
  /** A value, or a function of the other settings (computed once those are known). */
  default: T | ((settings: Settings) => T)
  /**
   * For people only; resolving the settings does not read it.
   */
  doc: string
  /** Applied to the final value, whichever source it came from. */
  normalize?: (value: T) => T
}

/**
 * The mapped type asks for an entry for every field of Settings, with a kind and a default of the
 * right type. The README test walks the same object, so adding an entry means adding a row there.
 * Entries are visited in the order they are written.
 */
export const SETTINGS: { readonly [K in keyof Settings]: Declaration<Settings[K]> } = {
  PORT: { kind: 'integer', default: 8100, doc: 'TCP port to listen on' },
  HOST: { kind: 'text', default: '0.0.0.0', doc: 'address to listen on' },
  DATABASE_FILE: { kind: 'text', default: 'data/tovi.db', doc: 'SQLite file; its folder is created' },
  DATABASE_URL: {
    kind: 'optional text',
    default: undefined,
    doc: 'a postgres:// URL: the server uses that PostgreSQL database instead of DATABASE_FILE',
  },
  DATABASE_POOL_SIZE: { kind: 'integer', default: 10, doc: 'connections to PostgreSQL, per process' },
  STATIC_DIR: { kind: 'text', default: 'dist', doc: 'built app served at /; skipped when missing' },
  CORS_ORIGINS: {
    kind: 'list',
    default: ['capacitor://localhost', 'http://localhost', 'https://localhost'],
    doc: 'origins allowed to call the API, comma-separated',
  },
  SESSION_TTL_HOURS: { kind: 'integer', default: 720, doc: 'life of a session token' },
  PASSWORD_SCRYPT_N: { kind: 'integer', default: 131072, doc: 'scrypt cost of passwords, a power of two' },
  HASH_WORKERS: {
    kind: 'integer',
    default: 0,
    doc: 'threads that compute password hashes; 0 means one per core',
    // Zero is falsy, so 0 is replaced by the core count, whether it was the default, an override
    // or came from the environment. A given 3 stays 3.
    normalize: (workers) => workers || availableParallelism(),
  },
  HASH_QUEUE_MAX: {
    kind: 'integer',
    default: 0,
    doc: 'password hashes waiting for a thread before the OCUPADO refusal; 0 means 4 per thread',
  },
  PIN_PEPPER: {
    kind: 'text',
    default: DEMO_PIN_PEPPER,
    doc: 'server secret mixed into PIN hashes, so a stolen database alone cannot brute-force PINs',
  },
  CEP_TOKEN: {
    kind: 'text',
    default: '101100101001110010110110',
    doc: 'shared token the app sends to the postal-code lookup',
  },
  SMTP_URL: {
    kind: 'optional text',
    default: undefined,
    doc: 'SMTP relay for e-mails; unset, they are written as .eml files into OUTBOX_DIR',
  },
  OUTBOX_DIR: { kind: 'text', default: 'outbox', doc: 'folder of .eml files when there is no SMTP relay' },
  UPLOADS_DIR: {
    kind: 'text',
    // Follows the database file: data/tovi.db gives data/uploads, and a bare tovi.db gives uploads
    // in the working directory. Moving DATABASE_FILE without setting this one therefore moves the
    // folder too.
    default: (s) => join(dirname(s.DATABASE_FILE), 'uploads'),
    doc: 'folder of the pictures and audio uploaded in the console, served at /uploads/; its folder is created',
  },
  UPLOAD_MAX_BYTES: {
    kind: 'integer',
    default: 8 * 1024 * 1024,
    doc: 'largest picture or audio file the console may upload',
  },
  CHURCH_NAME: { kind: 'text', default: 'Igreja TOVI', doc: 'name used in e-mails and pages' },
  MAIL_FROM: {
    kind: 'text',
    // Built from CHURCH_NAME after the sources are merged, so naming the church is enough to
    // change the sender's display name.
    default: (s) => `"${s.CHURCH_NAME}" <nao-responda@localhost>`,
    doc: 'sender of e-mails',
  },
  MAIL_RETENTION_DAYS: {
    kind: 'integer',
    default: 30,
    doc: 'days a sent e-mail stays listed in the mail outbox (address and subject; its text goes once sent)',
  },
  PUBLIC_URL: {
    kind: 'text',
    default: (s) => `http://localhost:${s.PORT}`,
    doc: 'base of the links put in e-mails and pages',
    normalize: (url) => url.replace(/\/+$/, ''),
  },
  LOGIN_MAX_FAILURES_PER_PHONE: {
    kind: 'integer',
    default: 5,
    doc: 'failed logins per phone from one client address per window',
  },
  LOGIN_MAX_FAILURES_PER_ADDRESS: {
    kind: 'integer',
    default: 30,
    doc: 'failed logins per client address per window',
  },
  LOGIN_FAILURE_WINDOW_MINUTES: { kind: 'integer', default: 15, doc: 'window of the two login limits' },
  LOGIN_MAX_FAILURES_PER_PHONE_PER_DAY: {
    kind: 'integer',
    default: 100,
    doc: 'failed logins per phone in 24 hours from all addresses together',
  },
  RESET_TTL_MINUTES: { kind: 'integer', default: 60, doc: 'life of a password-reset link' },
  RESET_MAX_PER_EMAIL: {
    kind: 'integer',
    default: 3,
    doc: 'reset requests per e-mail from one client address per window',
  },
  RESET_MAX_PER_ADDRESS: {
    kind: 'integer',
    default: 10,
    doc: 'reset requests per client address per window',
  },
  RESET_WINDOW_MINUTES: { kind: 'integer', default: 60, doc: 'window of the two reset limits' },
  RESET_MAX_PER_EMAIL_PER_DAY: {
    kind: 'integer',
    default: 10,
    doc: 'reset e-mails to one inbox in 24 hours, whoever asks',
  },
  SIGNUP_MAX_PER_ADDRESS: {
    kind: 'integer',
    default: 10,
    doc: 'sign-ups per client address per window: each costs a full password hash',
  },
  SIGNUP_WINDOW_MINUTES: { kind: 'integer', default: 60, doc: 'window of the sign-up limit' },
  SESSION_MAX_PASSWORD_FAILURES: {
    kind: 'integer',
    default: 5,
    doc: 'wrong current passwords typed through one session (password or PIN change) before it is ended',
  },
  EMAIL_CHANGE_TTL_HOURS: {
    kind: 'integer',
    default: 24,
    doc: 'life of the link that confirms a new e-mail address',
  },
  EMAIL_CHANGE_MAX_PER_DAY: {
    kind: 'integer',
    default: 5,
    doc: 'e-mail changes a member may ask for in 24 hours: each one mails two addresses',
  },
  CONTACT_UNDO_DAYS: {
    kind: 'integer',
    default: 7,
    doc: 'life of the link, mailed to the address on file, that cancels or undoes an e-mail or phone change',
  },
  BODY_LIMIT_BYTES: { kind: 'integer', default: 64 * 1024, doc: 'largest accepted request body' },
  SEED_DEMO: {
    kind: 'boolean',
    default: true,
    doc: 'create the demo member on a fresh database, and the demo contribution menu while it is empty',
  },
  TRUST_PROXY: {
    kind: 'optional text',
    default: undefined,
    doc: 'proxies (addresses, CIDR ranges) or their number: the client address is the last one they added to X-Forwarded-For',
  },
  HEADERS_TIMEOUT_MS: { kind: 'integer', default: 10_000, doc: 'time for a client to send its headers' },
  REQUEST_TIMEOUT_MS: {
    kind: 'integer',
    default: 30_000,
    doc: 'time for a client to send its whole request',
  },
  IDLE_TIMEOUT_MS: {
    kind: 'integer',
    default: 30_000,
    doc: 'a connection on which nothing moves this long is closed',
  },
  MAX_CONNECTIONS_PER_ADDRESS: {
    kind: 'integer',
    default: 100,
    doc: 'open connections per client address; the excess is closed at once',
  },
  CEP_MAX_PER_ADDRESS_PER_MINUTE: {
    kind: 'integer',
    default: 60,
    doc: 'postal-code look-ups per client address per minute',
  },
  CONTACT_SEARCH_MAX_PER_HOUR: {
    kind: 'integer',
    default: 30,
    doc: "searches of the messenger by phone per member per hour, so that members' numbers cannot be swept",
  },
  CHURCH_CNPJ: {
    kind: 'text',
    default: '11.222.333/0001-81',
    doc: "the church's CNPJ, printed on payment receipts",
  },
  CHURCH_ADDRESS: {
    kind: 'text',
    default: 'Rua da Igreja, 100 - Centro, São Paulo - SP, 01000-000',
    doc: "the church's address, printed on giving statements",
  },
  STATEMENT_MAIL_JANUARY: {
    kind: 'boolean',
    default: true,
    doc: "in January, e-mail each member who gave last year that year's giving statement (once per member)",
  },
  PAYMENT_GATEWAY: {
    kind: 'text',
    default: 'sandbox',
    doc: 'who charges the cards: the built-in sandbox with its test cards, or mercadopago (the church account at the acquirer, with the MERCADOPAGO_ settings)',
  },
  MERCADOPAGO_ACCESS_TOKEN: {
    kind: 'optional text',
    default: undefined,
    doc: "with PAYMENT_GATEWAY=mercadopago: the church's production access token from the acquirer's developer panel (never logged nor printed)",
  },
  MERCADOPAGO_WEBHOOK_SECRET: {
    kind: 'optional text',
    default: undefined,
    doc: "with PAYMENT_GATEWAY=mercadopago: the secret signature of the acquirer's webhook (its x-signature header); unset, every notification is refused and payments are settled by reading them",
  },
  MERCADOPAGO_API_URL: {
    kind: 'text',
    default: 'https://api.mercadopago.com',
    doc: "with PAYMENT_GATEWAY=mercadopago: the acquirer's API address (https; plain http only to this machine, a test's fake)",
  },
  PAYMENT_MAX_CENTS: {
    kind: 'integer',
    default: 10_000_000,
    doc: 'largest single payment, in centavos',
  },
  PAYMENT_MIN_CENTS: {
    kind: 'integer',
    default: 100,
    doc: "smallest offering, in centavos, so that a card cannot be tried out with a centavo's charge",
  },
  INSTALMENTS_MIN_CENTS: {
    kind: 'integer',
    default: 10_000,
    doc: 'smallest price, in centavos, of a product or campaign that may be paid in interest-free instalments',
  },
  PAYMENT_MAX_PER_MEMBER: {
    kind: 'integer',
    default: 20,
    doc: 'payments sent to the gateway per member per window',
  },
  PAYMENT_MAX_PER_ADDRESS: {
    kind: 'integer',
    default: 100,
    doc: 'payments sent to the gateway per client address per window',
  },
  PAYMENT_WINDOW_MINUTES: { kind: 'integer', default: 15, doc: 'window of the two payment limits' },
  GUEST_MAX_CENTS: {
    kind: 'integer',
    default: 100_000,
    doc: 'largest Pix gift of a visitor without an account, in centavos',
  },
  GUEST_MAX_PER_ADDRESS_HOUR: {
    kind: 'integer',
    default: 5,
    doc: "visitors' Pix charges per client address in an hour",
  },
  GUEST_MAX_PER_ADDRESS_DAY: {
    kind: 'integer',
    default: 10,
    doc: "visitors' Pix charges per client address in a day",
  },
  GUEST_MAX_PER_DAY: {
    kind: 'integer',
    default: 300,
    doc: "visitors' Pix charges in a day, all visitors together",
  },
  PAYMENT_LEASE_SECONDS: {
    kind: 'integer',
    default: 120,
    doc: 'how long a payment at the gateway is left to the instance charging it before another settles it',
  },
  PAYMENT_REPEAT_WAIT_MS: {
    kind: 'integer',
    default: 3000,
    doc: 'how long a repeated payment waits for the instance still charging it before answering "being checked"',
  },
  PIN_LOCK_SECONDS: {
    kind: 'integer',
    default: 900,
    doc: 'how long payments are refused after 5 wrong PINs in a row',
  },
  SCHEDULE_RUN_MINUTES: {
    kind: 'integer',
    default: 60,
    doc: 'minutes between two runs of the charge job inside the server (also run at start-up); 0: never',
  },
  JOB_LEASE_SECONDS: {
    kind: 'integer',
    default: 300,
    doc: "how long the charge job's turn is kept by an instance that stopped renewing it (a crash)",
  },
  SCHEDULE_RETRIES: {
    kind: 'integer',
    default: 3,
    doc: 'attempts at a declined monthly charge after the first one; none after a hard decline',
  },
  SCHEDULE_RETRY_DAYS: { kind: 'integer', default: 2, doc: 'days between two attempts at a monthly charge' },
  SCHEDULE_REMINDER_DAYS: {
    kind: 'integer',
    default: 2,
    doc: 'days before a monthly charge that the member is reminded of it; 0: no reminder',
  },
  SCHEDULE_CHARGES_AT_ONCE: {
    kind: 'integer',
    default: 16,
    doc: 'monthly charges the job has at the gateway at the same time',
  },
  PRAYER_MAX_PER_HOUR: {
    kind: 'integer',
    default: 10,
    doc: 'prayer requests a member may send in an hour',
  },
  PIX_PROVIDER: {
    kind: 'text',
    default: 'sandbox',
    doc: "who confirms Pix payments: sandbox (demo: POST /sandbox/pix/pay pays a charge), webhook (a PSP posts them to /pix/webhook, signed with PIX_WEBHOOK_SECRET; the sandbox route is off) or api-pix (the church's bank or PSP through the central bank's API Pix, with the PIX_API_URL settings)",
  },
  PIX_KEY: {
    kind: 'optional text',
    default: undefined,
    doc: "the church's Pix key put in every Pix code; unset, CHURCH_CNPJ's digits",
  },
  PIX_RECEIVER_NAME: {
    kind: 'text',
    // Copies the church's name at its full length; this default is neither cut nor stripped of
    // accents at this point, and validate only asks that something printable is left of it.
    default: (s) => s.CHURCH_NAME,
    doc: 'receiver name carried by Pix codes, cut to 25 characters, accents dropped',
  },
  PIX_RECEIVER_CITY: {
    kind: 'text',
    default: 'SAO PAULO',
    doc: "receiver's city carried by Pix codes, at most 15 characters",
  },
  PIX_CHARGE_SECONDS: { kind: 'integer', default: 1800, doc: 'life of a Pix code, in seconds' },
  PIX_WEBHOOK_SECRET: {
    kind: 'optional text',
    default: undefined,
    doc: "shared secret of the PSP's webhook signature (HMAC-SHA-256 of the body); unset, /pix/webhook refuses every call",
  },
  PIX_API_URL: {
    kind: 'optional text',
    default: undefined,
    doc: "with PIX_PROVIDER=api-pix: the base address of the PSP's API Pix (https), before /cob",
  },
  PIX_TOKEN_URL: {
    kind: 'optional text',
    default: undefined,
    doc: "with PIX_PROVIDER=api-pix: the PSP's OAuth 2.0 token address (https)",
  },
  PIX_CLIENT_ID: {
    kind: 'optional text',
    default: undefined,
    doc: 'with PIX_PROVIDER=api-pix: the client id the PSP gave the church',
  },
  PIX_CLIENT_SECRET: {
    kind: 'optional text',
    default: undefined,
    doc: 'with PIX_PROVIDER=api-pix: the client secret the PSP gave the church (never logged nor printed)',
  },
  PIX_CERT_FILE: {
    kind: 'optional text',
    default: undefined,
    doc: 'with PIX_PROVIDER=api-pix: the PEM file of the client certificate the PSP issued or accepted, for mutual TLS',
  },
  PIX_CERT_KEY_FILE: {
    kind: 'optional text',
    default: undefined,
    doc: "with PIX_PROVIDER=api-pix: the PEM file of that certificate's private key",
  },
  PIX_CA_FILE: {
    kind: 'optional text',
    default: undefined,
    doc: "with PIX_PROVIDER=api-pix: a PEM file of the CA that signs the PSP's server certificate, when the system's CAs do not",
  },
  PIX_WEBHOOK_URL: {
    kind: 'optional text',
    default: undefined,
    doc: 'with PIX_PROVIDER=api-pix: the https address the PSP calls with payments, registered at the PSP at start-up; unset, nothing is registered',
  },
  PIX_ACCOUNT: {
    kind: 'optional text',
    default: undefined,
    doc: "with PIX_PROVIDER=api-pix: the church's account at the PSP as agency/number (or the number alone), which Pix Automático charges name; unset, Pix Automático is not offered",
  },
  PIX_ACCOUNT_TYPE: {
    kind: 'text',
    default: 'CORRENTE',
    doc: 'the kind of PIX_ACCOUNT: CORRENTE, POUPANCA or PAGAMENTO',
  },
  PIX_WEBHOOK_PORT: {
    kind: 'integer',
    default: 0,
    doc: "port of the server's own HTTPS listener for the PSP's webhook, with mutual TLS; 0: none",
  },
  PIX_WEBHOOK_TLS_CERT: {
    kind: 'optional text',
    default: undefined,
    doc: "PEM file of the webhook listener's certificate (and its chain)",
  },
  PIX_WEBHOOK_TLS_KEY: {
    kind: 'optional text',
    default: undefined,
    doc: "PEM file of the webhook listener's private key",
  },
  PIX_WEBHOOK_CLIENT_CA: {
    kind: 'optional text',
    default: undefined,
    doc: "PEM file of the CAs that sign the PSP's client certificate; the listener accepts no other",
  },
  PIX_WEBHOOK_VERIFIED_HEADER: {
    kind: 'optional text',
    default: undefined,
    doc: 'header a trusted proxy sets to SUCCESS once it verified the client certificate of a webhook call',
  },
  STAFF_IDLE_MINUTES: {
    kind: 'integer',
    default: 30,
    doc: 'a staff console session unused this long is ended',
  },
  STAFF_SESSION_MAX_HOURS: {
    kind: 'integer',
    default: 12,
    doc: 'a staff console session ends this long after sign-in, however much it is used',
  },
  STAFF_SECRET_KEY: {
    kind: 'text',
    default: DEMO_STAFF_SECRET_KEY,
    doc: "server secret that encrypts the staff's second-factor secrets in the database",
  },
  DEMO_ADMIN_EMAIL: {
    kind: 'text',
    default: 'admin@example.com',
    doc: 'e-mail of the demo admin of the staff console, created with SEED_DEMO on a fresh database',
  },
  DEMO_ADMIN_PASSWORD: {
    kind: 'text',
    default: 'console-demo-2468',
    doc: "the demo admin's password (printed at start-up)",
  },
  DEMO_ADMIN_TOTP_SECRET: {
    kind: 'text',
    default: 'BFWXKQCJDILRCBL7E46T67AEPNDFM3IW',
    doc: "the demo admin's second-factor secret, base32 (printed at start-up, for an authenticator app)",
  },
  LOG_LEVEL: { kind: 'text', default: 'info', doc: 'pino level' },
  ALLOW_SANDBOX: {
    kind: 'boolean',
    default: false,
    doc: 'let the sandbox card gateway and the sandbox Pix provider run without SEED_DEMO (a test or staging server); off, the server refuses to start with them',
  },
  CEP_WEB_SERVICE_URL: {
    kind: 'optional text',
    default: undefined,
    doc: 'URL template of a CEP web service asked for the CEPs the postal_codes table lacks, {cep} standing for the 8 digits; https only; unset, the table alone answers',
  },
  CEP_WEB_SERVICE_TIMEOUT_MS: {
    kind: 'integer',
    default: 3000,
    doc: 'time the CEP web service has to answer before the look-up answers without it',
  },
  VAPID_PUBLIC_KEY: {
    kind: 'optional text',
    default: undefined,
    doc: "the server's public key for Web Push (base64url), handed to the app; unset, browsers get no notices",
  },
  VAPID_PRIVATE_KEY: {
    kind: 'optional text',
    default: undefined,
    doc: 'the private half of VAPID_PUBLIC_KEY: a secret, never logged nor sent',
  },
  VAPID_SUBJECT: {
    kind: 'optional text',
    default: undefined,
    doc: 'a mailto: or https: address the push services may reach the church at; required with the keys',
  },
  WEB_PUSH_ALLOW_LOOPBACK: {
    kind: 'boolean',
    default: false,
    doc: 'tests only: accept browser subscriptions whose push address is plain http on this machine',
  },
  FCM_SERVICE_ACCOUNT_FILE: {
    kind: 'optional text',
    default: undefined,
    doc: 'the JSON key of a Firebase service account allowed to send messages, read at start (its private key is a secret); unset, Android phones get no notices',
  },
  FCM_PROJECT_ID: {
    kind: 'optional text',
    default: undefined,
    doc: "the Firebase project the Android app belongs to; unset, the service account's project_id",
  },
  FCM_API_URL: {
    kind: 'text',
    default: 'https://fcm.googleapis.com',
    doc: 'base address of the Firebase Cloud Messaging API (a test points it at a fake)',
    // Same rule as PUBLIC_URL: without trailing slashes, a path can be appended without doubling
    // them.
    normalize: (url) => url.replace(/\/+$/, ''),
  },
  APNS_KEY_FILE: {
    kind: 'optional text',
    default: undefined,
    doc: "the .p8 token-signing key of the church's Apple developer account, read at start (a secret); unset, iPhones get no notices",
  },
  APNS_KEY_ID: { kind: 'optional text', default: undefined, doc: 'the 10-character id of APNS_KEY_FILE' },
  APNS_TEAM_ID: {
    kind: 'optional text',
    default: undefined,
    doc: "the 10-character id of the church's Apple team",
  },
  APNS_TOPIC: { kind: 'optional text', default: undefined, doc: "the iOS app's bundle id" },
  APNS_ENVIRONMENT: {
    kind: 'text',
    default: 'production',
    doc: 'production (apps from the App Store or TestFlight) or development (apps run from Xcode)',
  },
  APNS_HOST: {
    kind: 'optional text',
    default: undefined,
    doc: "the push service's https origin; unset, Apple's of APNS_ENVIRONMENT (a test points it at a fake)",
  },
  APNS_CA_FILE: {
    kind: 'optional text',
    default: undefined,
    doc: "tests only: a PEM file of a CA trusted for APNS_HOST's certificate besides the system's",
  },
}

/** The payment rails of these settings that are sandboxes, where no money moves. */
export function sandboxesInUse(s: Pick<Settings, 'PAYMENT_GATEWAY' | 'PIX_PROVIDER'>): string[] {
  // The card gateway is pushed first and the Pix provider second; sandboxRefusal joins the phrases
  // in this order, and its tests expect it. The wording is written to fit in the middle of a
  // sentence.
  const inUse: string[] = []
  if (s.PAYMENT_GATEWAY === 'sandbox') inUse.push('the sandbox card gateway (PAYMENT_GATEWAY=sandbox)')
  if (s.PIX_PROVIDER === 'sandbox') inUse.push('the sandbox Pix provider (PIX_PROVIDER=sandbox)')
  return inUse
}

/**
 * Why a server with these settings must not start, if it must not: outside the demo, a sandbox would
 * tell members that gifts were made while no money moved. Checked where the server starts, not by
 * resolveSettings, since the tools run without the demo's seed on a demo's database.
 */
export function sandboxRefusal(
  s: Pick<Settings, 'PAYMENT_GATEWAY' | 'PIX_PROVIDER' | 'SEED_DEMO' | 'ALLOW_SANDBOX'>,
): string | undefined {
  const inUse = sandboxesInUse(s)
  // Any one of three reasons lets the server start: no sandbox is in use, the demo is on, or the
  // sandbox was allowed on purpose. With the defaults both sandboxes are in use, but SEED_DEMO is
  // true, so the answer is undefined.
  if (inUse.length === 0 || s.SEED_DEMO || s.ALLOW_SANDBOX) return undefined
  // With SEED_DEMO off and both sandboxes in use, the two phrases are joined by "and"; with one in
  // use, the sentence names that one alone. The text names ALLOW_SANDBOX=true literally, which the
  // tests look for.
  return (
    `SEED_DEMO is off but ${inUse.join(' and ')} would take members' payments, and no money moves there. ` +
    'Configure a real gateway and Pix provider, or set ALLOW_SANDBOX=true to run the sandbox on purpose ' +
    '(a test or staging server).'
  )
}

/** The Pix key of the church's codes: its own setting, or the CNPJ every church has. */
/** Whether TRUST_PROXY names its proxies by address (a count would trust every peer with the header). */
function proxiesNamed(text: string | undefined): boolean {
  // The order matters: the text is parsed only after the problem check found nothing wrong with
  // it. A proxy count is valid for TRUST_PROXY but is not of the kind 'list', so it gives false
  // here.
  return trustProxyProblem(text) === undefined && parseTrustedProxies(text).kind === 'list'
}

/**
 * The one place where the key is chosen, used by validate as well, so the key that was checked is
 * the key a caller gets. A blank PIX_KEY in the environment counts as not given and also leads to
 * the CNPJ: 11.222.333/0001-81 gives 11222333000181.
 */
export function pixKeyOf(s: Pick<Settings, 'PIX_KEY' | 'CHURCH_CNPJ'>): string {
  return s.PIX_KEY ?? digitsOf(s.CHURCH_CNPJ)
}

/**
 * The shape of process.env, where a variable may be undefined. Tests pass plain objects of this
 * shape instead.
 */
type Env = Record<string, string | undefined>

/**
 * Its own class, so a caller can tell a wrong setting, which the operator can correct, from any
 * other failure. It carries nothing but the message.
 */
export class SettingsError extends Error {}

/**
 * One reader per kind, handed text that given has already trimmed and found not empty. They return
 * unknown; that the result fits the field rests on Declaration tying the kind to the type.
 */
const READERS: Record<Kind, (name: string, raw: string) => unknown> = {
  text: (_name, raw) => raw,
  'optional text': (_name, raw) => raw,
  integer(name, raw) {
    // Digits only, so -1, 1.5, 1e3 and 80a are all refused before Number could accept some of
    // them. Ranges are not looked at here: 70000 passes as an integer and is refused later as a
    // port.
    if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a non-negative integer, got "${raw}"`)
    return Number(raw)
  },
  boolean(name, raw) {
    // Case is ignored, so OFF works like off. Any other word is an error rather than false, so
    // that a typing mistake cannot quietly switch something off.
    const lower = raw.toLowerCase()
    if (['1', 'true', 'yes', 'on'].includes(lower)) return true
    if (['0', 'false', 'no', 'off'].includes(lower)) return false
    throw new SettingsError(`${name} must be true or false, got "${raw}"`)
  },
  // Items are trimmed first and filtered second, so an item of spaces alone goes too. A lone comma
  // is not blank text, so it yields an empty list instead of the default one.
  list: (_name, raw) =>
    raw
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item !== ''),
}

/**
 * A symbol of its own because undefined is a real answer for an optional setting: it means "unset
 * on purpose" and must not bring the default back.
 */
const NOT_GIVEN = Symbol('not given')

/** The value given for one setting by an override or the environment, if any. */
function given(name: keyof Settings, kind: Kind, overrides: Partial<Settings>, env: Env): unknown {
  // An optional setting can be unset on purpose: an override of undefined wins over the environment.
  if (kind === 'optional text' ? name in overrides : overrides[name] !== undefined) return overrides[name]
  // Reached when no override applies. An override has already been returned as it is, without
  // trimming or reading, so callers must pass a value of the field's own type.
  const raw = env[name]?.trim()
  // A blank variable counts as absent, so a line such as PORT= in an environment file gives the
  // default. It follows that the environment cannot set a text to the empty string.
  if (raw === undefined || raw === '') return NOT_GIVEN
  return READERS[kind](name, raw)
}

/**
 * Settings = explicit overrides (tests, tools) over environment variables over defaults.
 * Derived defaults (PUBLIC_URL from PORT, MAIL_FROM from CHURCH_NAME) are computed after the others, so
 * that overriding PORT alone still yields a consistent PUBLIC_URL.
 */
export function resolveSettings(overrides: Partial<Settings> = {}, env: Env = process.env): Settings {
  // Filled in steps, and typed loosely because it is not a complete Settings until the derived
  // defaults are in.
  const values: Record<string, unknown> = {}
  // Defaults that are functions wait here until each plain value is known; computing them at once
  // would make the result depend on the order of the entries in SETTINGS.
  const derived: [string, (settings: Settings) => unknown][] = []
  for (const [name, declaration] of Object.entries(SETTINGS) as [keyof Settings, Declaration<unknown>][]) {
    // Precedence is decided in given: an override, then the environment. The default is looked at
    // only when both have nothing, so a bad environment value is an error and never falls back to
    // the default.
    const value = given(name, declaration.kind, overrides, env)
    // undefined passes this test and is stored, which keeps an optional setting unset when an
    // override asked for that.
    if (value !== NOT_GIVEN) values[name] = value
    else if (typeof declaration.default === 'function')
      derived.push([name, declaration.default as (settings: Settings) => unknown])
    else values[name] = declaration.default
  }
  // The functions run in declaration order over the same object. None of the present ones reads
  // another derived setting; one that did would get undefined if its source were declared after
  // it.
  for (const [name, compute] of derived) values[name] = compute(values as unknown as Settings)
  // A second pass over all entries, after the derived defaults, so that they are normalized too.
  // The derived defaults have therefore read values that were not yet normalized; none of those
  // they read today has a normalizer.
  for (const [name, declaration] of Object.entries(SETTINGS) as [string, Declaration<unknown>][]) {
    if (declaration.normalize) values[name] = declaration.normalize(values[name])
  }
  const settings = values as unknown as Settings
  // Last, so the rules see exactly what callers will get. An error here means no settings object
  // is returned at all.
  validate(settings)
  return settings
}

/**
 * Throws on the first rule that fails. It is not a TypeScript assertion function, so the compiler
 * learns nothing from it, which is why some callers cast afterwards. The message is built even
 * when the condition holds, so it must not itself fail on a good value.
 */
function check(condition: boolean, message: string): void {
  if (!condition) throw new SettingsError(message)
}

/** Text as a Pix code carries it: accents dropped, only printable ASCII. */
function printableAscii(text: string): string {
  // NFD splits an accented letter into the letter and its mark, and the filter then drops the
  // mark: São Paulo becomes Sao Paulo. Without that first step the whole letter would go, leaving
  // So Paulo. 教会 has no ASCII part and becomes empty. The trim comes last, as dropped characters
  // can leave spaces at the ends.
  return text
    .normalize('NFD')
    .replace(/[^\u0020-\u007e]/g, '')
    .trim()
}

function isPowerOfTwo(n: number): boolean {
  // A power of two has a single bit set, so clearing the lowest one leaves zero: 8 & 7 is 0, while
  // 1000 & 999 is not. The & works on 32 bits only, so for huge numbers the answer relies on the
  // cap that validate applies right afterwards.
  return Number.isInteger(n) && n > 1 && (n & (n - 1)) === 0
}

/**
 * Goes through the rules from top to bottom and stops at the first one broken, so the operator
 * sees one message at a time. It works on merged values, which is what makes rules across several
 * settings possible. Overrides are held to the same rules as the environment. It changes nothing
 * in the settings.
 */
function validate(s: Settings): void {
  // The integer test is needed for overrides, which skip the reader and could bring 80.5 or NaN.
  // Port 0 is allowed: the operating system then picks a free port.
  check(Number.isInteger(s.PORT) && s.PORT >= 0 && s.PORT <= 65535, 'PORT must be between 0 and 65535')
  check(
    s.DATABASE_URL === undefined || /^postgres(ql)?:\/\//.test(s.DATABASE_URL),
    'DATABASE_URL must be a postgres:// URL',
  )
  check(s.DATABASE_POOL_SIZE >= 1, 'DATABASE_POOL_SIZE must be at least 1')
  // Comes before the cap because the two rules complete each other: this one refuses 1000, the
  // next one refuses powers that are too large.
  check(isPowerOfTwo(s.PASSWORD_SCRYPT_N), 'PASSWORD_SCRYPT_N must be a power of two greater than 1')
  // scrypt's memory grows in step with this cost. The default of 131072 is 2^17, an eighth of the
  // cap.
  check(s.PASSWORD_SCRYPT_N <= 2 ** 20, 'PASSWORD_SCRYPT_N above 2^20 would need more than 1 GiB per hash')
  // Counts characters only. DEMO_PIN_PEPPER has 26 and passes, which is what lets the demo start
  // with no settings at all.
  check(s.PIN_PEPPER.length >= 16, 'PIN_PEPPER must have at least 16 characters')
  // Only an override can be empty here, since a blank variable has already given way to the
  // default.
  check(s.CEP_TOKEN.length > 0, 'CEP_TOKEN must not be empty')
  // For this and the other plain minimums, a value from the environment can only fail by being 0,
  // as the integer reader has refused negatives; an override can be negative and is caught here.
  check(s.SESSION_TTL_HOURS >= 1, 'SESSION_TTL_HOURS must be at least 1')
  check(s.LOGIN_MAX_FAILURES_PER_PHONE >= 1, 'LOGIN_MAX_FAILURES_PER_PHONE must be at least 1')
  check(s.LOGIN_MAX_FAILURES_PER_ADDRESS >= 1, 'LOGIN_MAX_FAILURES_PER_ADDRESS must be at least 1')
  check(s.LOGIN_FAILURE_WINDOW_MINUTES >= 1, 'LOGIN_FAILURE_WINDOW_MINUTES must be at least 1')
  check(s.RESET_TTL_MINUTES >= 1, 'RESET_TTL_MINUTES must be at least 1')
  // Two settings share one message, so RESET_MAX_* stands for whichever of them is too small.
  check(s.RESET_MAX_PER_EMAIL >= 1 && s.RESET_MAX_PER_ADDRESS >= 1, 'RESET_MAX_* must be at least 1')
  check(s.SIGNUP_MAX_PER_ADDRESS >= 1, 'SIGNUP_MAX_PER_ADDRESS must be at least 1')
  check(s.RESET_WINDOW_MINUTES >= 1, 'RESET_WINDOW_MINUTES must be at least 1')
  check(
    s.LOGIN_MAX_FAILURES_PER_PHONE_PER_DAY >= 1,
    'LOGIN_MAX_FAILURES_PER_PHONE_PER_DAY must be at least 1',
  )
  check(s.RESET_MAX_PER_EMAIL_PER_DAY >= 1, 'RESET_MAX_PER_EMAIL_PER_DAY must be at least 1')
  // Returns the end of a sentence that starts with the setting's name, or undefined when the text
  // is usable. For "true" the full message reads "TRUST_PROXY must name the proxies ...".
  const proxyProblem = trustProxyProblem(s.TRUST_PROXY)
  check(proxyProblem === undefined, `TRUST_PROXY ${proxyProblem}`)
  check(s.HEADERS_TIMEOUT_MS >= 1, 'HEADERS_TIMEOUT_MS must be at least 1')
  // Equal values pass. The defaults are 10 s for the headers and 30 s for the whole request; 5000
  // with 1000 is refused, because the request's time would run out before its headers' time.
  check(
    s.REQUEST_TIMEOUT_MS >= s.HEADERS_TIMEOUT_MS,
    'REQUEST_TIMEOUT_MS must be at least HEADERS_TIMEOUT_MS: the headers are part of the request',
  )
  check(s.IDLE_TIMEOUT_MS >= 1, 'IDLE_TIMEOUT_MS must be at least 1')
  check(s.MAX_CONNECTIONS_PER_ADDRESS >= 1, 'MAX_CONNECTIONS_PER_ADDRESS must be at least 1')
  check(s.CEP_MAX_PER_ADDRESS_PER_MINUTE >= 1, 'CEP_MAX_PER_ADDRESS_PER_MINUTE must be at least 1')
  check(s.SESSION_MAX_PASSWORD_FAILURES >= 1, 'SESSION_MAX_PASSWORD_FAILURES must be at least 1')
  check(s.EMAIL_CHANGE_TTL_HOURS >= 1, 'EMAIL_CHANGE_TTL_HOURS must be at least 1')
  check(s.EMAIL_CHANGE_MAX_PER_DAY >= 1, 'EMAIL_CHANGE_MAX_PER_DAY must be at least 1')
  check(s.CONTACT_UNDO_DAYS >= 1, 'CONTACT_UNDO_DAYS must be at least 1')
  // A floor of 1 KiB, against a default of 64 KiB. Uploads have a limit of their own in the next
  // rule, with the same floor and a default of 8 MiB.
  check(s.BODY_LIMIT_BYTES >= 1024, 'BODY_LIMIT_BYTES must be at least 1024')
  check(s.UPLOAD_MAX_BYTES >= 1024, 'UPLOAD_MAX_BYTES must be at least 1024')
  // The push groups are checked even when no push is configured; each helper decides for itself
  // what being unset means.
  validateVapid(s)
  validatePhonePush(s)
  check(LOG_LEVELS.includes(s.LOG_LEVEL), `LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
  // The punctuation is removed first, so the CNPJ may be written with or without it.
  // 11.222.333/0001-81 passes, while ending it in 82 breaks the check digits. pixKeyOf may rely on
  // this value later.
  check(isCnpj(digitsOf(s.CHURCH_CNPJ)), 'CHURCH_CNPJ must be a valid CNPJ (14 digits with check digits)')
  // The cast is for the compiler: includes on a list of literal names would accept only those
  // names, and here any string must be testable.
  check(
    (PAYMENT_GATEWAYS as readonly string[]).includes(s.PAYMENT_GATEWAY),
    `PAYMENT_GATEWAY must be one of ${PAYMENT_GATEWAYS.join(', ')}, got "${s.PAYMENT_GATEWAY}"`,
  )
  // Only for the gateway in use, so leftover acquirer settings do not stop a server that runs the
  // sandbox.
  if (s.PAYMENT_GATEWAY === 'mercadopago') checkMercadoPago(s)
  check(s.PRAYER_MAX_PER_HOUR >= 1, 'PRAYER_MAX_PER_HOUR must be at least 1')
  check(s.PAYMENT_MAX_CENTS >= 1, 'PAYMENT_MAX_CENTS must be at least 1')
  check(s.INSTALMENTS_MIN_CENTS >= 1, 'INSTALMENTS_MIN_CENTS must be at least 1')
  // Also makes sure the range is not empty; the visitors' limit below is then placed inside it.
  check(
    s.PAYMENT_MIN_CENTS >= 1 && s.PAYMENT_MIN_CENTS <= s.PAYMENT_MAX_CENTS,
    'PAYMENT_MIN_CENTS must be at least 1 and at most PAYMENT_MAX_CENTS',
  )
  check(
    s.PAYMENT_MAX_PER_MEMBER >= 1 && s.PAYMENT_MAX_PER_ADDRESS >= 1,
    'PAYMENT_MAX_PER_MEMBER and PAYMENT_MAX_PER_ADDRESS must be at least 1',
  )
  check(s.PAYMENT_WINDOW_MINUTES >= 1, 'PAYMENT_WINDOW_MINUTES must be at least 1')
  // Keeps a visitor's largest gift inside the general limits. With the defaults, 100 <= 100000 <=
  // 10000000 centavos. Lowering PAYMENT_MAX_CENTS under 100000 therefore needs GUEST_MAX_CENTS
  // lowered as well.
  check(
    s.GUEST_MAX_CENTS >= s.PAYMENT_MIN_CENTS && s.GUEST_MAX_CENTS <= s.PAYMENT_MAX_CENTS,
    'GUEST_MAX_CENTS must be between PAYMENT_MIN_CENTS and PAYMENT_MAX_CENTS',
  )
  check(
    s.GUEST_MAX_PER_ADDRESS_HOUR >= 1 && s.GUEST_MAX_PER_ADDRESS_DAY >= 1 && s.GUEST_MAX_PER_DAY >= 1,
    'GUEST_MAX_PER_ADDRESS_HOUR, GUEST_MAX_PER_ADDRESS_DAY and GUEST_MAX_PER_DAY must be at least 1',
  )
  check(s.PAYMENT_LEASE_SECONDS >= 1, 'PAYMENT_LEASE_SECONDS must be at least 1')
  // Zero is allowed here, unlike for the leases, and means no waiting at all.
  check(s.PAYMENT_REPEAT_WAIT_MS >= 0, 'PAYMENT_REPEAT_WAIT_MS must not be negative')
  check(s.JOB_LEASE_SECONDS >= 1, 'JOB_LEASE_SECONDS must be at least 1')
  check(s.PIN_LOCK_SECONDS >= 1, 'PIN_LOCK_SECONDS must be at least 1')
  // Must be refused on its own: 0 days would make the product in the next rule 0, whatever the
  // number of retries. With the defaults the product is 3 * 2 = 6 days; 10 retries 3 days apart
  // make 30 and are refused. The limit of 27 stays under February's 28 days.
  check(s.SCHEDULE_RETRY_DAYS >= 1, 'SCHEDULE_RETRY_DAYS must be at least 1')
  // The retries of a month must be over before the next month's charge is due.
  check(
    s.SCHEDULE_RETRIES * s.SCHEDULE_RETRY_DAYS <= 27,
    'SCHEDULE_RETRIES times SCHEDULE_RETRY_DAYS must be at most 27 days',
  )
  // The same bound as for the retries: a reminder must fall after the previous month's charge,
  // even in a month of 28 days. 0 passes and turns the reminder off.
  check(s.SCHEDULE_REMINDER_DAYS <= 27, 'SCHEDULE_REMINDER_DAYS must be at most 27')
  check(s.SCHEDULE_CHARGES_AT_ONCE >= 1, 'SCHEDULE_CHARGES_AT_ONCE must be at least 1')
  check(
    (PIX_PROVIDERS as readonly string[]).includes(s.PIX_PROVIDER),
    `PIX_PROVIDER must be one of ${PIX_PROVIDERS.join(', ')}, got "${s.PIX_PROVIDER}"`,
  )
  // Checks the key that will really be used, so it covers the fallback to the CNPJ as well as a
  // PIX_KEY that was given.
  check(
    isValidPixKey(pixKeyOf(s)),
    'PIX_KEY must be a valid Pix key (CNPJ, CPF, e-mail, phone or random key)',
  )
  // A longer name (CHURCH_NAME's, by default) is cut to the 25 characters a Pix code holds; what is left
  // once accents and other letters a Pix code cannot carry are dropped must not be nothing.
  check(
    printableAscii(s.PIX_RECEIVER_NAME).length >= 1,
    'PIX_RECEIVER_NAME must have letters a Pix code can carry (A to Z, digits)',
  )
  // Unlike the receiver's name, a long city is refused, not cut. The upper limit counts the text
  // as written: São José dos Campos has 19 characters. The lower one counts what is left after
  // accents and foreign letters are dropped.
  check(
    printableAscii(s.PIX_RECEIVER_CITY).length >= 1 && s.PIX_RECEIVER_CITY.length <= 15,
    'PIX_RECEIVER_CITY must have 1 to 15 characters',
  )
  check(s.PIX_CHARGE_SECONDS >= 10, 'PIX_CHARGE_SECONDS must be at least 10')
  // Applies whenever the secret is set, whichever provider is chosen, so a short one is noticed
  // before someone switches to the webhook.
  check(
    s.PIX_WEBHOOK_SECRET === undefined || s.PIX_WEBHOOK_SECRET.length >= 32,
    'PIX_WEBHOOK_SECRET must have at least 32 characters',
  )
  // The API Pix's notices are authenticated by mutual TLS and each one is confirmed by reading it at the
  // PSP: the shared secret belongs to the signed webhook alone.
  check(
    s.PIX_PROVIDER !== 'webhook' || s.PIX_WEBHOOK_SECRET !== undefined,
    'PIX_WEBHOOK_SECRET must be set when PIX_PROVIDER is webhook: payments are confirmed by its signed webhook',
  )
  // The API Pix rules, file checks included, run for that provider only; elsewhere its addresses
  // and files may be missing or wrong without stopping the server.
  if (s.PIX_PROVIDER === 'api-pix') checkApiPix(s)
  check(
    s.PIX_WEBHOOK_PORT >= 0 && s.PIX_WEBHOOK_PORT <= 65535,
    'PIX_WEBHOOK_PORT must be a TCP port (0: no listener)',
  )
  // A port other than 0 needs all three file settings together, since the listener identifies the
  // PSP by its certificate. This asks that they are set; it does not open the files.
  check(
    s.PIX_WEBHOOK_PORT === 0 ||
      (s.PIX_WEBHOOK_TLS_CERT !== undefined &&
        s.PIX_WEBHOOK_TLS_KEY !== undefined &&
        s.PIX_WEBHOOK_CLIENT_CA !== undefined),
    'PIX_WEBHOOK_PORT needs PIX_WEBHOOK_TLS_CERT, PIX_WEBHOOK_TLS_KEY and PIX_WEBHOOK_CLIENT_CA: the PSP is known by its client certificate',
  )
  check(
    s.PIX_WEBHOOK_VERIFIED_HEADER === undefined ||
      (/^[a-z0-9-]{1,64}$/i.test(s.PIX_WEBHOOK_VERIFIED_HEADER) && proxiesNamed(s.TRUST_PROXY)),
    'PIX_WEBHOOK_VERIFIED_HEADER must be a header name, and TRUST_PROXY must name by address the proxy that sets it',
  )
  check(s.STAFF_IDLE_MINUTES >= 1, 'STAFF_IDLE_MINUTES must be at least 1')
  check(s.STAFF_SESSION_MAX_HOURS >= 1, 'STAFF_SESSION_MAX_HOURS must be at least 1')
  // The same minimum as for PIN_PEPPER; the demo key is long enough to pass, so a demo starts
  // without setting it.
  check(s.STAFF_SECRET_KEY.length >= 16, 'STAFF_SECRET_KEY must have at least 16 characters')
  // Base32 in capitals without padding: lower-case letters, the digits 0, 1, 8 and 9, spaces and =
  // are refused.
  check(
    /^[A-Z2-7]{16,64}$/.test(s.DEMO_ADMIN_TOTP_SECRET),
    'DEMO_ADMIN_TOTP_SECRET must be 16 to 64 base32 characters (A-Z, 2-7)',
  )
  check(/^https?:\/\//.test(s.PUBLIC_URL), 'PUBLIC_URL must start with http:// or https://')
  // As with TRUST_PROXY, the helper returns the end of the sentence. An unset template returns
  // undefined and passes.
  const cepServiceProblem = cepWebServiceProblem(s.CEP_WEB_SERVICE_URL)
  check(cepServiceProblem === undefined, `CEP_WEB_SERVICE_URL ${cepServiceProblem}`)
  check(s.CEP_WEB_SERVICE_TIMEOUT_MS >= 1, 'CEP_WEB_SERVICE_TIMEOUT_MS must be at least 1')
}

/** The acquirer's settings: the token there, the address one that carries it safely. */
function checkMercadoPago(s: Settings): void {
  // Missing, shorter than 16 characters and containing white space all give the same message. The
  // token itself is left out of it, so it cannot reach a log through the error. The undefined test
  // has to come first, as the pattern needs a string.
  check(
    s.MERCADOPAGO_ACCESS_TOKEN !== undefined && /^\S{16,}$/.test(s.MERCADOPAGO_ACCESS_TOKEN),
    'MERCADOPAGO_ACCESS_TOKEN must be set when PAYMENT_GATEWAY is mercadopago (the access token of the church account)',
  )
  // Optional: unset passes, and the setting's own description says what that means for
  // notifications. When set, it needs 16 characters, half of what PIX_WEBHOOK_SECRET needs.
  check(
    s.MERCADOPAGO_WEBHOOK_SECRET === undefined || s.MERCADOPAGO_WEBHOOK_SECRET.length >= 16,
    'MERCADOPAGO_WEBHOOK_SECRET must have at least 16 characters',
  )
  const problem = addressProblem(s.MERCADOPAGO_API_URL)
  check(problem === undefined, `MERCADOPAGO_API_URL ${problem}`)
}

/**
 * Written without accents and compared exactly, so poupanca in lower case is refused.
 */
const ACCOUNT_TYPES = ['CORRENTE', 'POUPANCA', 'PAGAMENTO']

/** The API Pix's settings: all there, the addresses https, the files readable now rather than at the first gift. */
function checkApiPix(s: Settings): void {
  // Presence is checked before the form of the addresses, so a missing setting is reported as
  // missing. The message names the setting and never its value, as one of them is a secret.
  for (const name of ['PIX_API_URL', 'PIX_TOKEN_URL', 'PIX_CLIENT_ID', 'PIX_CLIENT_SECRET'] as const) {
    check(s[name] !== undefined, `${name} must be set when PIX_PROVIDER is api-pix`)
  }
  for (const name of ['PIX_API_URL', 'PIX_TOKEN_URL', 'PIX_WEBHOOK_URL'] as const) {
    const value = s[name]
    // PIX_WEBHOOK_URL is the one that can still be undefined here, and is then skipped. These
    // addresses get no exception for plain http on this machine, unlike the ones addressProblem
    // judges.
    if (value !== undefined) check(isHttpsUrl(value), `${name} must be an https:// address, got "${value}"`)
  }
  for (const name of ['PIX_CERT_FILE', 'PIX_CERT_KEY_FILE', 'PIX_CA_FILE'] as const) {
    const file = s[name]
    // Of the three files only the CA may be missing, because the system's own CAs can serve
    // instead. For the other two, check throws here and the continue is never reached.
    if (file === undefined) {
      check(
        name === 'PIX_CA_FILE',
        `${name} must be set when PIX_PROVIDER is api-pix: the PSP asks for mutual TLS`,
      )
      // Skips the readability test for an absent CA file, and also tells the compiler that file is
      // a string from here on.
      continue
    }
    // A directory fails too, not only a missing file. The path is included in the message to help
    // the operator find the mistake.
    check(isReadable(file), `${name} names a file that cannot be read: ${file}`)
  }
  // An agency of 1 to 4 digits and a slash may come first: 9708/012682 passes. 9708-012682/x
  // fails, because what precedes the slash is not just digits and the number itself may hold no
  // slash.
  check(
    s.PIX_ACCOUNT === undefined || /^(\d{1,4}\/)?[0-9A-Za-z-]{1,20}$/.test(s.PIX_ACCOUNT),
    'PIX_ACCOUNT must be the agency and the account number as 1234/567890 (or the number alone)',
  )
  check(
    ACCOUNT_TYPES.includes(s.PIX_ACCOUNT_TYPE),
    `PIX_ACCOUNT_TYPE must be one of ${ACCOUNT_TYPES.join(', ')}`,
  )
}

function isHttpsUrl(text: string): boolean {
  // The URL constructor throws on text without a scheme, such as pix.psp.example/oauth. That
  // counts as "not https", so callers get false and never an exception.
  try {
    return new URL(text).protocol === 'https:'
  } catch {
    return false
  }
}

function isReadable(file: string): boolean {
  try {
    // Throws when the file is missing or this process may not read it; the catch turns both into
    // false.
    accessSync(file, constants.R_OK)
    // Needed besides the access test because a directory can be readable as well. It follows
    // symbolic links, so a link to a regular file passes. The answer holds for this moment only;
    // the file is not kept open.
    return statSync(file).isFile()
  } catch {
    return false
  }
}

/**
 * Spelled as the URL parser reports a host name, with the IPv6 address in brackets. Whole names
 * are compared, so 127.0.0.1.example.net is not taken for this machine.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]'])

/**
 * What is wrong with a CEP web service's URL template, if anything. Members' CEPs travel to it, so only
 * https is accepted, except to this machine itself (a service run beside the server, or a test's).
 */
export function cepWebServiceProblem(template: string | undefined): string | undefined {
  if (template === undefined) return undefined
  // Without the placeholder every look-up would ask for the same address. This is tested before
  // the URL is parsed, so a template lacking it gets this message even when its scheme is wrong
  // too.
  if (!template.includes('{cep}')) return 'must contain {cep}, where the 8 digits of the CEP go'
  // The address is judged as it would be called, with eight sample digits in place of each {cep}.
  // The original template goes along as the text to show, so the error quotes what the operator
  // wrote and not the sample.
  return addressProblem(template.replaceAll('{cep}', '01001000'), template)
}

/**
 * What is wrong with the address of a service this server sends members' data to, if anything: https
 * only, except to this machine itself (a service run beside the server, or a test's fake).
 */
function addressProblem(address: string, shown = address): string | undefined {
  let url: URL
  try {
    // Text without a scheme, such as cep.example.net/ with digits after it, throws here and is
    // reported as no URL at all.
    url = new URL(address)
  } catch {
    return `is not a URL: "${shown}"`
  }
  // The parsed protocol is compared, not the start of the text, so capitals in the scheme do not
  // matter.
  if (url.protocol === 'https:') return undefined
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return undefined
  return 'must start with https:// (plain http only to this machine itself)'
}

/** The Web Push keys: both or neither, of a P-256 key pair's sizes, with the address push services want. */
function validateVapid(s: Settings): void {
  const { VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: privateKey, VAPID_SUBJECT: subject } = s
  // Web Push is off when neither key is set. The subject is then not looked at, so one left over
  // does no harm.
  if (publicKey === undefined && privateKey === undefined) return
  // At least one key is set by now, so this catches the half-configured case. After it both are
  // strings, but check does not tell the compiler so, hence the casts below.
  check(
    publicKey !== undefined && privateKey !== undefined,
    'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither (npm run vapid-keys makes a pair)',
  )
  // The alphabet is tested first because Buffer skips characters that are not base64url instead of
  // failing. Text with any such character, padding included, counts as 0 bytes and so fails the
  // size rule.
  const bytes = (key: string) => (/^[A-Za-z0-9_-]+$/.test(key) ? Buffer.from(key, 'base64url').length : 0)
  // An uncompressed P-256 point is a marker byte and two coordinates of 32 bytes: 1 + 32 + 32 =
  // 65, or 87 characters of base64url.
  check(
    bytes(publicKey as string) === 65,
    'VAPID_PUBLIC_KEY must be a P-256 public key in base64url (65 bytes)',
  )
  // A single 32-byte number, 43 characters long. As the two sizes differ, keys put in each other's
  // place are noticed by the rule above.
  check(
    bytes(privateKey as string) === 32,
    'VAPID_PRIVATE_KEY must be a P-256 private key in base64url (32 bytes)',
  )
  // Required once the keys are there. A mailto: needs text on both sides of the @, and plain http
  // is refused.
  check(
    subject !== undefined && /^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject),
    'VAPID_SUBJECT must be a mailto: or https: address when the VAPID keys are set',
  )
}

/**
 * Compared exactly. sandbox is not among them: the setting calls that environment development.
 */
const APNS_ENVIRONMENTS = ['production', 'development']

/**
 * The phones' push settings: each platform's all or none (a half-configured one would drop its phones'
 * notices without a word), its files readable and its addresses ones that carry secrets safely.
 */
function validatePhonePush(s: Settings): void {
  // The service account file is what switches Android notices on. A project id without it would do
  // nothing, so it is refused; with it, the file must be readable now, not when the first notice
  // is sent.
  if (s.FCM_SERVICE_ACCOUNT_FILE === undefined)
    check(s.FCM_PROJECT_ID === undefined, 'FCM_PROJECT_ID needs FCM_SERVICE_ACCOUNT_FILE')
  else
    check(
      isReadable(s.FCM_SERVICE_ACCOUNT_FILE),
      `FCM_SERVICE_ACCOUNT_FILE names a file that cannot be read: ${s.FCM_SERVICE_ACCOUNT_FILE}`,
    )
  // Optional even with the service account. Capitals, dots and underscores are refused.
  check(
    s.FCM_PROJECT_ID === undefined || /^[a-z0-9-]{1,64}$/.test(s.FCM_PROJECT_ID),
    'FCM_PROJECT_ID must be a Firebase project id (lower-case letters, digits and -)',
  )
  // This setting has a default, so it is checked on every server, also where no service account is
  // set. Plain http to this machine is accepted, for a fake in tests.
  const fcmProblem = addressProblem(s.FCM_API_URL)
  check(fcmProblem === undefined, `FCM_API_URL ${fcmProblem}`)

  // The four settings that make up one configuration; the message below lists them in this order.
  const apns = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'] as const
  // A local list of the names that are set; inside this function it hides the module's function of
  // the same name.
  const given = apns.filter((name) => s[name] !== undefined)
  // None or all four. With the topic missing the count is 3, neither 0 nor 4, and the message
  // names the whole group rather than the one absent.
  check(given.length === 0 || given.length === apns.length, `${apns.join(', ')} go together: set all or none`)
  if (s.APNS_KEY_FILE !== undefined)
    check(isReadable(s.APNS_KEY_FILE), `APNS_KEY_FILE names a file that cannot be read: ${s.APNS_KEY_FILE}`)
  // Exactly 10 characters, capitals and digits only: abc is too short, and ten lower-case letters
  // are refused as well. Unset values pass, as the rule above has dealt with incomplete sets.
  for (const name of ['APNS_KEY_ID', 'APNS_TEAM_ID'] as const)
    check(s[name] === undefined || /^[A-Z0-9]{10}$/.test(s[name]), `${name} must be 10 letters and digits`)
  // Letters, digits, dots and hyphens, so org.igreja.tovi passes and org/igreja does not.
  check(
    s.APNS_TOPIC === undefined || /^[A-Za-z0-9.-]{1,155}$/.test(s.APNS_TOPIC),
    "APNS_TOPIC must be the app's bundle id (letters, digits, . and -)",
  )
  // Checked on every server; the default passes, so it only stops someone who set it to another
  // word.
  check(
    APNS_ENVIRONMENTS.includes(s.APNS_ENVIRONMENT),
    `APNS_ENVIRONMENT must be one of ${APNS_ENVIRONMENTS.join(', ')}`,
  )
  if (s.APNS_HOST !== undefined)
    check(
      isHttpsUrl(s.APNS_HOST) && new URL(s.APNS_HOST).pathname === '/',
      `APNS_HOST must be an https:// origin, got "${s.APNS_HOST}"`,
    )
  // Readable is all that is asked of it; it does not depend on APNS_HOST being set.
  if (s.APNS_CA_FILE !== undefined)
    check(isReadable(s.APNS_CA_FILE), `APNS_CA_FILE names a file that cannot be read: ${s.APNS_CA_FILE}`)
}
