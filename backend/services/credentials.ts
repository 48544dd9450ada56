import type { PinState } from '../db/members-repository.js'
import { inTransaction } from '../db/repositories.js'
import type { Trx } from '../db/schema.js'
import type { SessionOwner } from '../db/sessions-repository.js'
import { Refusal, TOKEN_REFUSAL } from '../lib/refusal.js'
import { type HashPool, isBusy } from '../lib/hash-pool.js'
import {
  hashPassword,
  hashPin,
  isLegacyPinHash,
  randomPassword,
  verifyPassword,
  verifyPin,
  verifyPinNow,
} from '../lib/secrets.js'
import { pinLockMail } from '../mail/pin-lock-mail.js'
import type { ServiceDeps } from './context.js'
import type { SessionService } from './sessions.js'

/** Wrong PINs in a row that lock payments for PIN_LOCK_SECONDS. */
export const PIN_MAX_FAILURES = 5

/** From this lock on (counted since the PIN was last typed right), the member is told by e-mail. */
export const PIN_LOCKS_TOLD_BY_MAIL = 2

/** From this lock on, every session of the member ends: the next payment needs the password again. */
export const PIN_LOCKS_ENDING_SESSIONS = 3

// However often it doubles, a lock ends within a day: by then the sessions are long gone, and a member
// who forgot the PIN must not be kept from giving for weeks.
const PIN_LOCK_MAX_MS = 24 * 60 * 60 * 1000

/** How long the `lock`-th lock in a row lasts: the first one `firstSeconds`, each later one twice the last. */
export function pinLockMs(firstSeconds: number, lock: number): number {
  const first = firstSeconds * 1000
  // The cap is reached long before the power grows past what a number holds exactly.
  const doubled = first * 2 ** Math.min(Math.max(lock - 1, 0), 40)
  return Math.min(doubled, Math.max(first, PIN_LOCK_MAX_MS))
}

/** "15 minutos", "1 minuto", "20 segundos", "2 horas": a wait as the member reads it, rounded up. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000))
  if (seconds < 60) return seconds === 1 ? '1 segundo' : `${seconds} segundos`
  const minutes = Math.ceil(seconds / 60)
  if (minutes <= 120) return minutes === 1 ? '1 minuto' : `${minutes} minutos`
  const hours = Math.ceil(minutes / 60)
  return `${hours} horas`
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

// The lock that ends every session carries the word "Token", so the new-card screen drops the ended session
// and opens its login screen at once; elsewhere the next request is refused with the "Token" refusal.
const PIN_LOCKED_SESSIONS_ENDED_REFUSAL = (waitMs: number): Refusal =>
  new Refusal(
    'PIN_BLOQUEADO',
    `PIN bloqueado após ${PIN_MAX_FAILURES} tentativas incorretas. Por segurança, sua sessão foi encerrada ` +
      `(Token revogado); entre novamente. Novos pagamentos serão aceitos em ${waitText(waitMs)}.`,
  )

// Carries the word "Token", so the app drops the ended session and opens its login screen at once.
export const SESSION_ENDED_REFUSAL = (): Refusal =>
  new Refusal(
    'TOKEN',
    'Senha incorreta. Por segurança, sua sessão foi encerrada (Token revogado); entre novamente.',
  )

/** A right PIN: the member, and what the payment it confirms runs in its unit of work. */
export interface PinConfirmed {
  member: PinState
  /**
   * Lets the payment through in `trx`, the unit that writes it, and forgives earlier slips there.
   * @throws Refusal PIN_BLOQUEADO when guesses sent meanwhile locked the PIN
   */
  admit: (trx: Trx) => Promise<void>
}

function refuseWhileLocked(state: Pick<PinState, 'lockedUntil'>, now: number): void {
  if (state.lockedUntil !== null && state.lockedUntil > now) throw PIN_LOCKED_REFUSAL(state.lockedUntil - now)
}

export class Credentials {
  private dummyHash: Promise<string> | undefined

  private readonly settings: ServiceDeps['settings']
  private readonly repos: ServiceDeps['repos']
  private readonly now: ServiceDeps['clock']

  constructor(
    private readonly deps: Pick<ServiceDeps, 'settings' | 'repos' | 'clock' | 'mail' | 'log'>,
    private readonly sessions: SessionService,
    private readonly pool: HashPool,
  ) {
    this.settings = deps.settings
    this.repos = deps.repos
    this.now = deps.clock
  }

  /**
   * Checks the PIN a member typed to confirm a payment. Wrong PINs in a row lock payments for a while,
   * each lock twice as long as the last; from the second lock the member is told by e-mail, and from the
   * third every session of the member ends. Every decision is taken on the member's row locked in the
   * database, so that guesses sent together, to one instance or to several, cannot slip past the count: a
   * wrong PIN is counted in a transaction that first sees whether a lock came meanwhile, and a right one
   * lets its payment through only in the payment's own unit of work (`admit`), which sees the same. The
   * right PIN forgives slips and locks, and rewrites a hash of the older form in the current one.
   * @throws Refusal PIN (missing or wrong), PIN_BLOQUEADO; TOKEN when the member no longer exists
   */
  async confirmPin(memberId: number, pin: unknown): Promise<PinConfirmed> {
    if (typeof pin !== 'string' || pin === '') {
      throw new Refusal('PIN', 'Informe o PIN de 4 dígitos para confirmar o pagamento.')
    }
    const { repos, settings } = this
    const state = await repos.members.findPinState(memberId)
    if (!state) throw TOKEN_REFUSAL()
    const now = this.now()
    refuseWhileLocked(state, now)
    if (state.pinHash === null) {
      throw new Refusal('PIN', 'Cadastre um PIN em Segurança antes de fazer um pagamento.')
    }
    const ok =
      verifyPinNow(pin, settings.PIN_PEPPER, state.pinHash) ??
      (await verifyPin(pin, settings.PIN_PEPPER, state.pinHash))
    if (!ok) throw await this.countWrongPin(memberId, state, now)
    const rehashed = isLegacyPinHash(state.pinHash) ? hashPin(pin, settings.PIN_PEPPER) : undefined
    return { member: state, admit: (trx) => this.admit(memberId, rehashed, trx) }
  }

  /** The right PIN's part of the payment's unit of work. */
  private async admit(memberId: number, rehashed: string | undefined, trx: Trx): Promise<void> {
    const current = await this.repos.members.lockMember(memberId, trx)
    if (!current) throw TOKEN_REFUSAL()
    // Guesses sent beside this one may have locked the PIN since it was read.
    refuseWhileLocked(current, this.now())
    // The usual case writes nothing more: no slips to forgive and a hash already in the current form.
    if (rehashed !== undefined || current.failures > 0 || current.lockedUntil !== null) {
      await this.repos.members.clearPinFailures(memberId, rehashed, trx)
    }
  }

  /** Counts a wrong PIN, locks at the last try, and answers the refusal to give. */
  private async countWrongPin(memberId: number, member: PinState, now: number): Promise<Refusal> {
    const { repos, settings } = this
    // The lock, its length and the end of the sessions are one commit: no request sees half of them.
    type Counted =
      | { lockedUntil: number }
      | { failures: number; locks: number; lockMs: number; sessionsEnded: boolean }
    const outcome = await inTransaction(repos.db, async (trx): Promise<Counted> => {
      const current = await repos.members.lockMember(memberId, trx)
      // Locked by guesses sent beside this one: this one is refused as they are, and not counted.
      if (current?.lockedUntil != null && current.lockedUntil > now)
        return { lockedUntil: current.lockedUntil }
      const { failures, locks } = await repos.members.countWrongPin(memberId, PIN_MAX_FAILURES, trx)
      if (failures > 0) return { failures, locks, lockMs: 0, sessionsEnded: false }
      const lockMs = pinLockMs(settings.PIN_LOCK_SECONDS, locks)
      await repos.members.lockPin(memberId, now + lockMs, trx)
      const sessionsEnded = locks >= PIN_LOCKS_ENDING_SESSIONS
      if (sessionsEnded) await this.sessions.revokeAll(memberId, trx)
      // The member is told in the lock's own commit: no lock goes untold, none is told that did not happen.
      if (locks >= PIN_LOCKS_TOLD_BY_MAIL) {
        const letter = {
          nome: member.nome,
          email: member.email,
          locks,
          wait: waitText(lockMs),
          sessionsEnded,
        }
        await this.deps.mail.put(pinLockMail(letter, settings), trx)
      }
      return { failures, locks, lockMs, sessionsEnded }
    })
    if ('lockedUntil' in outcome) return PIN_LOCKED_REFUSAL(outcome.lockedUntil - now)
    if (outcome.failures > 0) return WRONG_PIN_REFUSAL(PIN_MAX_FAILURES - outcome.failures)
    const { locks, lockMs, sessionsEnded } = outcome
    this.deps.log.warn({ memberId, locks, lockSeconds: lockMs / 1000, sessionsEnded }, 'PIN locked')
    if (locks >= PIN_LOCKS_TOLD_BY_MAIL) this.deps.mail.committed()
    return sessionsEnded ? PIN_LOCKED_SESSIONS_ENDED_REFUSAL(lockMs) : PIN_LOCKED_REFUSAL(lockMs)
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
