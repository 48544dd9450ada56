import type { Compilable, CompiledQuery, InferResult, Kysely } from 'kysely'
import { queryCompiler, readRows, writeRows } from './connection.js'
import type { Database, Db, Executor } from './schema.js'

/** Where a named value goes: Kysely keeps it among the compiled query's parameters, in its place. */
class Slot {
  constructor(readonly name: string) {}
}

/** Stands for the values of a call: every field read from it is a slot of that name. */
const SLOTS = new Proxy(
  {},
  { get: (_target, name) => (typeof name === 'string' ? new Slot(name) : undefined) },
) as Record<string, unknown>

type RowOf<Q> = Q extends Compilable<unknown> ? InferResult<Q>[number] : never

/**
 * One of the queries run on every request (the session check, a payment's reads and writes, the
 * rate-limit events): written with Kysely's builder, compiled once when the module loads, and run on a
 * prepared statement kept by the connection. Building and compiling a query costs more than SQLite's own
 * work on these; the values of each call fill the slots named when it was built.
 */
export class PreparedQuery<Values, Row> {
  readonly compiled: CompiledQuery
  /** For each parameter of the compiled query, the name of its value, or undefined for a constant. */
  private readonly names: (string | undefined)[]

  constructor(compiled: CompiledQuery) {
    this.compiled = compiled
    this.names = compiled.parameters.map((value) => (value instanceof Slot ? value.name : undefined))
  }

  /** The parameters of a call, in the compiled query's order. */
  bind(values: Values): unknown[] {
    const named = values as Record<string, unknown>
    return this.names.map((name, index) =>
      name === undefined ? this.compiled.parameters[index] : named[name],
    )
  }

  /** The rows as committed, or as `trx` sees them inside it (see readRows). */
  read(db: Db, values: Values, trx?: Executor): Promise<Row[]> {
    return readRows<Row>(db, this.compiled, this.bind(values), trx)
  }

  /** The first row of `read`, if any. */
  async first(db: Db, values: Values, trx?: Executor): Promise<Row | undefined> {
    const [row] = await this.read(db, values, trx)
    return row
  }

  /** Runs through Kysely's executor, inside `executor`'s transaction or after any open one (see writeRows). */
  write(executor: Executor, values: Values): Promise<{ rows: Row[]; changes: number }> {
    return writeRows<Row>(executor, this.compiled, this.bind(values))
  }
}

/**
 * Builds a prepared query. `build` receives the query builder and the call's values: every value it
 * reads from them becomes a parameter, filled at each call.
 *
 *   const FIND = prepared((db, v: { id: number }) => db.selectFrom('members').select('nome').where('id', '=', v.id))
 *   const row = await FIND.first(this.db, { id })
 */
export function prepared<Values = Record<never, never>, Q extends Compilable<unknown> = Compilable<unknown>>(
  build: (db: Kysely<Database>, values: Values) => Q,
): PreparedQuery<Values, RowOf<Q>> {
  return new PreparedQuery(build(queryCompiler, SLOTS as Values).compile())
}
