import { type RawBuilder, type SqlBool, sql } from 'kysely'
import { COUNTS as GIFT_STANDS, FUND, METHOD, allGifts } from './gifts-repository.js'
import { prepared } from './prepared.js'
import type { Db } from './schema.js'

// The treasurer's picture above the gifts list: the months' totals, the schedules' health and the
// campaigns against their goals. Gifts are counted as the gifts report counts them (`COUNTS`, under
// `FUND` and `METHOD`), so a month's figures add up to that month's CSV of approved gifts.

/** A gift that stands: approved, and its money not all given back. */
const COUNTS = GIFT_STANDS as RawBuilder<SqlBool>

/** How many months the picture shows, the current one last. */
export const DASHBOARD_MONTHS = 12

/** The instants the months begin, `b0` the first; `b12` is where the current one ends. */
export type MonthBounds = Record<`b${number}`, number>

/** The approved total of one month for one fund paid by one method. */
export interface MonthCell {
  /** 0 for the first month shown, 11 for the current one. */
  month: number
  fund: string
  method: string
  count: number
  cents: number
}

/** How the schedules that still charge stand, as their state (`scheduleState`) reads. */
export interface ScheduleHealth {
  active: number
  paused: number
  waitingCard: number
  failed: number
}

export interface CampaignTotal {
  id: number
  name: string
  active: boolean
  goalCents: number | null
  cents: number
}

/** A gift's month among the bounds, by comparisons only: no engine's date functions, no time zone. */
const monthOf = (v: MonthBounds) =>
  sql<number>`CASE ${sql.join(
    Array.from(
      { length: DASHBOARD_MONTHS - 1 },
      (_, i) => sql`WHEN d.occurred_at < ${v[`b${i + 1}`]} THEN ${sql.lit(i)}`,
    ),
    sql` `,
  )} ELSE ${sql.lit(DASHBOARD_MONTHS - 1)} END`

const MONTH_CELLS = prepared((db, v: MonthBounds) =>
  allGifts(db)
    .where('d.occurred_at', '>=', v.b0)
    .where('d.occurred_at', '<', v[`b${DASHBOARD_MONTHS}`])
    .where(COUNTS)
    .select([
      monthOf(v).as('month'),
      FUND.as('fund'),
      METHOD.as('method'),
      sql<number>`COUNT(*)`.as('count'),
      // A gift given back in part counts for what is left of it.
      sql<number>`SUM(d.amount_cents - d.refunded_cents)`.as('cents'),
    ])
    // By position: the expressions hold parameters, which a repeat of them would not match.
    .groupBy([sql`1`, sql`2`, sql`3`])
    .orderBy(sql`1`)
    .orderBy(sql`"cents"`, 'desc')
    .orderBy(sql`2`),
)

/**
 * A schedule's state, in the order `scheduleState` reads it: paused wins, then a card that cannot be
 * charged for the next month (gone, deleted or expired before it), then a failure of the current month.
 */
const STATE = (today: string) => sql<keyof ScheduleHealth>`CASE
  WHEN s.paused_until IS NOT NULL AND s.paused_until > ${today} THEN 'paused'
  WHEN s.method = 'card' AND (c.id IS NULL OR c.deleted_at IS NOT NULL OR (
    c.exp_month IS NOT NULL AND c.exp_year IS NOT NULL AND c.exp_year * 12 + c.exp_month <
      CAST(SUBSTR(s.next_due_on, 1, 4) AS INTEGER) * 12 + CAST(SUBSTR(s.next_due_on, 6, 2) AS INTEGER)
  )) THEN 'waitingCard'
  WHEN s.failed_attempts > 0 AND s.last_failed_at IS NOT NULL THEN 'failed'
  ELSE 'active'
END`

const HEALTH = prepared((db, v: { today: string }) =>
  db
    .selectFrom('donation_schedules as s')
    .leftJoin('saved_cards as c', 'c.id', 's.card_id')
    .where('s.status', '=', 'active')
    .select([STATE(v.today).as('state'), sql<number>`COUNT(*)`.as('count')])
    .groupBy(sql`1`),
)

const CAMPAIGNS = prepared((db) =>
  db
    .selectFrom('products as pr')
    .innerJoin('contribution_categories as cg', (join) =>
      join.onRef('cg.group_id', '=', 'pr.group_id').on('cg.tipo', '=', 'Campanha'),
    )
    .leftJoin('payments as p', 'p.product_id', 'pr.id')
    .leftJoin('donations as d', (join) => join.onRef('d.payment_id', '=', 'p.id').on(COUNTS))
    .select([
      'pr.id as id',
      'pr.nome as name',
      'pr.active as active',
      'pr.goal_cents as goalCents',
      sql<number>`COALESCE(SUM(d.amount_cents - d.refunded_cents), 0)`.as('cents'),
    ])
    .groupBy(['pr.id', 'pr.nome', 'pr.active', 'pr.goal_cents', 'cg.position', 'pr.position'])
    .orderBy('cg.position')
    .orderBy('pr.position')
    .orderBy('pr.id'),
)

export class DashboardRepository {
  constructor(private readonly db: Db) {}

  /** The approved totals of each month from `b0` to `b12`, per fund and method. */
  monthCells(bounds: MonthBounds): Promise<MonthCell[]> {
    return MONTH_CELLS.read(this.db, bounds)
  }

  /** The schedules that still charge, by state as of the church's day `today`. */
  async scheduleHealth(today: string): Promise<ScheduleHealth> {
    const health: ScheduleHealth = { active: 0, paused: 0, waitingCard: 0, failed: 0 }
    for (const row of await HEALTH.read(this.db, { today })) health[row.state] = Number(row.count)
    return health
  }

  /** Every campaign (a product of a campaign's group) with what its standing gifts raised. */
  async campaigns(): Promise<CampaignTotal[]> {
    const rows = await CAMPAIGNS.read(this.db, {})
    return rows.map((r) => ({ ...r, active: r.active === 1, cents: Number(r.cents) }))
  }
}
