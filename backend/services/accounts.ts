import { inTransaction } from '../db/repositories.js'
import type { SessionOwner } from '../db/sessions-repository.js'
import { isBusy } from '../lib/hash-pool.js'
import { RATE_LIMIT_REFUSAL, Refusal, TOKEN_REFUSAL } from '../lib/refusal.js'
import { hashPin } from '../lib/secrets.js'
import type { ServiceContext } from './context.js'
import type { Bucket } from './rate-limiter.js'

const LOGIN_REFUSAL = (): Refusal => new Refusal('LOGIN', 'Usuário e/ou senha incorretos')

const LOGIN_PHONE_ADDRESS = 'login-phone-address'

/** One rate-limit subject for a phone at an address (an address never holds a "|"). */
const phoneAtAddress = (phone: string, address: string): string => `${address}|${phone}`

export interface LoggedIn {
  token: string
  id: number
  nome: string
}

/** Getting in and out, and changing the secrets that let a member in. */
export class AccountService {
  constructor(
    private readonly context: Pick<
      ServiceContext,
      'repos' | 'settings' | 'clock' | 'rateLimiter' | 'credentials' | 'sessions'
    >,
  ) {}

  /**
   * Opens a session for the member of `phone` (digits only; undefined when what was typed cannot be a
   * phone) if `password` is theirs.
   *
   * Failures are counted per phone *and* address, so a stranger's wrong guesses lock out only the
   * stranger's address, never the member typing the right password elsewhere. Beside that, an address
   * has a limit over all phones, and a phone a daily ceiling over all addresses together, which bounds
   * guesses spread over many addresses.
   * @throws Refusal LOGIN, or RATE_LIMIT when one of those limits is reached, or OCUPADO when every
   *   hashing thread is taken and the queue is full
   */
  async login(phone: string | undefined, password: string | undefined, address: string): Promise<LoggedIn> {
    const { repos, settings, rateLimiter, credentials, sessions } = this.context
    const buckets: Bucket[] = [
      { scope: 'login-address', subject: address, limit: settings.LOGIN_MAX_FAILURES_PER_ADDRESS },
    ]
    if (phone) {
      buckets.push(
        {
          scope: LOGIN_PHONE_ADDRESS,
          subject: phoneAtAddress(phone, address),
          limit: settings.LOGIN_MAX_FAILURES_PER_PHONE,
        },
        {
          scope: 'login-phone-day',
          subject: phone,
          limit: settings.LOGIN_MAX_FAILURES_PER_PHONE_PER_DAY,
          windowMinutes: 24 * 60,
        },
      )
    }
    // Counted before the password is even looked at: while refused, no hash is computed.
    const attempt = await rateLimiter.attempt(buckets, settings.LOGIN_FAILURE_WINDOW_MINUTES)
    if (!attempt) throw RATE_LIMIT_REFUSAL()

    const member = phone ? await repos.members.findByPhone(phone) : undefined
    let ok: boolean
    try {
      ok = await credentials.verify(password, member?.password_hash)
    } catch (error) {
      // Refused before any check (the server was too busy to hash): not a failed login.
      if (isBusy(error)) await rateLimiter.forgive(attempt)
      throw error
    }
    if (!ok || !member || !phone) throw LOGIN_REFUSAL()

    await rateLimiter.forgive(attempt)
    // The member's own earlier typos from here stop counting. The daily ceiling keeps its count: the
    // member getting in says nothing about the guesses others made from elsewhere.
    await rateLimiter.reset(LOGIN_PHONE_ADDRESS, phoneAtAddress(phone, address))
    return { token: await sessions.issue(member.id), id: member.id, nome: member.nome }
  }

  /**
   * Replaces the password after checking the current one, and answers the token of a new session: every
   * other session ends.
   * @throws Refusal SENHA when `current` is wrong; TOKEN when the session ended meanwhile (another change
   *   through it won) or after too many wrong ones
   */
  async changePassword(owner: SessionOwner, current: string, next: string): Promise<string> {
    const { repos, credentials, sessions, clock } = this.context
    await credentials.confirm(owner, current, 'Senha atual incorreta')
    const passwordHash = await credentials.hash(next)
    return inTransaction(repos.db, async (trx) => {
      // The presenting session is used up here: of two changes racing through it, only the first finds
      // it, so the password in force is the one whose change was answered with success.
      if (!(await sessions.end(owner.sessionId, trx))) throw TOKEN_REFUSAL()
      await repos.members.setPasswordHash(owner.memberId, passwordHash, clock(), trx)
      // A reset mailed earlier must not later overwrite the password the member just chose.
      await repos.passwordResets.voidActiveForMember(owner.memberId, null, trx)
      // Every session, this one included: a thief holding one is logged out by the change.
      await sessions.revokeAll(owner.memberId, trx)
      return sessions.issue(owner.memberId, trx)
    })
  }

  /** @throws Refusal SENHA when `password` is wrong; TOKEN after too many wrong ones (the session ends) */
  async changePin(owner: SessionOwner, password: string, pin: string): Promise<void> {
    const { repos, settings, credentials, clock } = this.context
    await credentials.confirm(owner, password, 'Senha incorreta')
    await repos.members.setPinHash(owner.memberId, hashPin(pin, settings.PIN_PEPPER), clock())
  }

  /** Ends the session of `token` only; nothing tells whether there was one. */
  logout(token: unknown): Promise<void> {
    return this.context.sessions.revoke(token)
  }
}
