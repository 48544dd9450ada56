import { createHash, createHmac, hash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto'

// Stored form: scrypt$N$r$p$salt$hash (base64). Parameters travel with each hash, so raising the cost
// later only affects new hashes and old ones keep verifying.

const KEY_LENGTH = 32
const SALT_LENGTH = 16
const R = 8
const P = 1
/** The cost of the PIN hashes written before the keyed form (see hashPin). */
const LEGACY_PIN_SCRYPT_N = 2 ** 14
/** Refuse to run a stored hash whose cost would exhaust memory (a corrupted or planted row). */
const MAX_N = 2 ** 20

export interface ScryptParams {
  N: number
  r: number
  p: number
  keyLength: number
  maxmem: number
}

/** Computes one scrypt key: on the default thread pool here, or in a worker (see hash-pool.ts). */
export type Derive = (secret: string | Buffer, salt: Buffer, params: ScryptParams) => Promise<Buffer>

export const scryptAsync: Derive = (secret, salt, { keyLength, ...options }) =>
  new Promise((resolve, reject) => {
    scrypt(secret, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)))
  })

function paramsFor(N: number, r: number, p: number): ScryptParams {
  // Node refuses a cost above maxmem (32 MiB by default); 128*N*r bytes are needed, so leave headroom.
  return { N, r, p, keyLength: KEY_LENGTH, maxmem: 256 * N * r }
}

async function hashWith(secret: string | Buffer, N: number, derive: Derive = scryptAsync): Promise<string> {
  const salt = randomBytes(SALT_LENGTH)
  const key = await derive(secret, salt, paramsFor(N, R, P))
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

async function verifyWith(
  secret: string | Buffer,
  stored: string,
  derive: Derive = scryptAsync,
): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  if (![N, r, p].every(Number.isInteger) || N < 2 || N > MAX_N || r < 1 || r > 32 || p < 1 || p > 16)
    return false
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  if (expected.length !== KEY_LENGTH) return false
  const actual = await derive(secret, salt, paramsFor(N, r, p))
  return timingSafeEqual(actual, expected)
}

export function hashPassword(password: string, N: number, derive?: Derive): Promise<string> {
  return hashWith(password, N, derive)
}

export function verifyPassword(password: string, stored: string, derive?: Derive): Promise<boolean> {
  return verifyWith(password, stored, derive)
}

function pepperedPin(pin: string, pepper: string): Buffer {
  return createHmac('sha256', pepper).update(pin, 'utf8').digest()
}

// PINs: hmac-sha256$salt$mac (base64), the MAC keyed by the server's pepper over a per-member salt and
// the PIN. A slow hash would add nothing: there are only 10^4 PINs, so their strength is the pepper kept
// out of the database, and the lock-out after a few wrong ones. Older rows hold scrypt$... of
// HMAC(pepper, pin); they still verify and are rewritten in this form on the next correct PIN.
const PIN_SCHEME = 'hmac-sha256'

function pinMac(pin: string, pepper: string, salt: Buffer): Buffer {
  return createHmac('sha256', pepper).update(salt).update(pin, 'utf8').digest()
}

export function hashPin(pin: string, pepper: string): string {
  const salt = randomBytes(SALT_LENGTH)
  return [PIN_SCHEME, salt.toString('base64'), pinMac(pin, pepper, salt).toString('base64')].join('$')
}

/** Whether a stored PIN hash is in an older form, to be rewritten once the PIN is known to be right. */
export function isLegacyPinHash(stored: string): boolean {
  return !stored.startsWith(`${PIN_SCHEME}$`)
}

/** Checks a PIN in constant time; synchronous for the current form, which is all a payment usually needs. */
export function verifyPinNow(pin: string, pepper: string, stored: string): boolean | undefined {
  if (isLegacyPinHash(stored)) return undefined
  const parts = stored.split('$')
  if (parts.length !== 3) return false
  const expected = Buffer.from(parts[2], 'base64')
  if (expected.length !== KEY_LENGTH) return false
  return timingSafeEqual(pinMac(pin, pepper, Buffer.from(parts[1], 'base64')), expected)
}

export async function verifyPin(pin: string, pepper: string, stored: string): Promise<boolean> {
  return verifyPinNow(pin, pepper, stored) ?? verifyWith(pepperedPin(pin, pepper), stored)
}

/** The PIN hash of the form used before, still found in older databases (tests of the conversion). */
export function legacyHashPin(pin: string, pepper: string): Promise<string> {
  return hashWith(pepperedPin(pin, pepper), LEGACY_PIN_SCRYPT_N)
}

/** A bearer secret for sessions and e-mail links: 32 random bytes, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{16,200}$/

/** Whether a value sent to us can be one of our tokens at all; anything else is refused before a lookup. */
export function isTokenShaped(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_SHAPE.test(value)
}

/** Tokens are stored only as this digest. SHA-256 suffices: they are random, not guessable like passwords. */
export function hashToken(token: string): string {
  // One call, no Hash object: this runs on every authenticated request.
  return hash('sha256', token, 'hex')
}

/** Constant-time comparison of two texts of any length. */
export function sameSecret(a: string, b: string): boolean {
  return timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest())
}

const ALPHANUMERIC = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'

/**
 * A password a member can type from an e-mail: alphanumeric (the app's rule), without look-alike
 * characters (0/O, 1/l/I), always with at least one letter and one digit.
 */
export function randomPassword(length = 10): string {
  for (;;) {
    let password = ''
    for (let i = 0; i < length; i++) password += ALPHANUMERIC[randomInt(ALPHANUMERIC.length)]
    if (/[0-9]/.test(password) && /[A-Za-z]/.test(password)) return password
  }
}
