import type { SessionOwner } from '../db/sessions-repository.js'
import { Refusal, TOKEN_REFUSAL } from '../lib/refusal.js'
import { hashPassword, randomPassword, verifyPassword } from '../lib/secrets.js'
import type { Settings } from '../settings.js'
import type { SessionService } from './sessions.js'

// Carries the word "Token", so the app drops the ended session and opens its login screen at once.
export const SESSION_ENDED_REFUSAL = (): Refusal =>
  new Refusal(
    'TOKEN',
    'Senha incorreta. Por segurança, sua sessão foi encerrada (Token revogado); entre novamente.',
  )

export class Credentials {
  private dummyHash: Promise<string> | undefined

  constructor(
    private readonly settings: Settings,
    private readonly sessions: SessionService,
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
   * Re-authentication inside a session (changing password or PIN). Wrong passwords count against the
   * session that typed them: a stolen session gets a few guesses and then ends, while the owner's logins,
   * counted elsewhere, are never held up by them.
   * @throws Refusal SENHA with `wrongMessage`; TOKEN when the session is gone or has just been ended
   */
  async confirm(owner: SessionOwner, password: string | undefined, wrongMessage: string): Promise<void> {
    const max = this.settings.SESSION_MAX_PASSWORD_FAILURES
    // Counted before the hash is checked, so guesses sent at the same time are all counted.
    const checks = await this.sessions.countPasswordCheck(owner.sessionId)
    if (checks === undefined) throw TOKEN_REFUSAL()
    if (checks > max) {
      await this.sessions.end(owner.sessionId)
      throw SESSION_ENDED_REFUSAL()
    }
    if (await this.verify(password, owner.passwordHash)) {
      await this.sessions.clearPasswordChecks(owner.sessionId)
      return
    }
    if (checks < max) throw new Refusal('SENHA', wrongMessage)
    await this.sessions.end(owner.sessionId)
    throw SESSION_ENDED_REFUSAL()
  }
}
