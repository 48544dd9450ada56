/*
 * Pins the wording and the order of precedence of the states a member reads, by calling pure
 * functions with no server or database. Each table row lays a few fields over one active card
 * schedule and compares the whole state at a fixed instant, so a new field in the result fails
 * here too. The last test covers the month arithmetic behind a card's expiry.
 */
import { describe, expect, it } from 'vitest'
import { type ScheduleForState, cardUsableFor, expiryText, scheduleState } from './schedule-states.js'

// 2027-02-10 12:00 in São Paulo.
const NOW = Date.parse('2027-02-10T15:00:00Z')
/**
 * Compared as months: 2027 * 12 + 3 = 24327, against 24326 for the base's due date in February, so
 * the base schedule has a usable card.
 */
const card = { deletedAt: null, expMonth: 3, expYear: 2027 }
const base: ScheduleForState = {
  status: 'active',
  method: 'card',
  nextDueOn: '2027-02-15',
  pausedUntil: null,
  failedAttempts: 0,
  lastFailedAt: null,
  lastFailureReason: null,
  stoppedReason: null,
  card,
}

describe('the state of a scheduled donation', () => {
  it.each<[string, Partial<ScheduleForState>, ReturnType<typeof scheduleState>]>([
    ['a card good for the month', {}, { code: 'active', text: 'Ativa' }],
    ['paused until a later day', { pausedUntil: '2027-04-15' }, { code: 'paused', text: 'Pausada' }],
    ['a pause that has ended', { pausedUntil: '2027-02-10' }, { code: 'active', text: 'Ativa' }],
    [
      'a card expired before the month',
      { nextDueOn: '2027-04-15' },
      { code: 'waiting_card', text: 'Aguardando cartão' },
    ],
    [
      'a card deleted',
      { card: { ...card, deletedAt: 1 } },
      { code: 'waiting_card', text: 'Aguardando cartão' },
    ],
    ['no card row', { card: null }, { code: 'waiting_card', text: 'Aguardando cartão' }],
    ['Pix Automático, no card', { method: 'pix', card: null }, { code: 'active', text: 'Ativa' }],
    [
      'a failed attempt this month',
      {
        failedAttempts: 1,
        lastFailedAt: Date.parse('2027-02-03T23:30:00Z'),
        lastFailureReason: 'Saldo insuficiente',
      },
      // 20:30 on the 3rd in São Paulo.
      { code: 'failed', text: 'Falhou em 03/02', reason: 'Saldo insuficiente' },
    ],
    [
      'stopped by a hard decline',
      {
        status: 'stopped',
        failedAttempts: 1,
        lastFailedAt: Date.parse('2027-02-05T12:00:00Z'),
        stoppedReason: 'Cartão bloqueado ou cancelado',
      },
      { code: 'failed', text: 'Falhou em 05/02', reason: 'Cartão bloqueado ou cancelado' },
    ],
    [
      'paused while failing: the pause shows',
      { pausedUntil: '2027-03-15', failedAttempts: 1, lastFailedAt: NOW - 1 },
      { code: 'paused', text: 'Pausada' },
    ],
  ])('%s', (_, change, expected) => {
    // The merge is shallow, so a row that changes `card` must give it whole. Today is 2027-02-10
    // here, and a pause holds while today is before its end: one ending that same day is already
    // over.
    expect(scheduleState({ ...base, ...change }, NOW)).toEqual(expected)
  })

  it('takes a card as good through the last day of its expiry month, and one of unknown expiry as good', () => {
    // Only year and month are compared: March gives 24327 on both sides and passes, April gives
    // 24328 and fails.
    expect(cardUsableFor(card, '2027-03-31')).toBe(true)
    expect(cardUsableFor(card, '2027-04-01')).toBe(false)
    expect(cardUsableFor({ deletedAt: null, expMonth: null, expYear: null }, '2099-01-01')).toBe(true)
    expect(expiryText({ expMonth: 3, expYear: 2027 })).toBe('03/27')
  })
})
