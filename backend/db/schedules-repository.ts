import type { Db, Executor } from './schema.js'

export interface NewSchedule {
  memberId: number
  paymentId: number
  cardId: number
  amountCents: number
  description: string
  dayOfMonth: number
  /** null: every month until cancelled. */
  chargesLeft: number | null
  nextDueOn: string
  createdAt: number
}

/** Monthly gifts still to be charged (the charging itself is another job's). */
export class SchedulesRepository {
  constructor(private readonly db: Db) {}

  async insert(schedule: NewSchedule, trx?: Executor): Promise<number> {
    const row = await (trx ?? this.db)
      .insertInto('donation_schedules')
      .values({
        member_id: schedule.memberId,
        payment_id: schedule.paymentId,
        card_id: schedule.cardId,
        amount_cents: schedule.amountCents,
        description: schedule.description,
        day_of_month: schedule.dayOfMonth,
        charges_left: schedule.chargesLeft,
        next_due_on: schedule.nextDueOn,
        status: 'active',
        created_at: schedule.createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }
}
