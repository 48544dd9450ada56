/*
 * Runs TOTP codes, secret sealing and recovery-code hashes at a fixed instant, so results do not
 * depend on the wall clock. Codes from totpCode go back into totpStep, and sealed text goes back
 * through openSecret. Each seal draws a random IV, so sealed values are compared with each other,
 * not with a literal.
 */
import { describe, expect, it } from 'vitest'
import { openSecret, recoveryCodeHash, sealSecret, totpCode, totpStep } from './totp.js'

const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP'
const KEY = 'uma-chave-do-servidor-longa'
/**
 * Ten seconds into a 30-second step: shifting by whole steps lands equally deep in another step,
 * so +1 is the next step's code and +2 is outside the window.
 */
const NOW = Date.UTC(2026, 4, 10, 15, 0, 10)

describe('second factor', () => {
  it('matches the RFC 6238 SHA-1 vector at 59 s', () => {
    // RFC 6238's secret is the ASCII "12345678901234567890", in base32 here; its 8-digit code ends in these 6.
    expect(totpCode('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ', 59_000)).toBe('287082')
  })

  it.each([
    [-2, undefined],
    [-1, -1],
    [0, 0],
    [1, 1],
    [2, undefined],
  ])('takes a code %i steps away as step offset %s', (steps, offset) => {
    const step = totpStep(SECRET, totpCode(SECRET, NOW + steps * 30_000), NOW)
    expect(step === undefined ? undefined : step - Math.floor(NOW / 30_000)).toBe(offset)
  })

  it.each(['', '12345', '1234567', 'abcdef'])('refuses %j as a code', (code) => {
    expect(totpStep(SECRET, code, NOW)).toBeUndefined()
  })

  it('seals a secret that only the same key opens, and never shows it in the clear', () => {
    const sealed = sealSecret(SECRET, KEY)
    expect(sealed).not.toContain(SECRET)
    expect(sealSecret(SECRET, KEY)).not.toBe(sealed)
    expect(openSecret(sealed, KEY)).toBe(SECRET)
    expect(openSecret(sealed, 'outra-chave-do-servidor')).toBeUndefined()
    // One flipped ciphertext bit fails the GCM tag check in final(), which openSecret turns into
    // undefined.
    const [v, iv, tag, body] = sealed.split('$')
    const flipped = Buffer.from(body, 'base64')
    flipped[0] ^= 1
    expect(openSecret([v, iv, tag, flipped.toString('base64')].join('$'), KEY)).toBeUndefined()
    expect(openSecret('texto qualquer', KEY)).toBeUndefined()
  })

  it('hashes a recovery code whatever its case, spaces and dashes', () => {
    expect(recoveryCodeHash('abcde-fghjk')).toBe(recoveryCodeHash(' ABCDE FGHJK'))
    expect(recoveryCodeHash('ABCDE-FGHJK')).not.toBe(recoveryCodeHash('ABCDE-FGHJM'))
  })
})
