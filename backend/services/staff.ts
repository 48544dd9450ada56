import { UniqueViolation } from '../db/errors.js'
import { inTransaction, lockSubjects } from '../db/repositories.js'
import type { StaffListRow, StaffSessionOwner } from '../db/staff-repository.js'
import { passwordWeakness } from '../lib/password-strength.js'
import { Refusal, invalidFields } from '../lib/refusal.js'
import { hashToken, isTokenShaped, newToken, randomPassword, sameSecret } from '../lib/secrets.js'
import {
  newRecoveryCode,
  newTotpSecret,
  openSecret,
  recoveryCodeHash,
  sealSecret,
  totpStep,
} from '../lib/totp.js'
import { type NewStaffCredentials, STAFF_ROLES, type StaffRole } from '../../rules/console-wire.js'
import { isEmailAddress } from '../../rules/value-rules.js'
import type { Actor, AuditTrail } from './audit.js'
import type { ServiceContext } from './context.js'
import { LoginThrottle, STAFF_LOGIN } from './login-throttle.js'

export type { NewStaffCredentials, StaffListRow, StaffRole, StaffSessionOwner }
export { STAFF_ROLES }
export const RECOVERY_CODES = 8
export const STAFF_PASSWORD_MIN = 10
export const STAFF_PASSWORD_MAX = 128

const SIGN_IN_REFUSAL = (): Refusal =>
  new Refusal('LOGIN', 'E-mail, senha ou código de verificação incorretos.', { kind: 'unauthenticated' })
export const NO_SESSION = (): Refusal =>
  new Refusal('SESSAO', 'Sessão encerrada ou expirada. Entre novamente.', { kind: 'unauthenticated' })
const CSRF_REFUSAL = (): Refusal =>
  new Refusal('CSRF', 'Pedido recusado: falta o código de proteção da sessão. Recarregue a página.', {
    kind: 'forbidden',
  })

export const STAFF_NOT_FOUND = (): Refusal =>
  new Refusal('EQUIPE', 'Conta da equipe não encontrada.', { kind: 'not-found' })

export interface StaffSignedIn {
  token: string
  csrfToken: string
  role: StaffRole
  email: string
  mustChangePassword: boolean
}

/** The e-mail of a staff account as typed, lower-cased; undefined when it cannot be one. */
export function staffEmail(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined
  const email = value.trim().toLowerCase()
  return email.length <= 120 && isEmailAddress(email) ? email : undefined
}

/** Why a password a staff member chose is refused, if it is; `email` is the account's own. */
export function staffPasswordProblem(password: unknown, email: string): string | undefined {
  if (typeof password !== 'string' || password.length < STAFF_PASSWORD_MIN)
    return `A senha deve ter pelo menos ${STAFF_PASSWORD_MIN} caracteres.`
  if (password.length > STAFF_PASSWORD_MAX)
    return `A senha deve ter no máximo ${STAFF_PASSWORD_MAX} caracteres.`
  return passwordWeakness(password, [email])
}

/** What a sign-in form holds, as read from it: undefined where a value cannot be one. */
export interface SignInAttempt {
  email: string | undefined
  password: string | undefined
  /** A TOTP code or a recovery code, trimmed; '' when none was given. */
  code: string
}

/** A new account, its values already read and checked. */
export interface NewStaffAccount {
  email: string
  role: StaffRole
  /** Chosen by whoever creates it (the demo, tests); a random one to change at first sign-in otherwise. */
  password?: string
  totpSecret?: string
}

/** Staff accounts of the console: creation, sign-in with a second factor, cookie sessions. */
export class StaffService {
  private lastPrune = 0
  private readonly throttle: LoginThrottle

  constructor(
    private readonly context: Pick<
      ServiceContext,
      'repos' | 'settings' | 'clock' | 'rateLimiter' | 'credentials'
    >,
    private readonly audit: AuditTrail,
  ) {
    this.throttle = new LoginThrottle(context.rateLimiter, context.settings, STAFF_LOGIN)
  }

  /**
   * Creates an account with a random password (to be changed at first sign-in) unless one is given, a new
   * TOTP secret unless one is given, and fresh recovery codes; `actor` is recorded in the audit trail.
   * @throws Refusal CAMPOS for a chosen password too easy to guess; EMAIL (conflict) when the e-mail
   *   already has an account
   */
  async create(input: NewStaffAccount, actor?: Actor): Promise<NewStaffCredentials> {
    const { repos, settings, clock, credentials } = this.context
    // Sign-in looks the address up in lower case, whoever created the account and however it was typed.
    const email = input.email.trim().toLowerCase()
    const { role } = input
    if (input.password !== undefined) {
      const problem = staffPasswordProblem(input.password, email)
      if (problem) throw invalidFields({ password: problem })
    }
    const password = input.password ?? randomPassword(16)
    const totpSecret = input.totpSecret ?? newTotpSecret()
    const recoveryCodes = Array.from({ length: RECOVERY_CODES }, newRecoveryCode)
    const passwordHash = await credentials.hash(password)
    // The unique index decides, with no read first: a transaction that reads before it writes fails
    // at once, without waiting, when another process (the server, beside this tool) wrote meanwhile.
    await inTransaction(repos.db, async (trx) => {
      const id = await repos.staff.insert(
        {
          email,
          role,
          passwordHash,
          totpSecretSealed: sealSecret(totpSecret, settings.STAFF_SECRET_KEY),
          mustChange: input.password === undefined,
        },
        recoveryCodes.map(recoveryCodeHash),
        clock(),
        trx,
      )
      if (actor)
        await this.audit.record(actor, 'equipe.criar', `equipe:${id}`, { after: { email, role } }, trx)
    }).catch((error: unknown) => {
      if (!(error instanceof UniqueViolation)) throw error
      const message = 'Já existe uma conta da equipe com este e-mail.'
      throw new Refusal('EMAIL', message, { kind: 'conflict', fields: { email: message } })
    })
    return { email, password, totpSecret, recoveryCodes }
  }

  /** Whether an account with this e-mail exists (the demo start-up creates its admin once). */
  async exists(email: string): Promise<boolean> {
    return (await this.context.repos.staff.findByEmail(email)) !== undefined
  }

  /**
   * Signs in with e-mail, password and a TOTP code or an unused recovery code, within the limits of
   * `STAFF_LOGIN` (those of members' logins). Every failure answers alike, whichever part was wrong.
   * @throws Refusal LOGIN (unauthenticated), or RATE_LIMIT (limited) while a limit is reached
   */
  async signIn(input: SignInAttempt, address: string): Promise<StaffSignedIn> {
    const { repos, settings, clock, credentials } = this.context
    const { email, code } = input
    const now = clock()
    const account = await this.throttle.attempt(email, address, async () => {
      const found = email ? await repos.staff.findByEmail(email) : undefined
      const ok = await credentials.verify(input.password, found?.active ? found.passwordHash : undefined)
      if (!ok || !found || !email) throw SIGN_IN_REFUSAL()
      // The password is right: the second factor decides. A code is good once.
      let second = false
      if (/^\d{6}$/.test(code)) {
        const secret = openSecret(found.totpSecretSealed, settings.STAFF_SECRET_KEY)
        const step = secret === undefined ? undefined : totpStep(secret, code, now)
        second = step !== undefined && (await repos.staff.useTotpStep(found.id, step))
      } else if (code.length >= 10 && code.length <= 20) {
        second = await repos.staff.useRecoveryCode(found.id, recoveryCodeHash(code), now)
      }
      if (!second) throw SIGN_IN_REFUSAL()
      return { ...found, email }
    })

    const token = newToken()
    const csrfToken = newToken()
    await inTransaction(repos.db, async (trx) => {
      await repos.staff.insertSession(
        {
          staffId: account.id,
          tokenHash: hashToken(token),
          csrfHash: hashToken(csrfToken),
          now,
          expiresAt: now + settings.STAFF_SESSION_MAX_HOURS * 3600 * 1000,
        },
        trx,
      )
      await this.audit.record(
        { staffId: account.id, email: account.email, address },
        'sessao.entrar',
        `equipe:${account.id}`,
        {},
        trx,
      )
    })
    return {
      token,
      csrfToken,
      role: account.role,
      email: account.email,
      mustChangePassword: account.mustChangePassword,
    }
  }

  /**
   * The account behind a session cookie. A change (`unsafe`) must carry the CSRF token given at sign-in.
   * Each request in time keeps the session alive; one idle for too long is gone.
   * @throws Refusal SESSAO (unauthenticated) without a session in force, CSRF (forbidden) for a change
   *   without the right CSRF token
   */
  async authenticate(token: unknown, csrf: unknown, unsafe: boolean): Promise<StaffSessionOwner> {
    const { repos, settings, clock } = this.context
    if (!isTokenShaped(token)) throw NO_SESSION()
    const now = clock()
    const idleMs = settings.STAFF_IDLE_MINUTES * 60 * 1000
    const owner = await repos.staff.findSession(hashToken(token), now, now - idleMs)
    if (!owner) throw NO_SESSION()
    if (unsafe && !(isTokenShaped(csrf) && sameSecret(hashToken(csrf), owner.csrfHash))) throw CSRF_REFUSAL()
    await repos.staff.touchSession(owner.sessionId, now)
    if (now - this.lastPrune > 60 * 60 * 1000) {
      this.lastPrune = now
      await repos.staff.deleteStaleSessions(now, now - idleMs)
    }
    return owner
  }

  async signOut(token: unknown): Promise<void> {
    if (isTokenShaped(token)) await this.context.repos.staff.deleteSession(hashToken(token))
  }

  /**
   * Replaces the password after checking the current one; the other sessions of the account end.
   * `next` has passed `staffPasswordProblem` already; `current` is undefined when it cannot be one.
   * @throws Refusal CAMPOS with the field at fault
   */
  async changePassword(
    owner: StaffSessionOwner,
    current: string | undefined,
    next: string,
    actor: Actor,
  ): Promise<void> {
    const { repos, clock, credentials } = this.context
    const account = await repos.staff.findById(owner.staffId)
    if (!account) throw NO_SESSION()
    if (!(await credentials.verify(current, account.passwordHash)))
      throw invalidFields({ senhaAtual: 'Senha atual incorreta.' })
    if (next === current) throw invalidFields({ novaSenha: 'A nova senha deve ser diferente da atual.' })
    const hash = await credentials.hash(next)
    await inTransaction(repos.db, async (trx) => {
      await repos.staff.setPassword(owner.staffId, hash, clock(), trx)
      await repos.staff.deleteSessionsOf(owner.staffId, owner.sessionId, trx)
      await this.audit.record(actor, 'equipe.senha', `equipe:${owner.staffId}`, {}, trx)
    })
  }

  list(): Promise<StaffListRow[]> {
    return this.context.repos.staff.list()
  }

  /**
   * Changes an account's role or disables it (its sessions end). The last active admin cannot be
   * demoted or disabled, nor can an admin disable their own account.
   * @throws Refusal EQUIPE (not found), PROPRIA_CONTA or ULTIMO_ADMIN (conflict)
   */
  async update(
    id: number,
    changes: { role?: StaffRole; active?: boolean },
    actor: Actor,
  ): Promise<StaffListRow> {
    const { repos, clock } = this.context
    const { role, active } = changes
    if (id === actor.staffId && (active === false || (role !== undefined && role !== 'admin')))
      throw new Refusal(
        'PROPRIA_CONTA',
        'Você não pode desativar a própria conta nem tirar dela o papel de administrador.',
        { kind: 'conflict' },
      )
    return inTransaction(repos.db, async (trx) => {
      // Two admins demoting each other at once would each still count the other as active.
      await lockSubjects(trx, ['staff-admins'])
      const before = await repos.staff.findById(id, trx)
      if (!before) throw STAFF_NOT_FOUND()
      const losesAdmin =
        before.role === 'admin' &&
        before.active &&
        (active === false || (role !== undefined && role !== 'admin'))
      if (losesAdmin && (await repos.staff.countActiveAdmins(trx)) <= 1)
        throw new Refusal('ULTIMO_ADMIN', 'A igreja precisa de pelo menos um administrador ativo.', {
          kind: 'conflict',
        })
      await repos.staff.update(id, { role, active }, clock(), trx)
      if (active === false || (role !== undefined && role !== before.role))
        await repos.staff.deleteSessionsOf(id, undefined, trx)
      await this.audit.record(
        actor,
        'equipe.alterar',
        `equipe:${id}`,
        {
          before: { role: before.role, ativo: before.active },
          after: { role: role ?? before.role, ativo: active ?? before.active },
        },
        trx,
      )
      const rows = await repos.staff.list(trx)
      return rows.find((r) => r.id === id) as StaffListRow
    })
  }
}
