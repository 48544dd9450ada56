import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import { authenticator } from 'otplib'

// Second factor of staff accounts: RFC 6238 codes (SHA-1, 30-second steps, 6 digits), accepted one step
// early or late for clocks that drift. The secret must be read back to check a code, so it is kept
// encrypted under a key from the settings, never in the clear.

const STEP_MS = 30_000
const SEAL_SCHEME = 'aes-256-gcm'

const checker = authenticator.clone({ step: 30, digits: 6, window: 1 })

export function newTotpSecret(): string {
  return checker.generateSecret(20)
}

/** The code of `secret` at `epochMs` (tools and tests that sign in). */
export function totpCode(secret: string, epochMs: number): string {
  return checker.clone({ epoch: epochMs }).generate(secret)
}

/**
 * The 30-second step whose code `code` is, within one step of `epochMs`; undefined when it is no such
 * code. The caller keeps the last step used, so that a code seen over a shoulder cannot be used again.
 */
export function totpStep(secret: string, code: string, epochMs: number): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined
  const delta = checker.clone({ epoch: epochMs }).checkDelta(code, secret)
  if (delta === null) return undefined
  return Math.floor(epochMs / STEP_MS) + delta
}

function keyOf(secretKey: string): Buffer {
  return createHash('sha256').update(`totp-seal|${secretKey}`).digest()
}

/** `v1$iv$tag$ciphertext` (base64) of a TOTP secret under the server's key. */
export function sealSecret(secret: string, secretKey: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv(SEAL_SCHEME, keyOf(secretKey), iv)
  const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()])
  return [
    'v1',
    iv.toString('base64'),
    cipher.getAuthTag().toString('base64'),
    sealed.toString('base64'),
  ].join('$')
}

/** The secret back; undefined when the row was not sealed under this key (a changed key, a planted row). */
export function openSecret(sealed: string, secretKey: string): string | undefined {
  const parts = sealed.split('$')
  if (parts.length !== 4 || parts[0] !== 'v1') return undefined
  try {
    const decipher = createDecipheriv(SEAL_SCHEME, keyOf(secretKey), Buffer.from(parts[1], 'base64'))
    decipher.setAuthTag(Buffer.from(parts[2], 'base64'))
    return Buffer.concat([decipher.update(Buffer.from(parts[3], 'base64')), decipher.final()]).toString(
      'utf8',
    )
  } catch {
    return undefined
  }
}

const RECOVERY_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

/** A one-time recovery code as handed out: "ABCDE-FGHJK" (50 bits, no look-alike characters). */
export function newRecoveryCode(): string {
  const bytes = randomBytes(10)
  let code = ''
  for (let i = 0; i < 10; i++) code += RECOVERY_ALPHABET[bytes[i] % RECOVERY_ALPHABET.length]
  return `${code.slice(0, 5)}-${code.slice(5)}`
}

/** What is stored of a recovery code; dashes, spaces and case are not part of it. */
export function recoveryCodeHash(code: string): string {
  const normal = code.replace(/[\s-]/g, '').toUpperCase()
  return createHash('sha256').update(`recovery|${normal}`).digest('hex')
}
