/*
 * Runs the real scrypt and HMAC code rather than mocks. Hashes are made inside the cases that use
 * them and checked with the right secret and a changed one, so the cases share no state. PINs take
 * two paths: the keyed form answers at once, the scrypt form must be awaited.
 */
import { describe, expect, it } from 'vitest'
import {
  hashPassword,
  hashPin,
  isLegacyPinHash,
  legacyHashPin,
  randomPassword,
  verifyPassword,
  verifyPin,
  verifyPinNow,
} from './secrets.js'

describe('secrets', () => {
  it('verifies a password against its own hash only, and records the cost in the hash', async () => {
    const hash = await hashPassword('demo123', 1024)
    expect(hash).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/)
    expect(await verifyPassword('demo123', hash)).toBe(true)
    expect(await verifyPassword('demo124', hash)).toBe(false)
    expect(await hashPassword('demo123', 1024)).not.toBe(hash)
  })

  // None of these reaches scrypt: the bcrypt row has the expected six parts but fails on its name,
  // 2 ** 30 exceeds the 2 ** 20 ceiling, and AAAA decodes to 3 bytes where 32 are required.
  it.each([
    ['not a hash', 'plain'],
    ['another algorithm', 'bcrypt$10$abc$def$ghi$jkl'],
    ['an absurd cost', `scrypt$${2 ** 30}$8$1$AAAA$${Buffer.alloc(32).toString('base64')}`],
    ['a short key', 'scrypt$1024$8$1$AAAA$AAAA'],
  ])('refuses %s as stored hash without throwing', async (_case, stored) => {
    expect(await verifyPassword('x', stored)).toBe(false)
  })

  it('makes PIN hashes depend on the pepper', async () => {
    const hash = await hashPin('1234', 'pepper-one-0123456789')
    expect(await verifyPin('1234', 'pepper-one-0123456789', hash)).toBe(true)
    expect(await verifyPin('1234', 'pepper-two-0123456789', hash)).toBe(false)
    expect(await verifyPin('1235', 'pepper-one-0123456789', hash)).toBe(false)
  })

  it('keeps PINs as a keyed hash that names its scheme, salted per hash, checked without waiting', () => {
    const hash = hashPin('1234', 'pepper-one-0123456789')
    expect(hash).toMatch(/^hmac-sha256\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/)
    expect(hashPin('1234', 'pepper-one-0123456789')).not.toBe(hash)
    expect(isLegacyPinHash(hash)).toBe(false)
    expect(verifyPinNow('1234', 'pepper-one-0123456789', hash)).toBe(true)
    expect(verifyPinNow('1234', 'pepper-two-0123456789', hash)).toBe(false)
    expect(verifyPinNow('4321', 'pepper-one-0123456789', hash)).toBe(false)
    // The length check must answer first, because timingSafeEqual throws on buffers of unequal
    // length.
    expect(verifyPinNow('1234', 'pepper-one-0123456789', 'hmac-sha256$AAAA$AAAA')).toBe(false)
  })

  it('still verifies PINs kept in the older scrypt form, which it tells apart', async () => {
    const legacy = await legacyHashPin('1234', 'pepper-one-0123456789')
    expect(isLegacyPinHash(legacy)).toBe(true)
    // Undefined means undecided: verifyPin falls back to scrypt only then, so false here would
    // reject correct older PINs.
    expect(verifyPinNow('1234', 'pepper-one-0123456789', legacy)).toBeUndefined()
    expect(await verifyPin('1234', 'pepper-one-0123456789', legacy)).toBe(true)
    expect(await verifyPin('1235', 'pepper-one-0123456789', legacy)).toBe(false)
  })

  it('generates passwords that follow the sign-up rule', () => {
    // About one draw in five, (48/56)^10, has no digit and is redrawn, so 200 rounds exercise the
    // retry.
    for (let i = 0; i < 200; i++) {
      const password = randomPassword()
      expect(password).toMatch(/^(?=.*\d)(?=.*[A-Za-z])[A-Za-z0-9]{10}$/)
    }
  })
})
