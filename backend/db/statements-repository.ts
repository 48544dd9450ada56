import { type ExpressionBuilder, sql } from 'kysely'
import type { Database, Db, Executor } from './schema.js'

/** A gift as a statement lists it: what stands of it, with its fund and method. */
export interface StatementGift {
  occurredAt: number
  fund: string
  method: 'card' | 'pix'
  /** What is left of it after card refunds in part; a gift refunded whole is not listed. */
  cents: number
}

export interface StatementMember {
  id: number
  nome: string
  sobrenome: string
  cpf: string
  email: string
}

export interface IssuedStatement {
  code: string
  memberId: number
  from: string
  to: string
  totalCents: number
  giftCount: number
  issuedAt: number
}

export interface FoundStatement extends IssuedStatement {
  /** Empty for an erased member. */
  member: string
}

/** Approved gifts that stand, of one member or of all, in [start, end). */
const standing = (db: Executor, start: number, end: number) =>
  db
    .selectFrom('donations as d')
    .where('d.status', '=', 'approved')
    .where('d.refunded_at', 'is', null)
    .where('d.occurred_at', '>=', start)
    .where('d.occurred_at', '<', end)

/** A gift of member `m` that stands in [start, end). */
const gaveIn = (
  eb: ExpressionBuilder<Database & { m: Database['members'] }, 'm'>,
  start: number,
  end: number,
) =>
  eb
    .selectFrom('donations as d')
    .select('d.id')
    .whereRef('d.member_id', '=', 'm.id')
    .where('d.status', '=', 'approved')
    .where('d.refunded_at', 'is', null)
    .where('d.occurred_at', '>=', start)
    .where('d.occurred_at', '<', end)

export class StatementsRepository {
  constructor(private readonly db: Db) {}

  member(memberId: number, trx?: Executor): Promise<StatementMember | undefined> {
    return (trx ?? this.db)
      .selectFrom('members')
      .select(['id', 'nome', 'sobrenome', 'cpf', 'email'])
      .where('id', '=', memberId)
      .where('erased_at', 'is', null)
      .executeTakeFirst()
  }

  /** The gifts of a member in [start, end), oldest first. */
  async gifts(memberId: number, start: number, end: number, trx?: Executor): Promise<StatementGift[]> {
    const rows = await standing(trx ?? this.db, start, end)
      .leftJoin('payments as p', 'p.id', 'd.payment_id')
      .leftJoin('products as pr', 'pr.id', 'p.product_id')
      .where('d.member_id', '=', memberId)
      .select([
        'd.occurred_at as occurredAt',
        sql<string>`COALESCE(pr.nome, d.product)`.as('fund'),
        sql<'card' | 'pix'>`CASE WHEN p.method = 'pix' THEN 'pix' ELSE 'card' END`.as('method'),
        sql<number>`d.amount_cents - d.refunded_cents`.as('cents'),
      ])
      .orderBy('d.occurred_at')
      .orderBy('d.id')
      .execute()
    return rows.map((r) => ({ ...r, occurredAt: Number(r.occurredAt), cents: Number(r.cents) }))
  }

  /** Members (not erased) with a gift that stands in [start, end), by id after `afterId`. */
  async givers(start: number, end: number, afterId: number, limit: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('members as m')
      .select('m.id')
      .where('m.erased_at', 'is', null)
      .where('m.id', '>', afterId)
      .where((eb) => eb.exists(gaveIn(eb, start, end)))
      .orderBy('m.id')
      .limit(limit)
      .execute()
    return rows.map((r) => Number(r.id))
  }

  /** How many members `givers` lists over the period. */
  async giverCount(start: number, end: number): Promise<number> {
    const row = await this.db
      .selectFrom('members as m')
      .select(sql<number>`COUNT(*)`.as('n'))
      .where('m.erased_at', 'is', null)
      .where((eb) => eb.exists(gaveIn(eb, start, end)))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /**
   * Records a statement. With `mailedYear`, at most one per member and year: answers false when that
   * year's was recorded already (by another run).
   */
  async insert(statement: IssuedStatement, mailedYear: number | null, trx?: Executor): Promise<boolean> {
    const result = await (trx ?? this.db)
      .insertInto('statements')
      .values({
        code: statement.code,
        member_id: statement.memberId,
        period_from: statement.from,
        period_to: statement.to,
        total_cents: statement.totalCents,
        gift_count: statement.giftCount,
        issued_at: statement.issuedAt,
        mailed_year: mailedYear,
      })
      .onConflict((oc) => oc.columns(['member_id', 'mailed_year']).doNothing())
      .executeTakeFirst()
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
  }

  /** Whether the member's statement of `year` was mailed already. */
  async mailed(memberId: number, year: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('statements')
      .select('id')
      .where('member_id', '=', memberId)
      .where('mailed_year', '=', year)
      .executeTakeFirst()
    return row !== undefined
  }

  async byCode(code: string): Promise<FoundStatement | undefined> {
    const row = await this.db
      .selectFrom('statements as s')
      .innerJoin('members as m', 'm.id', 's.member_id')
      .select([
        's.code',
        's.member_id as memberId',
        's.period_from as from',
        's.period_to as to',
        's.total_cents as totalCents',
        's.gift_count as giftCount',
        's.issued_at as issuedAt',
        sql<string>`CASE WHEN m.erased_at IS NULL THEN m.nome || ' ' || m.sobrenome ELSE '' END`.as('member'),
      ])
      .where('s.code', '=', code)
      .executeTakeFirst()
    if (!row) return undefined
    return {
      ...row,
      memberId: Number(row.memberId),
      totalCents: Number(row.totalCents),
      giftCount: Number(row.giftCount),
      issuedAt: Number(row.issuedAt),
    }
  }
}
