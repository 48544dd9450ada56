import { type ExpressionBuilder, sql } from 'kysely'
import { type PreparedQuery, prepared } from './prepared.js'
import type { Database, Db, DonationStatus, PaymentMethod, PixRefundRowStatus } from './schema.js'

// The treasurer's view of donations over every member. A gift is counted under its fund, the category the
// member gave to: the tithe, the plain offering or another offering of the menu, each campaign, each group
// of products (what was bought in it, and how many, are the gift's item and quantity). A gift without a
// payment row (older ones) is counted under what it was recorded as. A gift is paid by Pix when its
// payment's method is Pix, and by card otherwise (older gifts have no payment row: they were cards).

export interface GiftRow {
  id: number
  occurredAt: number
  /** null for a visitor's gift. */
  memberId: number | null
  /** Empty for an erased member (the gift stays, the person does not) and for a visitor. */
  member: string
  /** A visitor's gift: the name they gave, '' when none (or erased); null for a member's gift. */
  guestName: string | null
  fund: string
  method: string
  /** The product bought, for a gift made with one; empty for a gift to a fund. */
  item: string
  /** How many of the item; null for a gift to a fund. */
  quantity: number | null
  /** The card's authorisation code, or the Pix payment's end-to-end id; null while there is none. */
  authorization: string | null
  /** `refunded` once its money went back. */
  status: DonationStatus | 'refunded'
  amountCents: number
  /** The Pix payment that paid it, which the treasurer can refund; null for a card. */
  pixPaymentId: number | null
  /** The card payment that paid it, which the treasurer can refund in full or in part; null for Pix. */
  cardPaymentId: number | null
  /** What card refunds gave back of it so far. */
  refundedCents: number
  /** The refund asked for it, if any (of a card gift, the latest). */
  refund: PixRefundRowStatus | null
  /** The interest-free instalments of a card gift (1: in full); null for Pix and gifts without a payment. */
  instalments: number | null
  /** A line of a gift split across funds: what its payment charged for all its lines; null otherwise. */
  splitCents: number | null
}

export interface GiftTotal {
  name: string
  count: number
  cents: number
}

export const GIFT_SORTS = {
  data: 'd.occurred_at',
  membro: '"member"',
  fundo: '"fund"',
  valor: 'd.amount_cents',
  estado: '"status"',
  metodo: '"method"',
} as const
export type GiftSort = keyof typeof GIFT_SORTS

/** The methods as the treasurer reads them. */
const CARD = 'cartão'
const PIX = 'Pix'
const PIX_METHOD_VALUE: PaymentMethod = 'pix'
const CARD_METHOD_VALUE: PaymentMethod = 'card'

type GiftTables = Database & {
  d: Database['donations']
  m: Database['members']
  p: Database['payments']
  pr: Database['products']
  pg: Database['product_groups']
  cg: Database['contribution_categories']
  c: Database['pix_charges']
  pp: Database['pix_payments']
  pa: Database['pix_payments']
  r: Database['pix_refunds']
  gg: Database['guest_gifts']
}

/** The method's name, from the payment's method column. */
export const METHOD = sql<string>`CASE WHEN p.method = ${PIX_METHOD_VALUE} THEN ${PIX} ELSE ${CARD} END`

/**
 * A gift's fund. A product's is its campaign when its group is a campaign, else its group as the menu
 * names it; a gift to a fund names the tithe ('D'), the plain offering ('') or an offering of the menu by
 * its group id. Categories' group ids are unique: `cg` is at most one row.
 */
export const FUND = sql<string>`CASE
  WHEN pr.id IS NOT NULL THEN CASE WHEN cg.tipo = 'Campanha' THEN pr.nome ELSE COALESCE(cg.nome, pg.nome, pr.nome) END
  WHEN p.fund = 'D' THEN 'Dízimo'
  WHEN p.fund = '' THEN 'Oferta'
  WHEN cg.tipo = 'Oferta' THEN cg.nome
  ELSE d.product
END`

/** Every gift, with what it paid for. */
export const allGifts = (db: Db) =>
  db
    .selectFrom('donations as d')
    // A visitor's gift has no member: it is listed with what the visitor told.
    .leftJoin('members as m', 'm.id', 'd.member_id')
    .leftJoin('guest_gifts as gg', 'gg.payment_id', 'd.payment_id')
    .leftJoin('payments as p', 'p.id', 'd.payment_id')
    .leftJoin('products as pr', 'pr.id', 'p.product_id')
    .leftJoin('product_groups as pg', 'pg.id', 'pr.group_id')
    .leftJoin('contribution_categories as cg', (join) =>
      join.on((eb) => eb('cg.group_id', '=', eb.fn.coalesce('pr.group_id', 'p.fund'))),
    )

/** Only visitors' gifts when `guests` is 1; every gift when 0. */
const guestsFilter = (guests: number) => sql<boolean>`(${guests} = 0 OR d.member_id IS NULL)`

/**
 * Gifts of the period `from` (inclusive) to `to` (exclusive) over every member (or only the visitors'),
 * with what they paid for.
 */
const giftsOf = (db: Db, period: Period) =>
  allGifts(db)
    .where('d.occurred_at', '>=', period.from)
    .where('d.occurred_at', '<', period.to)
    .where(guestsFilter(period.guests))

/**
 * The gifts with the Pix payment that paid each (the counted one of its charge, or the one aside it was
 * matched from) and its refund.
 */
const giftsWithPix = (db: Db, period: Period) =>
  giftsOf(db, period)
    .leftJoin('pix_charges as c', 'c.payment_id', 'd.payment_id')
    .leftJoin('pix_payments as pp', (join) =>
      join.onRef('pp.charge_id', '=', 'c.id').on('pp.outcome', 'in', ['counted', 'counted_late']),
    )
    // Money aside that the treasurer matched to a member is that member's gift, paid by that payment.
    .leftJoin('pix_payments as pa', 'pa.resolved_payment_id', 'd.payment_id')
    .leftJoin('pix_refunds as r', (join) => join.on(sql<boolean>`r.pix_payment_id = COALESCE(pp.id, pa.id)`))

const giftColumns = (
  eb: ExpressionBuilder<GiftTables, 'd' | 'm' | 'gg' | 'p' | 'pr' | 'pg' | 'cg' | 'c' | 'pp' | 'pa' | 'r'>,
) => [
  eb.ref('d.id').as('id'),
  eb.ref('d.occurred_at').as('occurredAt'),
  eb.ref('d.member_id').as('memberId'),
  sql<string>`CASE WHEN m.id IS NOT NULL AND m.erased_at IS NULL THEN m.nome || ' ' || m.sobrenome ELSE '' END`.as(
    'member',
  ),
  sql<string | null>`CASE WHEN d.member_id IS NULL THEN COALESCE(gg.name, '') END`.as('guestName'),
  FUND.as('fund'),
  sql<string>`COALESCE(pr.nome, '')`.as('item'),
  sql<number | null>`CASE WHEN pr.id IS NOT NULL THEN p.quantity END`.as('quantity'),
  sql<string | null>`COALESCE(pp.end_to_end_id, pa.end_to_end_id, p.authorization_code)`.as('authorization'),
  METHOD.as('method'),
  sql<DonationStatus | 'refunded'>`CASE WHEN d.refunded_at IS NOT NULL THEN 'refunded' ELSE d.status END`.as(
    'status',
  ),
  eb.ref('d.amount_cents').as('amountCents'),
  sql<number | null>`COALESCE(pp.id, pa.id)`.as('pixPaymentId'),
  sql<number | null>`CASE WHEN p.method = ${CARD_METHOD_VALUE} THEN p.id END`.as('cardPaymentId'),
  eb.ref('d.refunded_cents').as('refundedCents'),
  sql<PixRefundRowStatus | null>`COALESCE(r.status, (SELECT cr.status FROM card_refunds cr
    WHERE cr.payment_id = d.payment_id ORDER BY cr.id DESC LIMIT 1))`.as('refund'),
  sql<number | null>`CASE WHEN p.method = ${CARD_METHOD_VALUE} THEN p.instalments END`.as('instalments'),
  sql<number | null>`CASE WHEN p.lines IS NOT NULL THEN p.amount_cents END`.as('splitCents'),
]

/** The period's instants, and 1 for the visitors' gifts only (0: all). */
type Period = { from: number; to: number; guests: number }

const totalsBy = (name: typeof METHOD) =>
  prepared((db, v: Period) =>
    giftsOf(db, v)
      .where('d.status', '=', 'approved')
      .where('d.refunded_at', 'is', null)
      .select([
        name.as('name'),
        sql<number>`COUNT(*)`.as('count'),
        // A gift given back in part counts for what is left of it.
        sql<number>`SUM(d.amount_cents - d.refunded_cents)`.as('cents'),
      ])
      // By position: the name is an expression of parameters, which a repeat of it would not match.
      .groupBy(sql`1`)
      .orderBy(sql`"cents"`, 'desc')
      .orderBy(sql`"name"`),
  )

const TOTALS = totalsBy(FUND)
const METHOD_TOTALS = totalsBy(METHOD)

/** A gift that stands: approved, and its money not given back. */
export const COUNTS = sql`d.status = 'approved' AND d.refunded_at IS NULL`

const COUNT = prepared((db, v: Period) =>
  db
    .selectFrom('donations as d')
    .select([
      sql<number>`COUNT(*)`.as('count'),
      sql<number>`COALESCE(SUM(CASE WHEN ${COUNTS} THEN d.amount_cents - d.refunded_cents END), 0)`.as(
        'cents',
      ),
      sql<number>`COALESCE(SUM(CASE WHEN ${COUNTS} THEN 1 ELSE 0 END), 0)`.as('approved'),
    ])
    .where('d.occurred_at', '>=', v.from)
    .where('d.occurred_at', '<', v.to)
    .where(guestsFilter(v.guests)),
)

// Keyset pages in time order, so a long export never holds the connection and never holds many rows.
const chunkOf = (standingOnly: boolean) =>
  prepared((db, v: Period & { at: number; id: number; limit: number }) =>
    giftsWithPix(db, v)
      .select(giftColumns)
      .where((eb) =>
        eb.or([
          eb('d.occurred_at', '>', v.at),
          eb.and([eb('d.occurred_at', '=', v.at), eb('d.id', '>', v.id)]),
        ]),
      )
      .$if(standingOnly, (q) => q.where('d.status', '=', 'approved').where('d.refunded_at', 'is', null))
      .orderBy('d.occurred_at')
      .orderBy('d.id')
      .limit(v.limit),
  )
const CHUNK = chunkOf(false)
const STANDING_CHUNK = chunkOf(true)

type PageValues = Period & { limit: number; offset: number }

/** A page query for each order asked for, compiled at its first use. */
const pages = new Map<string, PreparedQuery<PageValues, GiftRow>>()

function pageQuery(sort: GiftSort, descending: boolean): PreparedQuery<PageValues, GiftRow> {
  const key = `${sort} ${descending}`
  let query = pages.get(key)
  if (query === undefined) {
    const direction = descending ? 'desc' : 'asc'
    // The column comes from the fixed table above, never from the request's text.
    query = prepared((db, v: PageValues) =>
      giftsWithPix(db, v)
        .select(giftColumns)
        .orderBy(sql.raw(GIFT_SORTS[sort]), direction)
        .orderBy('d.id', direction)
        .limit(v.limit)
        .offset(v.offset),
    ) as unknown as PreparedQuery<PageValues, GiftRow>
    pages.set(key, query)
  }
  return query
}

// One member's gifts, the newest first: what their page in the console lists.
const MEMBER_PAGE = prepared((db, v: { memberId: number; limit: number; offset: number }) =>
  allGifts(db)
    .leftJoin('pix_charges as c', 'c.payment_id', 'd.payment_id')
    .leftJoin('pix_payments as pp', (join) =>
      join.onRef('pp.charge_id', '=', 'c.id').on('pp.outcome', 'in', ['counted', 'counted_late']),
    )
    // Money aside that the treasurer matched to a member is that member's gift, paid by that payment.
    .leftJoin('pix_payments as pa', 'pa.resolved_payment_id', 'd.payment_id')
    .leftJoin('pix_refunds as r', (join) => join.on(sql<boolean>`r.pix_payment_id = COALESCE(pp.id, pa.id)`))
    .select(giftColumns)
    .where('d.member_id', '=', v.memberId)
    .orderBy('d.occurred_at', 'desc')
    .orderBy('d.id', 'desc')
    .limit(v.limit)
    .offset(v.offset),
)

const MEMBER_COUNT = prepared((db, v: { memberId: number }) =>
  db
    .selectFrom('donations')
    .select(sql<number>`COUNT(*)`.as('count'))
    .where('member_id', '=', v.memberId),
)

export class GiftsRepository {
  constructor(private readonly db: Db) {}

  async page(
    from: number,
    to: number,
    sort: GiftSort,
    descending: boolean,
    offset: number,
    limit: number,
    guestsOnly = false,
  ): Promise<GiftRow[]> {
    return pageQuery(sort, descending).read(this.db, { from, to, guests: guestsOnly ? 1 : 0, limit, offset })
  }

  /** A page of one member's gifts, the newest first, and how many they have in all. */
  async ofMember(
    memberId: number,
    offset: number,
    limit: number,
  ): Promise<{ rows: GiftRow[]; total: number }> {
    const [rows, [count]] = await Promise.all([
      MEMBER_PAGE.read(this.db, { memberId, limit, offset }) as Promise<GiftRow[]>,
      MEMBER_COUNT.read(this.db, { memberId }),
    ])
    return { rows, total: Number(count.count) }
  }

  /** How many gifts in the period, and the count and sum of the approved ones. */
  async count(
    from: number,
    to: number,
    guestsOnly = false,
  ): Promise<{ count: number; approved: number; cents: number }> {
    const [row] = await COUNT.read(this.db, { from, to, guests: guestsOnly ? 1 : 0 })
    return row
  }

  /** Approved gifts of the period per fund. */
  byFund(from: number, to: number, guestsOnly = false): Promise<GiftTotal[]> {
    return TOTALS.read(this.db, { from, to, guests: guestsOnly ? 1 : 0 })
  }

  /** Approved gifts of the period per method of payment. */
  byMethod(from: number, to: number, guestsOnly = false): Promise<GiftTotal[]> {
    return METHOD_TOTALS.read(this.db, { from, to, guests: guestsOnly ? 1 : 0 })
  }

  /**
   * The gifts of the period in time order, a chunk at a time; with `standingOnly`, only those the approved
   * total counts (approved, their money not all given back).
   */
  async *inOrder(
    from: number,
    to: number,
    chunk = 2000,
    standingOnly = false,
    guestsOnly = false,
  ): AsyncGenerator<GiftRow[]> {
    const query = standingOnly ? STANDING_CHUNK : CHUNK
    let after = { at: -1, id: 0 }
    for (;;) {
      const rows = (await query.read(this.db, {
        from,
        to,
        guests: guestsOnly ? 1 : 0,
        at: after.at,
        id: after.id,
        limit: chunk,
      })) as GiftRow[]
      if (rows.length === 0) return
      yield rows
      const last = rows[rows.length - 1]
      after = { at: last.occurredAt, id: last.id }
      if (rows.length < chunk) return
    }
  }
}

export { CARD as CARD_METHOD, PIX as PIX_METHOD }
