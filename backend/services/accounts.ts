import { inTransaction } from '../db/repositories.js'
import type { SessionOwner } from '../db/sessions-repository.js'
import { RATE_LIMIT_REFUSAL, Refusal } from '../lib/refusal.js'
import { hashPin } from '../lib/secrets.js'
import type { ServiceContext } from './context.js'

const LOGIN_REFUSAL = (): Refusal => new Refusal('LOGIN', 'Usuário e/ou senha incorretos')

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
   * @throws Refusal LOGIN, or RATE_LIMIT for a phone or an address with too many failures
   */
  async login(phone: string | undefined, password: string | undefined, address: string): Promise<LoggedIn> {
    const { repos, settings, rateLimiter, credentials, sessions } = this.context
    const buckets = [
      { scope: 'login-address', subject: address, limit: settings.LOGIN_MAX_FAILURES_PER_ADDRESS },
    ]
    if (phone)
      buckets.push({ scope: 'login-phone', subject: phone, limit: settings.LOGIN_MAX_FAILURES_PER_PHONE })
    // Counted before the password is even looked at: while refused, no hash is computed.
    const attempt = await rateLimiter.attempt(buckets, settings.LOGIN_FAILURE_WINDOW_MINUTES)
    if (!attempt) throw RATE_LIMIT_REFUSAL()

    const member = phone ? await repos.members.findByPhone(phone) : undefined
    const ok = await credentials.verify(password, member?.password_hash)
    if (!ok || !member || !phone) throw LOGIN_REFUSAL()

    await rateLimiter.forgive(attempt)
    await rateLimiter.reset('login-phone', phone)
    return { token: await sessions.issue(member.id), id: member.id, nome: member.nome }
  }

  /**
   * Replaces the password after checking the current one, and answers the token of a new session: every
   * other session ends.
   * @throws Refusal SENHA when `current` is wrong, RATE_LIMIT after too many wrong ones
   */
  async changePassword(owner: SessionOwner, current: string, next: string, address: string): Promise<string> {
    const { repos, credentials, sessions, clock } = this.context
    await credentials.confirm(owner, current, address, 'Senha atual incorreta')
    const passwordHash = await credentials.hash(next)
    return inTransaction(repos.db, async (trx) => {
      await repos.members.setPasswordHash(owner.memberId, passwordHash, clock(), trx)
      // A reset mailed earlier must not later overwrite the password the member just chose.
      await repos.passwordResets.voidActiveForMember(owner.memberId, null, trx)
      // Every session, this one included: a thief holding one is logged out by the change.
      await sessions.revokeAll(owner.memberId, trx)
      return sessions.issue(owner.memberId, trx)
    })
  }

  /** @throws Refusal SENHA when `password` is wrong, RATE_LIMIT after too many wrong ones */
  async changePin(owner: SessionOwner, password: string, pin: string, address: string): Promise<void> {
    const { repos, settings, credentials, clock } = this.context
    await credentials.confirm(owner, password, address, 'Senha incorreta')
    await repos.members.setPinHash(owner.memberId, await hashPin(pin, settings.PIN_PEPPER), clock())
  }

  /** Ends the session of `token` only; nothing tells whether there was one. */
  logout(token: unknown): Promise<void> {
    return this.context.sessions.revoke(token)
  }
}
