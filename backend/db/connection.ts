import { mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
  sql,
} from 'kysely'
import type { Database, Db, Executor } from './schema.js'

const STATEMENT_CACHE_SIZE = 256

/**
 * Kysely prepares every query anew, and preparing costs more than running our small queries. Queries are
 * parameterised, so their SQL texts are few: keep the prepared statements. Safe because Kysely's SQLite
 * driver runs one query at a time on its single connection and never leaves a statement mid-iteration.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>()
  return {
    close: () => sqlite.close(),
    prepare(sql: string): SqliteStatement {
      let statement = cache.get(sql)
      if (statement) {
        // Re-insert to keep the most recently used entries at the end (least recently used first out).
        cache.delete(sql)
      } else {
        statement = sqlite.prepare(sql) as unknown as SqliteStatement
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string)
      }
      cache.set(sql, statement)
      return statement
    },
  }
}

const BEGIN_IMMEDIATE = CompiledQuery.raw('begin immediate')

/**
 * Transactions take the write lock when they begin. Another connection writes to the same file (the charge
 * job's thread, `charge-due`, the console's tool): a transaction that read first and then wrote after that
 * connection's commit would fail at once with SQLITE_BUSY, since SQLite cannot wait there; taking the lock
 * first, it waits its turn (busy_timeout) instead.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings)
  }

  override createDriver(): Driver {
    return new (class extends SqliteDriver {
      override async beginTransaction(connection: DatabaseConnection): Promise<void> {
        await connection.executeQuery(BEGIN_IMMEDIATE)
      }
    })(this.settings)
  }
}

/**
 * Opens the SQLite file behind Kysely. Routes and services only ever see Kysely through the repositories,
 * so adding another dialect means a new function like this one, plus migrations written for it.
 */
export function openDatabase(file: string, options: { readonly?: boolean } = {}): Db {
  const path = file === ':memory:' ? file : resolve(file)
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const sqlite = new SQLite(path, { readonly: options.readonly === true })
  // WAL lets readers proceed while a write commits; FULL makes a committed donation/password survive power loss.
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  // Deleted and overwritten rows are zeroed on their pages, so an erased member's data leaves the file.
  sqlite.pragma('secure_delete = ON')
  // A second process (e.g. the CEP import tool) waits for the lock instead of failing at once.
  sqlite.pragma('busy_timeout = 5000')
  const reader = path === ':memory:' ? undefined : openReader(path)
  const database = withStatementCache(sqlite)
  const db = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({
      database: {
        ...database,
        close() {
          reader?.sqlite.close()
          database.close()
        },
      },
    }),
  })
  handles.set(db, { sqlite, prepare: (sql) => database.prepare(sql), reader })
  return db
}

/**
 * A second connection for the hot reads. Kysely runs everything on one connection, and a write transaction
 * (a group commit of payments spans several turns of the event loop) holds it: a request's read would queue
 * behind every write in progress. With WAL this connection reads the last committed state meanwhile.
 */
function openReader(path: string): Handle {
  const sqlite = new SQLite(path)
  sqlite.pragma('query_only = ON')
  sqlite.pragma('busy_timeout = 5000')
  const cached = withStatementCache(sqlite)
  return { sqlite, prepare: (sql) => cached.prepare(sql) }
}

interface Handle {
  sqlite: SQLite.Database
  prepare: (sql: string) => SqliteStatement
}

/** The connection behind a database opened here, its cache of prepared statements and its reader. */
const handles = new WeakMap<Db, Handle & { reader?: Handle }>()

const textOf = (query: string | CompiledQuery): string => (typeof query === 'string' ? query : query.sql)

/**
 * Builds and compiles queries in this engine's SQL without a connection: the prepared queries are compiled
 * with it once, when their modules load (see prepared.ts).
 */
export const queryCompiler = new Kysely<Database>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
})

/**
 * Copies every page of the write-ahead log into the file and empties the log, once no reader needs it.
 * With `secure_delete`, an erasure's pages then hold zeros where the rows were, and no older copy of
 * those pages is left in the log. Queued behind any open transaction, like every query on `db`.
 * Answers whether the log was emptied (false while another connection kept reading an old state).
 */
export async function checkpoint(db: Db): Promise<boolean> {
  const { rows } = await sql<{ busy: number }>`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db)
  return rows.length === 0 || Number(rows[0].busy) === 0
}

// What SQLite and the file system say when the file or its folder may not be written.
const UNWRITABLE = /^(SQLITE_READONLY|SQLITE_CANTOPEN|SQLITE_PERM|EACCES|EPERM|EROFS)/

/** Whether `error` says that the database file or its folder may not be written. */
export function isUnwritable(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code
  return typeof code === 'string' && UNWRITABLE.test(code)
}

/**
 * Runs one of the few reads on every request (the session check, the donation history) straight on its
 * prepared statement, skipping Kysely's building and compiling of the query, which costs more than
 * SQLite's own work. Without `trx` it reads the committed state on the reader connection. A database in
 * memory has none: while a Kysely transaction holds its one connection, a statement run now would see
 * uncommitted rows, so the read goes through Kysely, which waits for the transaction to end. Inside `trx`
 * it sees that transaction's own rows. The query is a prepared query's (prepared.ts) or a fixed text.
 */
export async function readRows<Row>(
  db: Db,
  query: string | CompiledQuery,
  parameters: readonly unknown[],
  trx?: Executor,
): Promise<Row[]> {
  const text = textOf(query)
  const handle = handles.get(db)
  if (trx === undefined && handle?.reader?.sqlite.open) {
    return handle.reader.prepare(text).all(parameters) as Row[]
  }
  if (trx === undefined && handle && handle.sqlite.open && !handle.sqlite.inTransaction) {
    return handle.prepare(text).all(parameters) as Row[]
  }
  const result = await (trx ?? db).executeQuery<Row>(CompiledQuery.raw(text, [...parameters]))
  return [...result.rows]
}

/**
 * Runs one of the busiest writes (a payment's rows, the rate-limit events) from its fixed SQL text, without
 * building and compiling it through Kysely each time; still through Kysely's executor, so it takes part in
 * `trx` (or waits for any open transaction). Answers the rows of a RETURNING clause.
 */
export async function writeRows<Row>(
  executor: Executor,
  query: string | CompiledQuery,
  parameters: readonly unknown[],
): Promise<{ rows: Row[]; changes: number }> {
  const result = await executor.executeQuery<Row>(CompiledQuery.raw(textOf(query), [...parameters]))
  return { rows: [...result.rows], changes: Number(result.numAffectedRows ?? 0) }
}
