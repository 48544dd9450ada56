import { createHash } from 'node:crypto'
import type { SavedCard } from '../db/cards-repository.js'
import type { DueSchedule } from '../db/schedules-repository.js'
import { maskCardNumber } from '../lib/cards.js'
import { chargeOnGateway } from './card-payments.js'
import type { ServiceContext } from './context.js'
import type { PaymentGateway } from './gateway/index.js'
import type { Ledger, PaymentReply, Pending } from './ledger.js'

/** How one monthly charge of a schedule went; `skipped`: not made, another run has it or it is cancelled. */
export type ScheduleChargeResult = 'approved' | 'declined' | 'failed' | 'unknown' | 'skipped'

/**
 * The monthly charges of scheduled donations, through the same steps as a member's card payment: the
 * pending payment first, under a key made of the schedule, the month and the attempt (so that no month is
 * charged twice, whichever run gets there), then the gateway, then the completion, which also moves the
 * schedule on. The card is the schedule's own; the job never gets here with one deleted or run out before
 * the month (such a schedule waits for a card, see `listDue`).
 */
export class ScheduleCharges {
  constructor(
    private readonly context: Pick<ServiceContext, 'clock' | 'log'>,
    private readonly gateway: PaymentGateway,
    private readonly ledger: Ledger,
  ) {}

  async charge(due: DueSchedule): Promise<ScheduleChargeResult> {
    return (await this.chargeWithReply(due)).result
  }

  /**
   * `charge`, with the member's reply to the charge as a payment's (for a retry the member asked for);
   * no reply when nothing was charged (`skipped`).
   */
  async chargeWithReply(due: DueSchedule): Promise<{ result: ScheduleChargeResult; reply?: PaymentReply }> {
    const { log, clock } = this.context
    const cardId = due.cardId
    if (cardId === null || due.cardGateway !== this.gateway.name) {
      log.error({ scheduleId: due.id, gateway: due.cardGateway }, 'schedule card of another gateway')
      return { result: 'skipped' }
    }
    const attempt = due.failedAttempts + 1
    const key = `schedule:${due.id}:${due.nextDueOn.slice(0, 7)}:${attempt}`
    const pending: Pending = {
      id: 0,
      member_id: due.memberId,
      idempotency_key: key,
      amount_cents: due.amountCents,
      description: due.description,
      card_id: due.cardId,
      card_brand: due.cardBrand,
      card_last4: due.cardLast4,
      schedule_day: null,
      schedule_charges: null,
      method: 'card',
      gateway: this.gateway.name,
      created_at: clock(),
      schedule_id: due.id,
      schedule_due_on: due.nextDueOn,
      schedule_attempt: attempt,
    }
    const id = await this.ledger.openScheduleCharge({
      scheduleId: due.id,
      dueOn: due.nextDueOn,
      attempt,
      idempotencyKey: key,
      requestHash: createHash('sha256').update(key).digest('base64url'),
      gateway: pending.gateway,
      createdAt: pending.created_at,
    })
    // Another run is charging this month or has charged it, or the schedule was cancelled.
    if (id === undefined) return { result: 'skipped' }
    pending.id = id
    const card: SavedCard = {
      id: cardId,
      brand: due.cardBrand,
      maskedNumber: maskCardNumber(due.cardLast4),
      last4: due.cardLast4,
      gateway: due.cardGateway,
      gatewayToken: due.cardToken,
    }
    const outcome = await this.ledger.whileLeased(id, () =>
      chargeOnGateway(
        this.gateway,
        log,
        pending,
        { saved: card },
        { email: due.email, cpf: due.cpf, name: `${due.nome} ${due.sobrenome}` },
      ),
    )
    const reply = await this.ledger.complete(pending, outcome, { nome: due.nome, email: due.email })
    // Taken and not decided yet by the acquirer: settled later, like an answer that never came.
    if (outcome.status === 'pending') return { result: 'unknown', reply }
    if (outcome.status === 'approved' || outcome.status === 'unknown' || outcome.status === 'failed') {
      return { result: outcome.status, reply }
    }
    return { result: 'declined', reply }
  }
}
