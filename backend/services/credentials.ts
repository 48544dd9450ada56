import type { PinState } from '../db/members-repository.js'
import type { Repositories } from '../db/repositories.js'
import type { SessionOwner } from '../db/sessions-repository.js'
import { Refusal, TOKEN_REFUSAL } from '../lib/refusal.js'
import { type HashPool, isBusy } from '../lib/hash-pool.js'
import { KeyedQueue } from '../lib/keyed-queue.js'
import {
  hashPassword,
  hashPin,
  isLegacyPinHash,
  randomPassword,
  verifyPassword,
  verifyPin,
  verifyPinNow,
} from '../lib/secrets.js'
import type { Clock } from '../lib/time.js'
import type { Settings } from '../settings.js'
import type { SessionService } from './sessions.js'

/** Wrong PINs in a row that lock payments for PIN_LOCK_SECONDS. */
export const PIN_MAX_FAILURES = 5

/** "15 minutos", "1 minuto", "20 segundos": a wait as the member reads it, rounded up. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000))
  if (seconds < 60) return seconds === 1 ? '1 segundo' : `${seconds} segundos`
  const minutes = Math.ceil(seconds / 60)
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`
}

// Neither message may contain "Token" or "Value": the new-card screen would take it for an ended session.
const PIN_LOCKED_REFUSAL = (waitMs: number): Refusal =>
  new Refusal(
    'PIN_BLOQUEADO',
    `PIN bloqueado após ${PIN_MAX_FAILURES} tentativas incorretas. Aguarde ${waitText(waitMs)} e tente novamente.`,
  )

const WRONG_PIN_REFUSAL = (left: number): Refusal =>
  new Refusal(
    'PIN',
    `PIN incorreto. ${left === 1 ? 'Resta 1 tentativa' : `Restam ${left} tentativas`} antes do bloqueio.`,
  )

// Carries the word "Token", so the app drops the ended session and opens its login screen at once.
export const SESSION_ENDED_REFUSAL = (): Refusal =>
  new Refusal(
    'TOKEN',
    'Senha incorreta. Por segurança, sua sessão foi encerrada (Token revogado); entre novamente.',
  )

export class Credentials {
  private dummyHash: Promise<string> | undefined
  private readonly pinChecks = new KeyedQueue<number>()

  constructor(
    private readonly settings: Settings,
    private readonly sessions: SessionService,
    private readonly pool: HashPool,
    private readonly repos: Repositories,
    private readonly now: Clock,
  ) {}

  /**
   * Checks the PIN a member typed to confirm a payment, and answers what the payment needs of the member.
   * A member's checks run one at a time, so guesses sent together cannot slip past the count. Wrong
   * PINs in a row lock payments for a while; the right one forgives them, and rewrites a hash of the
   * older form in the current one.
   * @throws Refusal PIN (missing or wrong), PIN_BLOQUEADO; TOKEN when the member no longer exists
   */
  confirmPin(memberId: number, pin: unknown): Promise<PinState> {
    if (typeof pin !== 'string' || pin === '') {
      return Promise.reject(new Refusal('PIN', 'Informe o PIN de 4 dígitos para confirmar o pagamento.'))
    }
    return this.pinChecks.run(memberId, async () => {
      const { repos, settings } = this
      const state = await repos.members.findPinState(memberId)
      if (!state) throw TOKEN_REFUSAL()
      const now = this.now()
      if (state.lockedUntil !== null && state.lockedUntil > now) {
        throw PIN_LOCKED_REFUSAL(state.lockedUntil - now)
      }
      if (state.pinHash === null) {
        throw new Refusal('PIN', 'Cadastre um PIN em Segurança antes de fazer um pagamento.')
      }
      const ok =
        verifyPinNow(pin, settings.PIN_PEPPER, state.pinHash) ??
        (await verifyPin(pin, settings.PIN_PEPPER, state.pinHash))
      if (!ok) {
        const lockMs = settings.PIN_LOCK_SECONDS * 1000
        const count = await repos.members.addPinFailure(memberId, PIN_MAX_FAILURES, now + lockMs)
        if (count === 0) throw PIN_LOCKED_REFUSAL(lockMs)
        throw WRONG_PIN_REFUSAL(PIN_MAX_FAILURES - count)
      }
      // The usual case writes nothing: no slips to forgive and a hash already in the current form.
      const legacy = isLegacyPinHash(state.pinHash)
      if (legacy || state.failures > 0 || state.lockedUntil !== null) {
        await repos.members.clearPinFailures(memberId, legacy ? hashPin(pin, settings.PIN_PEPPER) : undefined)
      }
      return state
    })
  }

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
