import type { ContactChangeRow } from '../db/contact-changes-repository.js'
import { DuplicateMemberField } from '../db/members-repository.js'
import { inTransaction } from '../db/repositories.js'
import type { ContactChangeStatus, ContactField, Member, Trx } from '../db/schema.js'
import { Refusal } from '../lib/refusal.js'
import { hashToken, isTokenShaped, newToken } from '../lib/secrets.js'
import type { ServiceContext } from './context.js'

export type { ContactField }

/** Why a link does nothing; "revoked": an undo by the owner took its change back. */
export type DeadLink =
  | { outcome: 'invalid' }
  | { outcome: 'expired' }
  | { outcome: 'used' }
  | { outcome: 'revoked' }

/** What a confirmation link's page offers before its button is pressed. */
export type ConfirmEmailView = { outcome: 'ready'; nome: string; newEmail: string } | DeadLink

export type ConfirmEmailOutcome = { outcome: 'confirmed'; nome: string } | { outcome: 'taken' } | DeadLink

/** What a cancellation link's page offers: `applied` when the change is in force, so it is undone. */
export type CancelView = { outcome: 'ready'; newValue: string; applied: boolean } | DeadLink

export type CancelOutcome =
  | { outcome: 'cancelled' }
  | { outcome: 'restored' }
  /** `field` could not come back: someone else holds its old value now. */
  | { outcome: 'not_restored'; field: ContactField }
  | DeadLink

/** What the member asked to change, each value already validated and different from the one in force. */
export interface ContactChange {
  email?: string
  telefone?: string
}

/** Mailing that must wait until the change is committed. */
export type Delivery = () => Promise<void>

const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR
const EMAIL_CHANGE_SCOPE = 'email-change-member'
/** The follow-ups in the outbox of the notice to the address on file and of the link to the new one. */
const EMAIL_CHANGE_NOTICE = 'email-change-notice'
const EMAIL_CHANGE_LINK = 'email-change-link'
/** A change the address on file may still stop or undo. */
const CANCELLABLE: ContactChangeStatus[] = ['sending', 'pending', 'applied', 'void']

export const CANCEL_PATHS: Record<ContactField, string> = {
  email: 'cancelar_email',
  telefone: 'cancelar_telefone',
}

export function formatPhone(digits: string): string {
  return digits.replace(/^(\d{2})(\d{4,5})(\d{4})$/, '($1) $2-$3')
}

/** Why a confirmation link does nothing now, or undefined while it still can confirm. */
function confirmLinkState(change: ContactChangeRow, now: number): DeadLink | undefined {
  if (change.revokedAt !== null || change.status === 'cancelled') return { outcome: 'revoked' }
  if (change.status === 'applied') return { outcome: 'used' }
  // Superseded by a newer request, refused at confirmation or never mailed.
  if (change.status !== 'pending' && change.status !== 'sending') return { outcome: 'invalid' }
  if ((change.confirmExpiresAt ?? 0) <= now) return { outcome: 'expired' }
  return undefined
}

/** The e-mail and phone in force when `change` was asked for, as far as they were recorded. */
function valuesBefore(change: ContactChangeRow): [ContactField, string][] {
  const before: Record<ContactField, string | null> = {
    email: change.emailBefore,
    telefone: change.telefoneBefore,
  }
  before[change.field] ??= change.oldValue
  return (Object.entries(before) as [ContactField, string | null][]).filter(
    (entry): entry is [ContactField, string] => entry[1] !== null,
  )
}

/**
 * A session alone must not be enough to take an account over. A new e-mail is in force only once it is
 * confirmed from its own inbox; a new phone is in force at once. Either way the address on file is told,
 * with a link that stops or undoes the change and ends every session.
 */
export class ContactChangeService {
  constructor(
    private readonly context: Pick<
      ServiceContext,
      'repos' | 'settings' | 'clock' | 'rateLimiter' | 'mail' | 'log'
    >,
  ) {
    context.mail.afterSend(EMAIL_CHANGE_NOTICE, {
      sent: (id, trx, now) => this.noticeSent(id, trx, now),
      gaveUp: (id, trx, now) => this.notMailed(id, ['sending'], trx, now),
    })
    context.mail.afterSend(EMAIL_CHANGE_LINK, {
      sent: async () => {},
      gaveUp: (id, trx, now) => this.notMailed(id, ['pending'], trx, now),
    })
  }

  /**
   * Each e-mail change mails two addresses, one of them chosen by whoever holds the session.
   * @throws Refusal RATE_LIMIT past the daily limit of the member
   */
  async admitEmailChange(memberId: number): Promise<void> {
    const { rateLimiter, settings } = this.context
    const attempt = await rateLimiter.attempt(
      [{ scope: EMAIL_CHANGE_SCOPE, subject: String(memberId), limit: settings.EMAIL_CHANGE_MAX_PER_DAY }],
      24 * 60,
    )
    if (!attempt) {
      throw new Refusal(
        'RATE_LIMIT',
        'Muitos pedidos de troca de e-mail hoje. Tente novamente amanhã; nenhum dado foi alterado.',
      )
    }
  }

  /**
   * Records the changes of `member` (as it was before them) in the caller's transaction. The phone is
   * written by the caller; the e-mail is not, it waits here. Answers the mailing to run once committed.
   */
  async record(member: Member, change: ContactChange, trx: Trx): Promise<Delivery> {
    const deliveries: Delivery[] = []
    if (change.email !== undefined) deliveries.push(await this.recordEmail(member, change.email, trx))
    if (change.telefone !== undefined) deliveries.push(await this.recordPhone(member, change.telefone, trx))
    return async () => {
      for (const deliver of deliveries) await deliver()
    }
  }

  /** What the confirmation link would do; changes nothing (the page a GET or HEAD answers). */
  async viewConfirmation(token: unknown): Promise<ConfirmEmailView> {
    const found = await this.findConfirmable(token)
    if ('outcome' in found) return found
    const member = await this.context.repos.members.findById(found.memberId)
    if (!member) return { outcome: 'invalid' }
    return { outcome: 'ready', nome: member.nome, newEmail: found.newValue }
  }

  /** Makes the new address the one in force, if the link is the newest, unexpired and still unused. */
  async confirmEmail(token: unknown): Promise<ConfirmEmailOutcome> {
    const { repos } = this.context
    const change = await this.findConfirmable(token)
    if ('outcome' in change) return change
    const now = this.context.clock()

    try {
      return await inTransaction(repos.db, async (trx): Promise<ConfirmEmailOutcome> => {
        // Someone else may have signed up with, or confirmed, this address since it was asked for.
        if ((await repos.members.findHolders({ email: change.newValue }, change.memberId, trx)).length > 0) {
          await repos.contactChanges.transition(change.id, ['sending', 'pending'], 'void', now, trx)
          return { outcome: 'taken' }
        }
        // The status guard makes two simultaneous clicks apply the change once, and an undo that came
        // in between (which voids every waiting change) wins.
        if (!(await repos.contactChanges.transition(change.id, ['sending', 'pending'], 'applied', now, trx)))
          return (await this.confirmState(change.id, trx)) ?? { outcome: 'used' }
        await repos.members.updateProfile(change.memberId, { email: change.newValue }, now, trx)
        const member = await repos.members.findById(change.memberId, trx)
        return { outcome: 'confirmed', nome: member?.nome ?? '' }
      })
    } catch (error) {
      if (error instanceof DuplicateMemberField) return { outcome: 'taken' }
      throw error
    }
  }

  /** What a cancellation link would do; changes nothing (the page a GET or HEAD answers). */
  async viewCancellation(token: unknown, field: ContactField): Promise<CancelView> {
    const change = await this.findCancellable(token, field)
    if ('outcome' in change) return change
    return { outcome: 'ready', newValue: change.newValue, applied: change.status === 'applied' }
  }

  /**
   * The address on file says "this was not me", and that is final: the e-mail and the phone in force
   * before the change come back (each, if nobody else holds it now), every later or still waiting change
   * is taken back with its links, every reset link dies and every session ends.
   */
  async cancel(token: unknown, field: ContactField): Promise<CancelOutcome> {
    const { repos } = this.context
    const change = await this.findCancellable(token, field)
    if ('outcome' in change) return change
    const now = this.context.clock()
    try {
      return await inTransaction(repos.db, (trx) => this.undo(change, now, trx))
    } catch (error) {
      // Someone took an old value between the look-up and the write.
      if (error instanceof DuplicateMemberField) return { outcome: 'not_restored', field }
      throw error
    }
  }

  confirmLink(token: string): string {
    return `${this.context.settings.PUBLIC_URL}/api/V1/confirmar_email?token=${encodeURIComponent(token)}`
  }

  cancelLink(field: ContactField, token: string): string {
    const path = CANCEL_PATHS[field]
    return `${this.context.settings.PUBLIC_URL}/api/V1/${path}?token=${encodeURIComponent(token)}`
  }

  private async findConfirmable(token: unknown): Promise<ContactChangeRow | DeadLink> {
    if (!isTokenShaped(token)) return { outcome: 'invalid' }
    const change = await this.context.repos.contactChanges.findByConfirmHash(hashToken(token))
    if (!change) return { outcome: 'invalid' }
    const dead = confirmLinkState(change, this.context.clock())
    return dead ?? change
  }

  private async confirmState(id: number, trx: Trx): Promise<DeadLink | undefined> {
    const { repos, clock } = this.context
    const change = await repos.contactChanges.findById(id, trx)
    return change ? confirmLinkState(change, clock()) : undefined
  }

  private async findCancellable(token: unknown, field: ContactField): Promise<ContactChangeRow | DeadLink> {
    if (!isTokenShaped(token)) return { outcome: 'invalid' }
    const change = await this.context.repos.contactChanges.findByCancelHash(hashToken(token))
    if (!change || change.field !== field) return { outcome: 'invalid' }
    if (change.revokedAt !== null) return { outcome: 'revoked' }
    if (change.status === 'cancelled') return { outcome: 'used' }
    if (change.cancelExpiresAt <= this.context.clock()) return { outcome: 'expired' }
    return change
  }

  private async undo(change: ContactChangeRow, now: number, trx: Trx): Promise<CancelOutcome> {
    const { repos } = this.context
    // The guard makes two clicks undo once, and lets an undo of an earlier change that came first win.
    if (!(await repos.contactChanges.markCancelled(change.id, CANCELLABLE, now, trx))) {
      const current = await repos.contactChanges.findById(change.id, trx)
      return current?.revokedAt === null ? { outcome: 'used' } : { outcome: 'revoked' }
    }
    await repos.contactChanges.revokeAfter(change.memberId, change.id, now, trx)
    const member = await repos.members.findById(change.memberId, trx)
    if (!member) return { outcome: 'invalid' }

    let outcome: CancelOutcome = { outcome: 'cancelled' }
    const restore: Partial<Record<ContactField, string>> = {}
    for (const [key, before] of valuesBefore(change)) {
      if (member[key] === before) continue
      const holders = await repos.members.findHolders({ [key]: before }, change.memberId, trx)
      if (holders.length > 0) outcome = { outcome: 'not_restored', field: key }
      else restore[key] = before
    }
    if (Object.keys(restore).length > 0) {
      await repos.members.updateProfile(change.memberId, restore, now, trx)
      if (outcome.outcome === 'cancelled') outcome = { outcome: 'restored' }
    }
    // A reset link may have been mailed to an address that was never the owner's.
    await repos.passwordResets.voidActiveForMember(change.memberId, null, trx)
    // Whoever made the change is logged out with everyone else.
    await repos.sessions.deleteForMember(change.memberId, trx)
    return outcome
  }

  /**
   * The change waits, in state "sending", for its notice to the address in force, queued in the same
   * commit. Only once that notice was handed over does the new address get the link that confirms (see
   * noticeSent): no change can be confirmed that the owner was not told of.
   */
  private async recordEmail(member: Member, newEmail: string, trx: Trx): Promise<Delivery> {
    const { repos, settings, clock, mail, log } = this.context
    const now = clock()
    const cancelToken = newToken()
    // Only the newest request can be confirmed: a link left in an inbox stops working.
    await repos.contactChanges.voidOpen(member.id, 'email', now, trx)
    const id = await repos.contactChanges.insert(
      {
        memberId: member.id,
        field: 'email',
        oldValue: member.email,
        newValue: newEmail,
        // The confirmation link and its expiry are made once the notice has gone (see noticeSent):
        // until then no link can confirm this change.
        confirmTokenHash: null,
        cancelTokenHash: hashToken(cancelToken),
        status: 'sending',
        createdAt: now,
        confirmExpiresAt: null,
        cancelExpiresAt: now + settings.CONTACT_UNDO_DAYS * DAY,
        emailBefore: member.email,
        telefoneBefore: member.telefone,
      },
      trx,
    )
    await mail.put(
      {
        to: member.email,
        subject: `${settings.CHURCH_NAME}: pedido de troca do seu e-mail`,
        text: this.emailNoticeText(member.nome, newEmail, cancelToken),
      },
      trx,
      { kind: EMAIL_CHANGE_NOTICE, ref: id },
    )
    return async () => {
      mail.committed()
      log.info({ memberId: member.id }, 'e-mail change notice queued')
    }
  }

  /**
   * The notice reached the address on file, in the commit that marks it sent: the change now waits for
   * its confirmation, and the link that confirms it is queued to the new address. A change superseded or
   * undone meanwhile stays as it was left, and its link is never made.
   */
  private async noticeSent(id: number, trx: Trx, now: number): Promise<void> {
    const { repos, settings, mail, log } = this.context
    const confirmToken = newToken()
    const expiresAt = now + settings.EMAIL_CHANGE_TTL_HOURS * HOUR
    const change = await repos.contactChanges.awaitConfirmation(id, hashToken(confirmToken), expiresAt, trx)
    if (!change) return
    const member = await repos.members.findById(change.memberId, trx)
    await mail.put(
      {
        to: change.newValue,
        subject: `${settings.CHURCH_NAME}: confirme seu novo e-mail`,
        text: this.emailConfirmText(member?.nome ?? '', confirmToken),
      },
      trx,
      { kind: EMAIL_CHANGE_LINK, ref: id },
    )
    log.info({ memberId: change.memberId }, 'e-mail change notice sent; confirmation link queued')
  }

  /** One of the change's e-mails was given up: the change is dropped unless it moved on meanwhile. */
  private async notMailed(id: number, from: ContactChangeStatus[], trx: Trx, now: number): Promise<void> {
    const { repos, log } = this.context
    if (!(await repos.contactChanges.transition(id, from, 'void', now, trx))) return
    const change = await repos.contactChanges.findById(id, trx)
    log.warn({ memberId: change?.memberId }, 'e-mail change could not be mailed; dropped')
  }

  private async recordPhone(member: Member, newPhone: string, trx: Trx): Promise<Delivery> {
    const { repos, settings, clock } = this.context
    const now = clock()
    const cancelToken = newToken()
    await repos.contactChanges.insert(
      {
        memberId: member.id,
        field: 'telefone',
        oldValue: member.telefone,
        newValue: newPhone,
        confirmTokenHash: null,
        cancelTokenHash: hashToken(cancelToken),
        status: 'applied',
        createdAt: now,
        confirmExpiresAt: null,
        cancelExpiresAt: now + settings.CONTACT_UNDO_DAYS * DAY,
        emailBefore: member.email,
        telefoneBefore: member.telefone,
      },
      trx,
    )
    // The phone is in force at once: its notice is queued in the same commit, so none goes untold.
    await this.context.mail.put(
      {
        to: member.email,
        subject: `${settings.CHURCH_NAME}: o telefone do seu cadastro foi alterado`,
        text: this.phoneNoticeText(member.nome, member.telefone, newPhone, cancelToken),
      },
      trx,
    )
    return async () => {
      this.context.mail.committed()
      this.context.log.info({ memberId: member.id }, 'phone change notice queued')
    }
  }

  private emailNoticeText(nome: string, newEmail: string, cancelToken: string): string {
    const s = this.context.settings
    return [
      `Olá, ${nome}.`,
      '',
      `Recebemos um pedido para trocar o e-mail do seu cadastro no aplicativo da ${s.CHURCH_NAME} para: ${newEmail}`,
      '',
      'A troca só vale depois que o novo endereço for confirmado pelo link que enviamos para ele. Até lá, este e-mail continua valendo.',
      '',
      `Se não foi você, abra o link abaixo em até ${s.CONTACT_UNDO_DAYS} dias e confirme na página que ele abre: a troca é cancelada (ou desfeita, se já tiver sido confirmada), seu cadastro volta ao e-mail e ao telefone de antes dela e todas as sessões abertas no aplicativo são encerradas.`,
      this.cancelLink('email', cancelToken),
      '',
      s.CHURCH_NAME,
      '',
    ].join('\n')
  }

  private emailConfirmText(nome: string, confirmToken: string): string {
    const s = this.context.settings
    return [
      `Olá, ${nome}.`,
      '',
      `Para usar este endereço no seu cadastro do aplicativo da ${s.CHURCH_NAME}, abra o link abaixo em até ${s.EMAIL_CHANGE_TTL_HOURS} horas e confirme na página que ele abre:`,
      this.confirmLink(confirmToken),
      '',
      'Até você confirmar, o e-mail anterior continua valendo.',
      'Se você não fez este pedido, ignore esta mensagem.',
      '',
      s.CHURCH_NAME,
      '',
    ].join('\n')
  }

  private phoneNoticeText(nome: string, oldPhone: string, newPhone: string, cancelToken: string): string {
    const s = this.context.settings
    return [
      `Olá, ${nome}.`,
      '',
      `O telefone do seu cadastro no aplicativo da ${s.CHURCH_NAME} foi alterado de ${formatPhone(oldPhone)} para ${formatPhone(newPhone)}.`,
      '',
      `Se não foi você, abra o link abaixo em até ${s.CONTACT_UNDO_DAYS} dias e confirme na página que ele abre: seu cadastro volta ao telefone e ao e-mail de antes da troca e todas as sessões abertas no aplicativo são encerradas.`,
      this.cancelLink('telefone', cancelToken),
      '',
      s.CHURCH_NAME,
      '',
    ].join('\n')
  }
}
