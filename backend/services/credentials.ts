import { Refusal } from '../lib/refusal.js'
import { hashPassword, randomPassword, verifyPassword } from '../lib/secrets.js'
import type { Settings } from '../settings.js'
import type { RateLimiter } from './rate-limiter.js'

export const PASSWORD_SCOPE_MEMBER = 'password-member'
export const PASSWORD_SCOPE_ADDRESS = 'password-address'

export class Credentials {
  private dummyHash: Promise<string> | undefined

  constructor(
    private readonly settings: Settings,
    private readonly rateLimiter: RateLimiter,
  ) {}

  hash(password: string): Promise<string> {
    return hashPassword(password, this.settings.PASSWORD_SCRYPT_N)
  }

  /**
   * Checks a password against a stored hash. With no stored hash (unknown phone) a throw-away hash of the
   * same cost is checked instead, so the reply takes as long whether or not the account exists.
   */
  async verify(password: string | undefined, stored: string | undefined): Promise<boolean> {
    if (password === undefined) return false
    if (stored === undefined) {
      this.dummyHash ??= hashPassword(randomPassword(12), this.settings.PASSWORD_SCRYPT_N)
      await verifyPassword(password, await this.dummyHash)
      return false
    }
    return verifyPassword(password, stored)
  }

  /**
   * Re-authentication inside a session (changing password or PIN). Guesses are limited per member and per
   * address like logins, so a stolen session cannot be used to brute-force the password.
   * @throws Refusal RATE_LIMIT, or SENHA with `wrongMessage`
   */
  async confirm(
    member: { memberId: number; passwordHash: string },
    password: string | undefined,
    address: string,
    wrongMessage: string,
  ): Promise<void> {
    const s = this.settings
    const attempt = await this.rateLimiter.attempt(
      [
        {
          scope: PASSWORD_SCOPE_MEMBER,
          subject: String(member.memberId),
          limit: s.LOGIN_MAX_FAILURES_PER_PHONE,
        },
        { scope: PASSWORD_SCOPE_ADDRESS, subject: address, limit: s.LOGIN_MAX_FAILURES_PER_ADDRESS },
      ],
      s.LOGIN_FAILURE_WINDOW_MINUTES,
    )
    if (!attempt)
      throw new Refusal('RATE_LIMIT', 'Muitas tentativas. Aguarde alguns minutos e tente novamente.')
    if (!(await this.verify(password, member.passwordHash))) throw new Refusal('SENHA', wrongMessage)
    await this.rateLimiter.forgive(attempt)
    await this.rateLimiter.reset(PASSWORD_SCOPE_MEMBER, String(member.memberId))
  }
}
