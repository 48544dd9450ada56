import { inTransaction } from '../db/repositories.js'
import type { SessionOwner } from '../db/sessions-repository.js'
import { Refusal, TOKEN_REFUSAL } from '../lib/refusal.js'
import { memberWords, passwordWeakness } from '../lib/password-strength.js'
import { hashPin } from '../lib/secrets.js'
import type { ServiceContext } from './context.js'
import { LoginThrottle, MEMBER_LOGIN } from './login-throttle.js'

const LOGIN_REFUSAL = (): Refusal => new Refusal('LOGIN', 'Usuário e/ou senha incorretos')

export interface LoggedIn {
  token: string
  id: number
  nome: string
}

/** Getting in and out, and changing the secrets that let a member in. */
export class AccountService {
  private readonly throttle: LoginThrottle

  constructor(
    private readonly context: Pick<
      ServiceContext,
      'repos' | 'settings' | 'clock' | 'rateLimiter' | 'credentials' | 'sessions'
    >,
  ) {
    this.throttle = new LoginThrottle(context.rateLimiter, context.settings, MEMBER_LOGIN)
  }

  /**
   * Opens a session for the member of `phone` (digits only; undefined when what was typed cannot be a
   * phone) if `password` is theirs, within the limits of `MEMBER_LOGIN`.
   * @throws Refusal LOGIN, or RATE_LIMIT when a limit is reached, or OCUPADO when every hashing thread is
   *   taken and the queue is full
   */
  async login(phone: string | undefined, password: string | undefined, address: string): Promise<LoggedIn> {
    const { repos, credentials, sessions } = this.context
    const member = await this.throttle.attempt(phone, address, async () => {
      const found = phone ? await repos.members.findByPhone(phone) : undefined
      const ok = await credentials.verify(password, found?.password_hash)
      if (!ok || !found) throw LOGIN_REFUSAL()
      return found
    })
    return { token: await sessions.issue(member.id), id: member.id, nome: member.nome }
  }

  /**
   * Replaces the password after checking the current one, and answers the token of a new session: every
   * other session ends.
   * The new password is judged once the current one is confirmed: only the owner learns what is wrong
   * with it, and against the owner's own data (names, e-mail, phone, CPF).
   * @throws Refusal SENHA when `current` is wrong or `next` too easy to guess; TOKEN when the session
   *   ended meanwhile (another change through it won) or after too many wrong ones
   */
  async changePassword(owner: SessionOwner, current: string, next: string): Promise<string> {
    const { repos, credentials, sessions, clock } = this.context
    await credentials.confirm(owner, current, 'Senha atual incorreta')
    const member = await repos.members.findById(owner.memberId)
    if (!member) throw TOKEN_REFUSAL()
    const weakness = passwordWeakness(next, memberWords(member))
    if (weakness) throw new Refusal('SENHA', weakness)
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
