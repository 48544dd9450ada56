import { readRows } from './connection.js'
import type { Db, DonationStatus, PaymentMethod } from './schema.js'

// The treasurer's view of donations over every member. A donation made with a product is counted under
// the product's name; one made to a fund under the fund's. A gift is paid by Pix when its payment's method
// is Pix, and by card otherwise (older gifts have no payment row: they were cards).

export interface GiftRow {
  id: number
  occurredAt: number
  memberId: number
  /** Empty for an erased member: the gift stays, the person does not. */
  member: string
  fund: string
  method: string
  status: DonationStatus
  amountCents: number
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
  estado: 'd.status',
  metodo: '"method"',
} as const
export type GiftSort = keyof typeof GIFT_SORTS

/** The methods as the treasurer reads them. */
const CARD = 'cartão'
const PIX = 'Pix'
const PIX_METHOD_VALUE: PaymentMethod = 'pix'
// The method's name, from the payment's method column; the three values are bound, in this order, before
// the statement's other parameters.
const METHOD = `CASE WHEN p.method = ? THEN ? ELSE ? END`
const METHOD_PARAMETERS = [PIX_METHOD_VALUE, PIX, CARD] as const

const GIFT_COLUMNS = `d.id AS "id", d.occurred_at AS "occurredAt", d.member_id AS "memberId",
  CASE WHEN m.erased_at IS NULL THEN m.nome || ' ' || m.sobrenome ELSE '' END AS "member",
  COALESCE(pr.nome, d.product) AS "fund", ${METHOD} AS "method", d.status AS "status",
  d.amount_cents AS "amountCents"`

const GIFT_FROM = `FROM donations d
INNER JOIN members m ON m.id = d.member_id
LEFT JOIN payments p ON p.id = d.payment_id
LEFT JOIN products pr ON pr.id = p.product_id
WHERE d.occurred_at >= ? AND d.occurred_at < ?`

const TOTALS_SQL = `SELECT COALESCE(pr.nome, d.product) AS "name", COUNT(*) AS "count",
  SUM(d.amount_cents) AS "cents"
${GIFT_FROM} AND d.status = 'approved' GROUP BY 1 ORDER BY "cents" DESC, "name"`

const METHOD_TOTALS_SQL = `SELECT ${METHOD} AS "name", COUNT(*) AS "count", SUM(d.amount_cents) AS "cents"
${GIFT_FROM} AND d.status = 'approved' GROUP BY 1 ORDER BY "cents" DESC, "name"`

const COUNT_SQL = `SELECT COUNT(*) AS "count",
  COALESCE(SUM(CASE WHEN d.status = 'approved' THEN d.amount_cents END), 0) AS "cents",
  COALESCE(SUM(CASE WHEN d.status = 'approved' THEN 1 ELSE 0 END), 0) AS "approved"
FROM donations d WHERE d.occurred_at >= ? AND d.occurred_at < ?`

// Keyset pages in time order, so a long export never holds the connection and never holds many rows.
const CHUNK_SQL = `SELECT ${GIFT_COLUMNS} ${GIFT_FROM} AND (d.occurred_at > ? OR (d.occurred_at = ? AND d.id > ?))
ORDER BY d.occurred_at, d.id LIMIT ?`

export class GiftsRepository {
  constructor(private readonly db: Db) {}

  async page(
    from: number,
    to: number,
    sort: GiftSort,
    descending: boolean,
    offset: number,
    limit: number,
  ): Promise<GiftRow[]> {
    // The column comes from the fixed table above, never from the request's text.
    const order = `${GIFT_SORTS[sort]} ${descending ? 'DESC' : 'ASC'}, d.id ${descending ? 'DESC' : 'ASC'}`
    return readRows<GiftRow>(
      this.db,
      `SELECT ${GIFT_COLUMNS} ${GIFT_FROM} ORDER BY ${order} LIMIT ? OFFSET ?`,
      [...METHOD_PARAMETERS, from, to, limit, offset],
    )
  }

  /** How many gifts in the period, and the count and sum of the approved ones. */
  async count(from: number, to: number): Promise<{ count: number; approved: number; cents: number }> {
    const [row] = await readRows<{ count: number; approved: number; cents: number }>(this.db, COUNT_SQL, [
      from,
      to,
    ])
    return row
  }

  /** Approved gifts of the period per fund. */
  byFund(from: number, to: number): Promise<GiftTotal[]> {
    return readRows<GiftTotal>(this.db, TOTALS_SQL, [from, to])
  }

  /** Approved gifts of the period per method of payment. */
  byMethod(from: number, to: number): Promise<GiftTotal[]> {
    return readRows<GiftTotal>(this.db, METHOD_TOTALS_SQL, [...METHOD_PARAMETERS, from, to])
  }

  /** The gifts of the period in time order, a chunk at a time. */
  async *inOrder(from: number, to: number, chunk = 2000): AsyncGenerator<GiftRow[]> {
    let after = { at: -1, id: 0 }
    for (;;) {
      const rows = await readRows<GiftRow>(this.db, CHUNK_SQL, [
        ...METHOD_PARAMETERS,
        from,
        to,
        after.at,
        after.at,
        after.id,
        chunk,
      ])
      if (rows.length === 0) return
      yield rows
      const last = rows[rows.length - 1]
      after = { at: last.occurredAt, id: last.id }
      if (rows.length < chunk) return
    }
  }
}

export { CARD as CARD_METHOD, PIX as PIX_METHOD }
