import type { SessionOwner } from '../db/sessions-repository.js'
import { Refusal, TOKEN_REFUSAL } from '../lib/refusal.js'
import { type HashPool, isBusy } from '../lib/hash-pool.js'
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
    private readonly pool: HashPool,
  ) {}

  /**
   * With `inBackground` (no one waits on the reply), the hash waits its turn instead of being refused.
   * @throws Refusal OCUPADO when every hashing thread is taken and the queue is full
   */
  hash(password: string, options: { inBackground?: boolean } = {}): Promise<string> {
    const derive = options.inBackground ? this.pool.deriveInBackground : this.pool.derive
    return hashPassword(password, this.settings.PASSWORD_SCRYPT_N, derive)
  }

  /**
   * Checks a password against a stored hash. With no stored hash (unknown phone) a throw-away hash of the
   * same cost is checked instead, so the reply takes as long whether or not the account exists.
   * @throws Refusal OCUPADO when every hashing thread is taken and the queue is full
   */
  async verify(password: string | undefined, stored: string | undefined): Promise<boolean> {
    if (password === undefined) return false
    if (stored === undefined) {
      await verifyPassword(password, await this.dummy(), this.pool.derive)
      return false
    }
    return verifyPassword(password, stored, this.pool.derive)
  }

  private dummy(): Promise<string> {
    // Kept once made; a refused attempt (pool busy) is not kept, so the next caller tries again.
    this.dummyHash ??= this.hash(randomPassword(12)).catch((error: unknown) => {
      this.dummyHash = undefined
      throw error
    })
    return this.dummyHash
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
    let ok: boolean
    try {
      ok = await this.verify(password, owner.passwordHash)
    } catch (error) {
      // Nothing was checked: a busy server must not use up the session's tries.
      if (isBusy(error)) await this.sessions.uncountPasswordCheck(owner.sessionId)
      throw error
    }
    if (ok) {
      await this.sessions.clearPasswordChecks(owner.sessionId)
      return
    }
    if (checks < max) throw new Refusal('SENHA', wrongMessage)
    await this.sessions.end(owner.sessionId)
    throw SESSION_ENDED_REFUSAL()
  }
}
