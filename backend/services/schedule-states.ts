import type { ScheduleStatus } from '../db/schema.js'
import { localIsoDate, toLocalIso } from '../lib/time.js'

/** How a scheduled donation stands, as the member's list and the console show it. */
export type ScheduleStateCode = 'active' | 'paused' | 'waiting_card' | 'failed'

export interface ScheduleState {
  code: ScheduleStateCode
  /** "Ativa", "Pausada", "Aguardando cartão" or "Falhou em DD/MM". */
  text: string
  /** A failed one: its reason in the member's words. */
  reason?: string
}

/** A card as far as charging it goes: deleted or not, and its expiry when known. */
export interface CardForCharge {
  deletedAt: number | null
  expMonth: number | null
  expYear: number | null
}

/** What of a schedule its state is read from. */
export interface ScheduleForState {
  status: ScheduleStatus
  method: 'card' | 'pix'
  nextDueOn: string
  pausedUntil: string | null
  failedAttempts: number
  lastFailedAt: number | null
  lastFailureReason: string | null
  stoppedReason: string | null
  /** The schedule's card; null for Pix Automático, or a card schedule whose card row is gone. */
  card: CardForCharge | null
}

/**
 * Whether a card can be charged for a month due on `dueOn` ('YYYY-MM-DD'): not deleted, and not expired
 * before that month (a card is good until the last day of its expiry month). A card whose expiry is not
 * known is taken as good.
 */
export function cardUsableFor(card: CardForCharge | null, dueOn: string): boolean {
  if (!card || card.deletedAt !== null) return false
  if (card.expMonth === null || card.expYear === null) return true
  return card.expYear * 12 + card.expMonth >= Number(dueOn.slice(0, 4)) * 12 + Number(dueOn.slice(5, 7))
}

/** The expiry as the app writes it: "MM/AA". */
export function expiryText(card: { expMonth: number; expYear: number }): string {
  return `${String(card.expMonth).padStart(2, '0')}/${String(card.expYear % 100).padStart(2, '0')}`
}

/** "DD/MM" of an instant, in the church's time zone. */
function dayAndMonth(at: number): string {
  const iso = toLocalIso(at)
  return `${iso.slice(8, 10)}/${iso.slice(5, 7)}`
}

/**
 * The state of a schedule that may still charge (active, or stopped by a card that must not be charged
 * again), as of `now`. Paused wins over the rest (nothing is charged while paused); then a card that cannot
 * be charged for the next month; then a failure of the current month.
 */
export function scheduleState(schedule: ScheduleForState, now: number): ScheduleState {
  const today = localIsoDate(now)
  if (schedule.pausedUntil !== null && today < schedule.pausedUntil)
    return { code: 'paused', text: 'Pausada' }
  if (
    schedule.method === 'card' &&
    schedule.status === 'active' &&
    !cardUsableFor(schedule.card, schedule.nextDueOn)
  )
    return { code: 'waiting_card', text: 'Aguardando cartão' }
  const failed = schedule.status === 'stopped' || schedule.failedAttempts > 0
  if (failed && schedule.lastFailedAt !== null) {
    const reason = schedule.lastFailureReason ?? schedule.stoppedReason ?? undefined
    return {
      code: 'failed',
      text: `Falhou em ${dayAndMonth(schedule.lastFailedAt)}`,
      ...(reason ? { reason } : {}),
    }
  }
  return { code: 'active', text: 'Ativa' }
}
