import { inTransaction } from '../db/repositories.js'
import type { ResetRow } from '../db/password-resets-repository.js'
import type { Trx } from '../db/schema.js'
import { memberWords, passwordWeakness } from '../lib/password-strength.js'
import { Refusal } from '../lib/refusal.js'
import { hashToken, isTokenShaped, newToken } from '../lib/secrets.js'
import type { ServiceContext } from './context.js'

/** The reset e-mails' follow-up in the outbox. */
const RESET_MAIL = 'password-reset'

/** Why a reset link does nothing; "revoked": a newer link, a password change or an undo voided it. */
export type DeadResetLink =
  | { outcome: 'invalid' }
  | { outcome: 'expired' }
  | { outcome: 'used' }
  | { outcome: 'revoked' }

/** What the reset link's page offers before the new password is sent; `telefone` is the login. */
export type ResetView = { outcome: 'ready'; nome: string; telefone: string } | DeadResetLink

export type ResetOutcome = { outcome: 'changed'; nome: string } | DeadResetLink

/**
 * "Forgot password": a link is mailed to the address on file, and its page lets the member choose a new
 * password. No password travels by e-mail, and the current one keeps working until the new one is
 * chosen, so someone who merely knows the member's e-mail cannot lock them out.
 */
export class PasswordResetService {
  private readonly repos: ServiceContext['repos']
  private readonly settings: ServiceContext['settings']
  private readonly now: ServiceContext['clock']

  constructor(
    private readonly context: Pick<
      ServiceContext,
      'repos' | 'settings' | 'clock' | 'rateLimiter' | 'credentials' | 'mail' | 'tasks' | 'log'
    >,
  ) {
    this.repos = context.repos
    this.settings = context.settings
    this.now = context.clock
    context.mail.afterSend(RESET_MAIL, {
      sent: (id, trx, now) => this.mailed(id, trx, now),
      gaveUp: (id, trx) => this.notMailed(id, trx),
    })
  }

  /**
   * A member asks for a new password; false when the request is throttled. The caller answers the same
   * words, and about as fast, whether the address exists, is throttled or mail fails: the work happens
   * after the reply.
   *
   * The per-e-mail limit counts per requesting address too, so a stranger asking for someone's e-mail
   * uses up only the stranger's own allowance; a daily ceiling per e-mail bounds what one inbox receives.
   */
  async request(email: string, address: string): Promise<boolean> {
    const s = this.settings
    const inbox = email.toLowerCase()
    const attempt = await this.context.rateLimiter.attempt(
      [
        { scope: 'reset-address', subject: address, limit: s.RESET_MAX_PER_ADDRESS },
        // An address never holds a "|", so the pair cannot be confused with another.
        { scope: 'reset-email-address', subject: `${address}|${inbox}`, limit: s.RESET_MAX_PER_EMAIL },
        {
          scope: 'reset-email-day',
          subject: inbox,
          limit: s.RESET_MAX_PER_EMAIL_PER_DAY,
          windowMinutes: 24 * 60,
        },
      ],
      s.RESET_WINDOW_MINUTES,
    )
    if (attempt) this.context.tasks.run(() => this.start(email))
    return attempt !== null
  }

  /**
   * Runs after the reply was sent. The reset row is written in state "sending", which the link refuses,
   * in the commit that queues its e-mail; only the commit that marks the e-mail sent makes it "active"
   * (see mailed). If the e-mail is given up, the row is deleted, so no reset exists that nobody received.
   */
  private async start(email: string): Promise<void> {
    const member = await this.repos.members.findByEmail(email)
    if (!member) return
    const token = newToken()
    const createdAt = this.now()
    await inTransaction(this.repos.db, async (trx) => {
      const id = await this.repos.passwordResets.insertSending(
        {
          memberId: member.id,
          tokenHash: hashToken(token),
          createdAt,
          // Set again when the e-mail leaves: the link lives as long as the e-mail says from then on.
          expiresAt: createdAt + this.ttlMs(),
        },
        trx,
      )
      const message = {
        to: member.email,
        subject: `${this.settings.CHURCH_NAME}: escolha sua nova senha`,
        text: this.composeText(member.nome, token),
      }
      await this.context.mail.put(message, trx, { kind: RESET_MAIL, ref: id })
    })
    this.context.mail.committed()
    this.context.log.info({ memberId: member.id }, 'password reset e-mail queued')
  }

  /** The reset's e-mail was handed over, in the commit that marks it sent. */
  private async mailed(id: number, trx: Trx, now: number): Promise<void> {
    const memberId = await this.repos.passwordResets.activate(id, now + this.ttlMs(), trx)
    // Voided while its e-mail waited (a password change, a newer link, an undo): the link stays dead.
    if (memberId === undefined) return
    // Only the newest link works: an older e-mail lying around in an inbox cannot be used any more. Older
    // by request, not by sending: e-mails may leave in another order, and the member opens the last one.
    await this.repos.passwordResets.voidOlder(memberId, id, trx)
    this.context.log.info({ memberId }, 'password reset e-mail sent')
  }

  /** The reset's e-mail was given up after its last attempt: the reset goes with it. */
  private async notMailed(id: number, trx: Trx): Promise<void> {
    const reset = await this.repos.passwordResets.findById(id, trx)
    await this.repos.passwordResets.delete(id, trx)
    this.context.log.warn(
      { memberId: reset?.memberId },
      'password reset e-mail could not be sent; reset discarded',
    )
  }

  private ttlMs(): number {
    return this.settings.RESET_TTL_MINUTES * 60 * 1000
  }

  /** What the link would do; changes nothing (the page a GET or HEAD answers). */
  async view(token: unknown): Promise<ResetView> {
    const reset = await this.findUsable(token)
    if ('outcome' in reset) return reset
    const member = await this.repos.members.findById(reset.memberId)
    if (!member) return { outcome: 'invalid' }
    return { outcome: 'ready', nome: member.nome, telefone: member.telefone }
  }

  /**
   * Makes `password` (already checked by the sign-up rule) the member's; a link works once, before it
   * expires. Every other reset link of the member dies and every session ends.
   * @throws Refusal SENHA for a weak password, OCUPADO when every hashing thread is taken (the link stays
   *   usable)
   */
  async choose(token: unknown, password: string): Promise<ResetOutcome> {
    const reset = await this.findUsable(token)
    if ('outcome' in reset) return reset
    const owner = await this.repos.members.findById(reset.memberId)
    if (!owner) return { outcome: 'invalid' }
    // As at sign-up and in the app's password change: nothing built on the member's own data.
    const weakness = passwordWeakness(password, memberWords(owner))
    if (weakness) throw new Refusal('SENHA', weakness)
    const passwordHash = await this.context.credentials.hash(password)
    const now = this.now()
    return inTransaction(this.repos.db, async (trx): Promise<ResetOutcome> => {
      // The status guard makes two simultaneous submits apply one password, and lets a void that came
      // in between (an undo, a change in the app) win.
      if (!(await this.repos.passwordResets.transition(reset.id, 'active', 'used', now, trx))) {
        const current = await this.repos.passwordResets.findById(reset.id, trx)
        return current ? (deadLink(current, now) ?? { outcome: 'used' }) : { outcome: 'invalid' }
      }
      await this.repos.members.setPasswordHash(reset.memberId, passwordHash, now, trx)
      await this.repos.passwordResets.voidActiveForMember(reset.memberId, null, trx)
      // Whoever held a session with the old password must log in again.
      await this.repos.sessions.deleteForMember(reset.memberId, trx)
      const member = await this.repos.members.findById(reset.memberId, trx)
      return { outcome: 'changed', nome: member?.nome ?? '' }
    })
  }

  private async findUsable(token: unknown): Promise<ResetRow | DeadResetLink> {
    if (!isTokenShaped(token)) return { outcome: 'invalid' }
    const reset = await this.repos.passwordResets.findByTokenHash(hashToken(token))
    if (!reset) return { outcome: 'invalid' }
    return deadLink(reset, this.now()) ?? reset
  }

  confirmationLink(token: string): string {
    return `${this.settings.PUBLIC_URL}/api/V1/confirmar_senha?token=${encodeURIComponent(token)}`
  }

  private composeText(nome: string, token: string): string {
    const s = this.settings
    return [
      `Olá, ${nome}.`,
      '',
      `Recebemos um pedido para redefinir a senha do seu acesso ao aplicativo da ${s.CHURCH_NAME}.`,
      '',
      `Para escolher uma nova senha, abra o link abaixo em até ${s.RESET_TTL_MINUTES} minutos:`,
      this.confirmationLink(token),
      '',
      'Até você escolher a nova senha por esse link, sua senha atual continua valendo.',
      'Se você não fez este pedido, ignore esta mensagem.',
      '',
      s.CHURCH_NAME,
      '',
    ].join('\n')
  }
}

/** Why a reset link does nothing now, or undefined while it can still be used. */
function deadLink(reset: ResetRow, now: number): DeadResetLink | undefined {
  if (reset.status === 'used') return { outcome: 'used' }
  if (reset.status === 'void') return { outcome: 'revoked' }
  // Still "sending": the e-mail was not handed over yet, so nobody should hold this link.
  if (reset.status !== 'active') return { outcome: 'invalid' }
  if (reset.expiresAt <= now) return { outcome: 'expired' }
  return undefined
}
