import type { ExpiringCardUse } from '../db/card-expiry-repository.js'
import { inTransaction } from '../db/repositories.js'
import { addDays, lastDayOfMonth, localIsoDate } from '../lib/time.js'
import type { MailMessage } from '../mail/mailer.js'
import { signature } from '../mail/signature.js'
import { formatCentavos } from '../../rules/money.js'
import type { Settings } from '../settings.js'
import type { ServiceContext } from './context.js'
import { scheduleLink } from './schedule-mail.js'
import { expiryText } from './schedule-states.js'

/** How many days before a card runs out its member is warned, and the main screen shows it. */
export const EXPIRY_NOTICE_DAYS = 30

/** A card of the member's schedules that runs out soon (or has), as the main screen's banner shows it. */
export interface ExpiringCard {
  cardId: number
  last4: string
  /** "MM/AA". */
  expiry: string
  message: string
}

/** One card and the schedules charged on it. */
interface CardInUse {
  card: ExpiringCardUse
  schedules: Pick<ExpiringCardUse, 'scheduleId' | 'description' | 'amountCents' | 'dayOfMonth'>[]
}

const monthIndex = (date: string) => Number(date.slice(0, 4)) * 12 + Number(date.slice(5, 7))

/**
 * The last expiry month (year * 12 + month) of a card that runs out within the notice as of `today`: a
 * card is good through the last day of its expiry month.
 */
function lastNoticeMonth(today: string): number {
  const limit = addDays(today, EXPIRY_NOTICE_DAYS)
  return lastDayOfMonth(limit) === limit ? monthIndex(limit) : monthIndex(limit) - 1
}

function byCard(uses: ExpiringCardUse[]): CardInUse[] {
  const cards = new Map<number, CardInUse>()
  for (const use of uses) {
    const entry = cards.get(use.cardId) ?? { card: use, schedules: [] }
    entry.schedules.push(use)
    cards.set(use.cardId, entry)
  }
  return [...cards.values()]
}

const warnedForOf = (card: ExpiringCardUse) => `${card.expYear}-${String(card.expMonth).padStart(2, '0')}`

/**
 * The cards scheduled donations are charged on, near their expiry: a warning mailed once per card and
 * expiry, `EXPIRY_NOTICE_DAYS` before it runs out (a step of the charge job), and the member's list of them
 * for the main screen. A card whose expiry is not known (saved before it was kept) is never in either.
 */
export class CardExpiryService {
  constructor(private readonly context: Pick<ServiceContext, 'repos' | 'settings' | 'clock' | 'mail'>) {}

  /**
   * Mails the warning of every card used by an active schedule that runs out within the notice and has
   * not run out yet, unless it was sent for that expiry: claimed on the card and queued in one commit, so
   * that two runs, here or on another instance, never send it twice. Answers how many were queued. The
   * cards are read first, outside any write: most runs have none to warn about, and take no write lock.
   */
  async warn(today: string): Promise<number> {
    const { repos, settings, mail } = this.context
    const uses = await repos.cardExpiry.uses({
      fromMonth: monthIndex(today),
      toMonth: lastNoticeMonth(today),
    })
    const due = byCard(uses).filter((entry) => entry.card.warnedFor !== warnedForOf(entry.card))
    if (due.length === 0) return 0
    const sent = await inTransaction(repos.db, async (trx) => {
      let queued = 0
      for (const entry of due) {
        if (!(await repos.cardExpiry.claimWarning(entry.card.cardId, warnedForOf(entry.card), trx))) continue
        await mail.put(expiryMail(entry, settings), trx)
        queued++
      }
      return queued
    })
    if (sent > 0) mail.committed()
    return sent
  }

  /**
   * The member's cards used by an active schedule that run out within the notice, or have run out while
   * a schedule still uses them, oldest card first.
   */
  async expiring(memberId: number): Promise<ExpiringCard[]> {
    const { repos, clock } = this.context
    const today = localIsoDate(clock())
    const uses = await repos.cardExpiry.uses({ toMonth: lastNoticeMonth(today), memberId })
    return byCard(uses).map(({ card }) => {
      const expiry = expiryText(card)
      return {
        cardId: card.cardId,
        last4: card.last4,
        expiry,
        message:
          `Seu cartão final ${card.last4} vence em ${expiry}. Atualize para não interromper suas ` +
          'doações programadas.',
      }
    })
  }
}

/** The warning of a card that runs out: which card, the schedules on it, and how to change it in the app. */
export function expiryMail(
  { card, schedules }: CardInUse,
  church: Pick<Settings, 'CHURCH_NAME' | 'CHURCH_CNPJ' | 'PUBLIC_URL'>,
): MailMessage {
  const expiry = expiryText(card)
  const one = schedules.length === 1
  return {
    to: card.email,
    subject: `${church.CHURCH_NAME}: seu cartão final ${card.last4} vence em ${expiry}`,
    text: [
      `Olá, ${card.nome}.`,
      '',
      `O cartão ${card.brand} final ${card.last4}, que vence em ${expiry}, é o cartão ` +
        (one ? 'da sua doação programada:' : 'das suas doações programadas:'),
      '',
      ...schedules.map(
        (s) =>
          `- ${s.description}: R$ ${formatCentavos(s.amountCents)} todo dia ${s.dayOfMonth} ` +
          `(${scheduleLink(church.PUBLIC_URL, s.scheduleId)})`,
      ),
      '',
      'Depois do vencimento ele não poderá mais ser cobrado. Para não interromper ' +
        (one ? 'a doação, ' : 'as doações, ') +
        'atualize o cartão no app: em "Doações Programadas", toque em "Gerenciar" e depois em ' +
        '"Atualizar cartão", ou troque o cartão em "Meus Cartões".',
      ...signature(church.CHURCH_NAME, church.CHURCH_CNPJ),
    ].join('\n'),
  }
}
