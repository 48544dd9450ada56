import type { Schedule, ScheduleChange } from '../db/schedules-repository.js'
import { addDays, monthAfterOn } from '../lib/time.js'

/** How an attempt at a month's charge ended, as far as the schedule cares. */
export type AttemptOutcome =
  | { status: 'approved' }
  /**
   * Declined by the card's bank, or not processed by the gateway: nothing was charged. `reason` in the
   * member's words; `at` when the attempt was made.
   */
  | { status: 'declined'; reason: string; hard: boolean; at: number }

export interface RetryRules {
  /** Attempts after the first decline of a month. */
  retries: number
  /** Days between two attempts. */
  retryDays: number
  /** The last day an attempt may be made on (Pix Automático retries a month only within it). */
  lastRetryOn?: string
}

/** What became of the schedule, and so what the member is told. */
export type AfterAttempt =
  /** Charged; the schedule moved on to its next month, or ended with its last one. */
  | { kind: 'charged'; change: ScheduleChange }
  /** Declined; tried again on `change.next_attempt_on`. */
  | { kind: 'retry'; change: ScheduleChange; reason: string; attempts: number }
  /** Declined for the last time: this month is given up, the schedule goes on (or ends, if it was the last). */
  | { kind: 'given-up'; change: ScheduleChange; reason: string; attempts: number }
  /** The card may not be charged again: the schedule stops. */
  | { kind: 'stopped'; change: ScheduleChange; reason: string; attempts: number }

type Month = Pick<Schedule, 'day_of_month' | 'charges_left' | 'next_due_on' | 'failed_attempts'>

/** Done with the current month, charged or given up: the next one, or the end of a limited schedule. */
function moveOn(schedule: Month, now: number): ScheduleChange {
  const left = schedule.charges_left === null ? null : schedule.charges_left - 1
  if (left !== null && left <= 0) {
    return { charges_left: 0, failed_attempts: 0, status: 'ended', ended_at: now, ...NO_FAILURE }
  }
  const due = monthAfterOn(schedule.next_due_on, schedule.day_of_month)
  return {
    charges_left: left,
    next_due_on: due,
    next_attempt_on: due,
    failed_attempts: 0,
    ...NO_FAILURE,
  }
}

// A month charged or given up leaves no failure for the next one.
const NO_FAILURE = { last_failed_at: null, last_failure_reason: null } as const

/**
 * The schedule after one attempt at its current month, made on `today`. A month counts once it is charged
 * or given up, so a schedule of N months never charges past its N-th month.
 */
export function afterAttempt(
  schedule: Month,
  outcome: AttemptOutcome,
  rules: RetryRules,
  today: string,
  now: number,
): AfterAttempt {
  if (outcome.status === 'approved') return { kind: 'charged', change: moveOn(schedule, now) }
  const attempts = schedule.failed_attempts + 1
  // The member's list says when and why the month failed, until it is charged or given up.
  const failure = { last_failed_at: outcome.at, last_failure_reason: outcome.reason }
  if (outcome.hard) {
    return {
      kind: 'stopped',
      change: {
        status: 'stopped',
        stopped_reason: outcome.reason,
        failed_attempts: attempts,
        ended_at: now,
        ...failure,
      },
      reason: outcome.reason,
      attempts,
    }
  }
  const retryOn = addDays(today, rules.retryDays)
  if (attempts > rules.retries || (rules.lastRetryOn !== undefined && retryOn > rules.lastRetryOn)) {
    return { kind: 'given-up', change: moveOn(schedule, now), reason: outcome.reason, attempts }
  }
  return {
    kind: 'retry',
    change: { failed_attempts: attempts, next_attempt_on: retryOn, ...failure },
    reason: outcome.reason,
    attempts,
  }
}
