// Every knob of the server comes from the environment, with defaults that make `tsx backend/server.ts`
// work out of the box on a laptop. Anything secret has a setting; the defaults are demo values only.

export interface Settings {
  PORT: number
  HOST: string
  DATABASE_FILE: string
  /** The built app, served at `/`. Skipped when the folder does not exist. */
  STATIC_DIR: string
  CORS_ORIGINS: string[]
  SESSION_TTL_HOURS: number
  /** scrypt cost for member passwords (r=8, p=1). Must be a power of two. */
  PASSWORD_SCRYPT_N: number
  /** Server-side secret mixed into PIN hashes, so a stolen database alone cannot brute-force 4-digit PINs. */
  PIN_PEPPER: string
  /** Shared token the app sends to the postal-code lookup. */
  CEP_TOKEN: string
  /** When unset, e-mails are written as .eml files into OUTBOX_DIR instead of being sent. */
  SMTP_URL: string | undefined
  OUTBOX_DIR: string
  MAIL_FROM: string
  /** Base of the links put in e-mails. */
  PUBLIC_URL: string
  CHURCH_NAME: string
  LOGIN_MAX_FAILURES_PER_PHONE: number
  LOGIN_MAX_FAILURES_PER_ADDRESS: number
  LOGIN_FAILURE_WINDOW_MINUTES: number
  RESET_TTL_MINUTES: number
  RESET_MAX_PER_EMAIL: number
  RESET_MAX_PER_ADDRESS: number
  RESET_WINDOW_MINUTES: number
  /** Sign-ups accepted per client address in SIGNUP_WINDOW_MINUTES: each costs a full password hash. */
  SIGNUP_MAX_PER_ADDRESS: number
  SIGNUP_WINDOW_MINUTES: number
  /** Upper bound for any request body, in bytes. */
  BODY_LIMIT_BYTES: number
  /** Create the demo member and postal codes on a fresh database. */
  SEED_DEMO: boolean
  /** Trust X-Forwarded-For (only behind a reverse proxy you control), so rate limits see the real client. */
  TRUST_PROXY: boolean
  LOG_LEVEL: string
}

// Deployments MUST set PIN_PEPPER: this value is public (it is in the source) and only good for demos/tests.
export const DEMO_PIN_PEPPER = 'tovi-demo-pepper-change-me'

const DEFAULT_CEP_TOKEN = '101100101001110010110110'
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

type Env = Record<string, string | undefined>

export class SettingsError extends Error {}

function text(env: Env, name: string): string | undefined {
  const value = env[name]
  return value === undefined || value.trim() === '' ? undefined : value.trim()
}

function integer(env: Env, name: string): number | undefined {
  const raw = text(env, name)
  if (raw === undefined) return undefined
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a non-negative integer, got "${raw}"`)
  return Number(raw)
}

function boolean(env: Env, name: string): boolean | undefined {
  const raw = text(env, name)?.toLowerCase()
  if (raw === undefined) return undefined
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true
  if (['0', 'false', 'no', 'off'].includes(raw)) return false
  throw new SettingsError(`${name} must be true or false, got "${raw}"`)
}

function list(env: Env, name: string): string[] | undefined {
  const raw = text(env, name)
  if (raw === undefined) return undefined
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
}

function check(condition: boolean, message: string): void {
  if (!condition) throw new SettingsError(message)
}

/**
 * Settings = explicit overrides (tests, tools) over environment variables over defaults.
 * Derived defaults (PUBLIC_URL from PORT, MAIL_FROM from CHURCH_NAME) are computed after merging so that
 * overriding PORT alone still yields a consistent PUBLIC_URL.
 */
export function resolveSettings(overrides: Partial<Settings> = {}, env: Env = process.env): Settings {
  const PORT = overrides.PORT ?? integer(env, 'PORT') ?? 8100
  const CHURCH_NAME = overrides.CHURCH_NAME ?? text(env, 'CHURCH_NAME') ?? 'Igreja TOVI'
  const settings: Settings = {
    PORT,
    HOST: overrides.HOST ?? text(env, 'HOST') ?? '0.0.0.0',
    DATABASE_FILE: overrides.DATABASE_FILE ?? text(env, 'DATABASE_FILE') ?? 'data/tovi.db',
    STATIC_DIR: overrides.STATIC_DIR ?? text(env, 'STATIC_DIR') ?? 'dist',
    CORS_ORIGINS: overrides.CORS_ORIGINS ??
      list(env, 'CORS_ORIGINS') ?? ['capacitor://localhost', 'http://localhost', 'https://localhost'],
    SESSION_TTL_HOURS: overrides.SESSION_TTL_HOURS ?? integer(env, 'SESSION_TTL_HOURS') ?? 720,
    PASSWORD_SCRYPT_N: overrides.PASSWORD_SCRYPT_N ?? integer(env, 'PASSWORD_SCRYPT_N') ?? 131072,
    PIN_PEPPER: overrides.PIN_PEPPER ?? text(env, 'PIN_PEPPER') ?? DEMO_PIN_PEPPER,
    CEP_TOKEN: overrides.CEP_TOKEN ?? text(env, 'CEP_TOKEN') ?? DEFAULT_CEP_TOKEN,
    SMTP_URL: 'SMTP_URL' in overrides ? overrides.SMTP_URL : text(env, 'SMTP_URL'),
    OUTBOX_DIR: overrides.OUTBOX_DIR ?? text(env, 'OUTBOX_DIR') ?? 'outbox',
    MAIL_FROM: overrides.MAIL_FROM ?? text(env, 'MAIL_FROM') ?? `"${CHURCH_NAME}" <nao-responda@localhost>`,
    PUBLIC_URL: (overrides.PUBLIC_URL ?? text(env, 'PUBLIC_URL') ?? `http://localhost:${PORT}`).replace(
      /\/+$/,
      '',
    ),
    CHURCH_NAME,
    LOGIN_MAX_FAILURES_PER_PHONE:
      overrides.LOGIN_MAX_FAILURES_PER_PHONE ?? integer(env, 'LOGIN_MAX_FAILURES_PER_PHONE') ?? 5,
    LOGIN_MAX_FAILURES_PER_ADDRESS:
      overrides.LOGIN_MAX_FAILURES_PER_ADDRESS ?? integer(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS') ?? 30,
    LOGIN_FAILURE_WINDOW_MINUTES:
      overrides.LOGIN_FAILURE_WINDOW_MINUTES ?? integer(env, 'LOGIN_FAILURE_WINDOW_MINUTES') ?? 15,
    RESET_TTL_MINUTES: overrides.RESET_TTL_MINUTES ?? integer(env, 'RESET_TTL_MINUTES') ?? 60,
    RESET_MAX_PER_EMAIL: overrides.RESET_MAX_PER_EMAIL ?? integer(env, 'RESET_MAX_PER_EMAIL') ?? 3,
    RESET_MAX_PER_ADDRESS: overrides.RESET_MAX_PER_ADDRESS ?? integer(env, 'RESET_MAX_PER_ADDRESS') ?? 10,
    RESET_WINDOW_MINUTES: overrides.RESET_WINDOW_MINUTES ?? integer(env, 'RESET_WINDOW_MINUTES') ?? 60,
    SIGNUP_MAX_PER_ADDRESS: overrides.SIGNUP_MAX_PER_ADDRESS ?? integer(env, 'SIGNUP_MAX_PER_ADDRESS') ?? 10,
    SIGNUP_WINDOW_MINUTES: overrides.SIGNUP_WINDOW_MINUTES ?? integer(env, 'SIGNUP_WINDOW_MINUTES') ?? 60,
    BODY_LIMIT_BYTES: overrides.BODY_LIMIT_BYTES ?? integer(env, 'BODY_LIMIT_BYTES') ?? 64 * 1024,
    SEED_DEMO: overrides.SEED_DEMO ?? boolean(env, 'SEED_DEMO') ?? true,
    TRUST_PROXY: overrides.TRUST_PROXY ?? boolean(env, 'TRUST_PROXY') ?? false,
    LOG_LEVEL: overrides.LOG_LEVEL ?? text(env, 'LOG_LEVEL') ?? 'info',
  }
  validate(settings)
  return settings
}

function isPowerOfTwo(n: number): boolean {
  return Number.isInteger(n) && n > 1 && (n & (n - 1)) === 0
}

function validate(s: Settings): void {
  check(Number.isInteger(s.PORT) && s.PORT >= 0 && s.PORT <= 65535, 'PORT must be between 0 and 65535')
  check(isPowerOfTwo(s.PASSWORD_SCRYPT_N), 'PASSWORD_SCRYPT_N must be a power of two greater than 1')
  check(s.PASSWORD_SCRYPT_N <= 2 ** 20, 'PASSWORD_SCRYPT_N above 2^20 would need more than 1 GiB per hash')
  check(s.PIN_PEPPER.length >= 16, 'PIN_PEPPER must have at least 16 characters')
  check(s.CEP_TOKEN.length > 0, 'CEP_TOKEN must not be empty')
  check(s.SESSION_TTL_HOURS >= 1, 'SESSION_TTL_HOURS must be at least 1')
  check(s.LOGIN_MAX_FAILURES_PER_PHONE >= 1, 'LOGIN_MAX_FAILURES_PER_PHONE must be at least 1')
  check(s.LOGIN_MAX_FAILURES_PER_ADDRESS >= 1, 'LOGIN_MAX_FAILURES_PER_ADDRESS must be at least 1')
  check(s.LOGIN_FAILURE_WINDOW_MINUTES >= 1, 'LOGIN_FAILURE_WINDOW_MINUTES must be at least 1')
  check(s.RESET_TTL_MINUTES >= 1, 'RESET_TTL_MINUTES must be at least 1')
  check(s.RESET_MAX_PER_EMAIL >= 1 && s.RESET_MAX_PER_ADDRESS >= 1, 'RESET_MAX_* must be at least 1')
  check(s.SIGNUP_MAX_PER_ADDRESS >= 1, 'SIGNUP_MAX_PER_ADDRESS must be at least 1')
  check(s.RESET_WINDOW_MINUTES >= 1, 'RESET_WINDOW_MINUTES must be at least 1')
  check(s.BODY_LIMIT_BYTES >= 1024, 'BODY_LIMIT_BYTES must be at least 1024')
  check(LOG_LEVELS.includes(s.LOG_LEVEL), `LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
  check(/^https?:\/\//.test(s.PUBLIC_URL), 'PUBLIC_URL must start with http:// or https://')
}
