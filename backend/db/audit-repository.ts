/*
 * Writes audit entries to the audit_log table and reads them back page by page. Insert turns the
 * before and after values into JSON text and list parses that text again, so callers handle plain
 * values on both sides. An insert given the caller's transaction commits or rolls back together
 * with the change it records; list reads through the repository's own handle.
 */
import type { Db, Executor } from './schema.js'

export interface AuditEntry {
  staffId: number | null
  staffEmail: string
  action: string
  target: string
  before: unknown
  after: unknown
  address: string
  occurredAt: number
}

export interface AuditRow {
  id: number
  occurredAt: number
  staffEmail: string
  action: string
  target: string
  before: unknown
  after: unknown
  address: string
}

/**
 * An undefined value is stored as SQL NULL and a null one as the text 'null'; fromJson returns
 * null for both, so a reader cannot tell them apart.
 */
const asJson = (value: unknown): string | null => (value === undefined ? null : JSON.stringify(value))
const fromJson = (text: string | null): unknown => (text === null ? null : (JSON.parse(text) as unknown))

/** The audit trail: rows are added, never changed. */
export class AuditRepository {
  constructor(private readonly db: Db) {}

  async insert(entry: AuditEntry, trx?: Executor): Promise<void> {
    await (trx ?? this.db)
      .insertInto('audit_log')
      .values({
        occurred_at: entry.occurredAt,
        staff_id: entry.staffId,
        staff_email: entry.staffEmail,
        action: entry.action,
        target: entry.target,
        before_json: asJson(entry.before),
        after_json: asJson(entry.after),
        address: entry.address,
      })
      .execute()
  }

  /** Newest first. */
  async list(offset: number, limit: number): Promise<{ rows: AuditRow[]; total: number }> {
    // The id settles the order of entries with the same time, so equal times cannot shuffle
    // between pages.
    const rows = await this.db
      .selectFrom('audit_log')
      .select([
        'id',
        'occurred_at as occurredAt',
        'staff_email as staffEmail',
        'action',
        'target',
        'before_json',
        'after_json',
        'address',
      ])
      .orderBy('occurred_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    const count = await this.db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return {
      rows: rows.map(({ before_json, after_json, ...row }) => ({
        ...row,
        before: fromJson(before_json),
        after: fromJson(after_json),
      })),
      total: Number(count.n),
    }
  }
}
