/*
 * Reads and writes the rows of postal_codes by their cep, on the caller's transaction when one is
 * passed and on the repository's own connection otherwise.
 */
import type { Db, Executor, PostalCode } from './schema.js'

export class PostalCodesRepository {
  constructor(private readonly db: Db) {}

  find(cep: string, trx?: Executor): Promise<PostalCode | undefined> {
    return (trx ?? this.db).selectFrom('postal_codes').selectAll().where('cep', '=', cep).executeTakeFirst()
  }

  async exists(cep: string, trx?: Executor): Promise<boolean> {
    const row = await (trx ?? this.db)
      .selectFrom('postal_codes')
      .select('cep')
      .where('cep', '=', cep)
      .executeTakeFirst()
    return row !== undefined
  }

  async upsert(row: PostalCode, trx?: Executor): Promise<void> {
    // On a cep already stored, these remaining columns overwrite the old row; the key itself
    // stays.
    const { cep: _cep, ...rest } = row
    await (trx ?? this.db)
      .insertInto('postal_codes')
      .values(row)
      .onConflict((oc) => oc.column('cep').doUpdateSet(rest))
      .execute()
  }
}
