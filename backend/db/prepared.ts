import type { Compilable, CompiledQuery, InferResult, Kysely } from 'kysely'
import { type Engine, engineOf, queryCompilers, readRows, writeRows } from './connection.js'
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

/** A compiled query and, for each of its parameters, the name of its value (undefined for a constant). */
interface Compiled {
  query: CompiledQuery
  names: (string | undefined)[]
}

/**
 * One of the queries run on every request (the session check, a payment's reads and writes, the
 * rate-limit events): written with Kysely's builder, compiled once per engine (at its first use there),
 * and run on a prepared statement kept by the connection. Building and compiling a query costs more than
 * the database's own work on these; the values of each call fill the slots named when it was built.
 */
export class PreparedQuery<Values, Row> {
  private readonly compiled = new Map<Engine, Compiled>()

  constructor(private readonly build: (db: Kysely<Database>, values: Values) => Compilable<unknown>) {}

  /** The query in the SQL of `engine`. */
  compiledFor(engine: Engine): CompiledQuery {
    return this.compile(engine).query
  }

  private compile(engine: Engine): Compiled {
    let compiled = this.compiled.get(engine)
    if (compiled === undefined) {
      const query = this.build(queryCompilers[engine], SLOTS as Values).compile()
      const names = query.parameters.map((value) => (value instanceof Slot ? value.name : undefined))
      compiled = { query, names }
      this.compiled.set(engine, compiled)
    }
    return compiled
  }

  /** The query of the engine of `executor` and the parameters of a call, in that query's order. */
  bind(executor: Executor, values: Values): { query: CompiledQuery; parameters: unknown[] } {
    const { query, names } = this.compile(engineOf(executor))
    const named = values as Record<string, unknown>
    const parameters = names.map((name, index) =>
      name === undefined ? query.parameters[index] : named[name],
    )
    return { query, parameters }
  }

  /** The rows as committed, or as `trx` sees them inside it (see readRows). */
  read(db: Db, values: Values, trx?: Executor): Promise<Row[]> {
    const { query, parameters } = this.bind(trx ?? db, values)
    return readRows<Row>(db, query, parameters, trx)
  }

  /** The first row of `read`, if any. */
  async first(db: Db, values: Values, trx?: Executor): Promise<Row | undefined> {
    const [row] = await this.read(db, values, trx)
    return row
  }

  /** Runs through Kysely's executor, inside `executor`'s transaction or after any open one (see writeRows). */
  write(executor: Executor, values: Values): Promise<{ rows: Row[]; changes: number }> {
    const { query, parameters } = this.bind(executor, values)
    return writeRows<Row>(executor, query, parameters)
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
  // Compiled once now, so that a query the builder cannot compile fails when its module loads.
  const query = new PreparedQuery<Values, RowOf<Q>>(build)
  query.compiledFor('sqlite')
  return query
}
