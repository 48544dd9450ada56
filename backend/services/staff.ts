import { UniqueViolation } from '../db/errors.js'
import { inTransaction } from '../db/repositories.js'
import type { StaffListRow, StaffSessionOwner } from '../db/staff-repository.js'
import { isCommonPassword } from '../lib/common-passwords.js'
import { isBusy } from '../lib/hash-pool.js'
import { HttpRefusal, fieldRefusal } from '../lib/refusal.js'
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
import type { Bucket } from './rate-limiter.js'

export type { NewStaffCredentials, StaffListRow, StaffRole, StaffSessionOwner }
export { STAFF_ROLES }
export const RECOVERY_CODES = 8
export const STAFF_PASSWORD_MIN = 10
export const STAFF_PASSWORD_MAX = 128

const SIGN_IN_REFUSAL = (): HttpRefusal =>
  new HttpRefusal(401, 'LOGIN', 'E-mail, senha ou código de verificação incorretos.')
const SIGN_IN_LIMIT = (): HttpRefusal =>
  new HttpRefusal(
    429,
    'RATE_LIMIT',
    'Muitas tentativas de entrada. Aguarde alguns minutos e tente novamente.',
  )
export const NO_SESSION = (): HttpRefusal =>
  new HttpRefusal(401, 'SESSAO', 'Sessão encerrada ou expirada. Entre novamente.')
const CSRF_REFUSAL = (): HttpRefusal =>
  new HttpRefusal(403, 'CSRF', 'Pedido recusado: falta o código de proteção da sessão. Recarregue a página.')

const EMAIL_ADDRESS = 'staff-login-email-address'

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

/** Why a password a staff member chose is refused, if it is. */
export function staffPasswordProblem(password: unknown): string | undefined {
  if (typeof password !== 'string' || password.length < STAFF_PASSWORD_MIN)
    return `A senha deve ter pelo menos ${STAFF_PASSWORD_MIN} caracteres.`
  if (password.length > STAFF_PASSWORD_MAX)
    return `A senha deve ter no máximo ${STAFF_PASSWORD_MAX} caracteres.`
  if (isCommonPassword(password)) return 'Esta senha é muito comum. Escolha outra.'
  return undefined
}

/** Staff accounts of the console: creation, sign-in with a second factor, cookie sessions. */
export class StaffService {
  private lastPrune = 0

  constructor(
    private readonly context: Pick<
      ServiceContext,
      'repos' | 'settings' | 'clock' | 'rateLimiter' | 'credentials'
    >,
    private readonly audit: AuditTrail,
  ) {}

  /**
   * Creates an account with a random password (to be changed at first sign-in) unless one is given, a new
   * TOTP secret unless one is given, and fresh recovery codes; `actor` is recorded in the audit trail.
   * @throws HttpRefusal 400 for a bad e-mail or role, 409 when the e-mail already has an account
   */
  async create(
    input: { email: unknown; role: unknown; password?: string; totpSecret?: string },
    actor?: Actor,
  ): Promise<NewStaffCredentials> {
    const { repos, settings, clock, credentials } = this.context
    const email = staffEmail(input.email)
    const fields: Record<string, string> = {}
    if (!email) fields.email = 'Informe um e-mail válido.'
    if (!STAFF_ROLES.includes(input.role as StaffRole))
      fields.role = `Papel inválido: use ${STAFF_ROLES.join(', ')}.`
    if (input.password !== undefined) {
      const problem = staffPasswordProblem(input.password)
      if (problem) fields.password = problem
    }
    if (!email || Object.keys(fields).length > 0) throw fieldRefusal(fields)
    const role = input.role as StaffRole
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
      throw new HttpRefusal(409, 'EMAIL', message, { email: message })
    })
    return { email, password, totpSecret, recoveryCodes }
  }

  /** Whether an account with this e-mail exists (the demo start-up creates its admin once). */
  async exists(email: string): Promise<boolean> {
    return (await this.context.repos.staff.findByEmail(email)) !== undefined
  }

  /**
   * Signs in with e-mail, password and a TOTP code or an unused recovery code. Failures are counted per
   * e-mail at an address, per address, and per e-mail a day, as members' logins are; every failure
   * answers alike, whichever part was wrong.
   * @throws HttpRefusal 401, or 429 while a limit is reached
   */
  async signIn(
    input: { email: unknown; password: unknown; code: unknown },
    address: string,
  ): Promise<StaffSignedIn> {
    const { repos, settings, clock, rateLimiter, credentials } = this.context
    const email = staffEmail(input.email)
    const buckets: Bucket[] = [
      { scope: 'staff-login-address', subject: address, limit: settings.LOGIN_MAX_FAILURES_PER_ADDRESS },
    ]
    if (email) {
      buckets.push(
        {
          scope: EMAIL_ADDRESS,
          subject: `${address}|${email}`,
          limit: settings.LOGIN_MAX_FAILURES_PER_PHONE,
        },
        {
          scope: 'staff-login-email-day',
          subject: email,
          limit: settings.LOGIN_MAX_FAILURES_PER_PHONE_PER_DAY,
          windowMinutes: 24 * 60,
        },
      )
    }
    const attempt = await rateLimiter.attempt(buckets, settings.LOGIN_FAILURE_WINDOW_MINUTES)
    if (!attempt) throw SIGN_IN_LIMIT()

    const account = email ? await repos.staff.findByEmail(email) : undefined
    const password =
      typeof input.password === 'string' && input.password.length <= STAFF_PASSWORD_MAX
        ? input.password
        : undefined
    let ok: boolean
    try {
      ok = await credentials.verify(password, account?.active ? account.passwordHash : undefined)
    } catch (error) {
      if (isBusy(error)) await rateLimiter.forgive(attempt)
      throw error
    }
    if (!ok || !account || !email) throw SIGN_IN_REFUSAL()
    // The password is right: the second factor decides. A code is good once.
    const now = clock()
    const code = typeof input.code === 'string' ? input.code.trim() : ''
    let second = false
    if (/^\d{6}$/.test(code)) {
      const secret = openSecret(account.totpSecretSealed, settings.STAFF_SECRET_KEY)
      const step = secret === undefined ? undefined : totpStep(secret, code, now)
      second = step !== undefined && (await repos.staff.useTotpStep(account.id, step))
    } else if (code.length >= 10 && code.length <= 20) {
      second = await repos.staff.useRecoveryCode(account.id, recoveryCodeHash(code), now)
    }
    if (!second) throw SIGN_IN_REFUSAL()

    await rateLimiter.forgive(attempt)
    await rateLimiter.reset(EMAIL_ADDRESS, `${address}|${email}`)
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
        { staffId: account.id, email, address },
        'sessao.entrar',
        `equipe:${account.id}`,
        {},
        trx,
      )
    })
    return { token, csrfToken, role: account.role, email, mustChangePassword: account.mustChangePassword }
  }

  /**
   * The account behind a session cookie. A change (`unsafe`) must carry the CSRF token given at sign-in.
   * Each request in time keeps the session alive; one idle for too long is gone.
   * @throws HttpRefusal 401 without a session in force, 403 for a change without the right CSRF token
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
   * @throws HttpRefusal 400 with the field at fault
   */
  async changePassword(
    owner: StaffSessionOwner,
    current: unknown,
    next: unknown,
    actor: Actor,
  ): Promise<void> {
    const { repos, clock, credentials } = this.context
    const account = await repos.staff.findById(owner.staffId)
    if (!account) throw NO_SESSION()
    const currentText =
      typeof current === 'string' && current.length <= STAFF_PASSWORD_MAX ? current : undefined
    const problem = staffPasswordProblem(next)
    if (problem) throw fieldRefusal({ novaSenha: problem })
    if (!(await credentials.verify(currentText, account.passwordHash)))
      throw fieldRefusal({ senhaAtual: 'Senha atual incorreta.' })
    if (next === current) throw fieldRefusal({ novaSenha: 'A nova senha deve ser diferente da atual.' })
    const hash = await credentials.hash(next as string)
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
   * @throws HttpRefusal 400, 404, 409
   */
  async update(
    id: number,
    changes: { role?: unknown; ativo?: unknown },
    actor: Actor,
  ): Promise<StaffListRow> {
    const { repos, clock } = this.context
    const fields: Record<string, string> = {}
    if (changes.role !== undefined && !STAFF_ROLES.includes(changes.role as StaffRole))
      fields.role = `Papel inválido: use ${STAFF_ROLES.join(', ')}.`
    if (changes.ativo !== undefined && typeof changes.ativo !== 'boolean')
      fields.ativo = 'Use verdadeiro ou falso.'
    if (Object.keys(fields).length > 0) throw fieldRefusal(fields)
    const role = changes.role as StaffRole | undefined
    const active = changes.ativo as boolean | undefined
    if (id === actor.staffId && (active === false || (role !== undefined && role !== 'admin')))
      throw new HttpRefusal(
        409,
        'PROPRIA_CONTA',
        'Você não pode desativar a própria conta nem tirar dela o papel de administrador.',
      )
    return inTransaction(repos.db, async (trx) => {
      const before = await repos.staff.findById(id, trx)
      if (!before) throw new HttpRefusal(404, 'EQUIPE', 'Conta da equipe não encontrada.')
      const losesAdmin =
        before.role === 'admin' &&
        before.active &&
        (active === false || (role !== undefined && role !== 'admin'))
      if (losesAdmin && (await repos.staff.countActiveAdmins(trx)) <= 1)
        throw new HttpRefusal(409, 'ULTIMO_ADMIN', 'A igreja precisa de pelo menos um administrador ativo.')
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
