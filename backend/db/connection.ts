import { mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  PostgresIntrospector,
  PostgresQueryCompiler,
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

/** The engines the server runs on: the SQLite file (the default) or a PostgreSQL server (DATABASE_URL). */
export type Engine = 'sqlite' | 'postgres'

/** The engine behind a database or a transaction of it. */
export function engineOf(executor: Executor): Engine {
  return executor.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/** Whether `url` names a PostgreSQL server rather than a file. */
export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//.test(url)
}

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
 * Opens the SQLite file behind Kysely. Routes and services only ever see Kysely through the repositories;
 * the other engine is opened by openPostgres, and its migrations live in migrations/postgres/.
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

// PostgreSQL's types as the code reads them, which is what SQLite hands back: 64-bit integers (ids, epoch
// milliseconds, COUNT) and NUMERIC (SUM of them) as numbers, not texts; booleans (comparisons in a select
// list) as 1 and 0. Every value the server keeps stays far below 2^53.
const PG_INT8 = 20
const PG_NUMERIC = 1700
const PG_BOOL = 16
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === PG_INT8 || oid === PG_NUMERIC) return (text: string) => Number(text)
    if (oid === PG_BOOL) return (text: string) => (text === 't' ? 1 : 0)
    return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text')
  },
} as pg.CustomTypesConfig

// The first half of every subject lock's key (see lockSubjects): a number of this server's own, so that the
// locks of another program on the same PostgreSQL server do not wait on ours. Locks of two keys never meet
// those of one key (the migrations' lock).
const SUBJECT_LOCKS = 724_491_200

/** FNV-1a of the text, as a signed 32-bit number: the second half of a subject lock's key. */
function subjectKey(subject: string): number {
  let hash = 0x811c9dc5
  for (let i = 0; i < subject.length; i++) {
    hash ^= subject.charCodeAt(i)
    hash = Math.imul(hash, 0x01000193)
  }
  return hash | 0
}

const lockSql = (count: number): string =>
  'SELECT ' +
  Array.from({ length: count }, (_, i) => `pg_advisory_xact_lock(${SUBJECT_LOCKS}, $${i + 1})`).join(', ')
const LOCK_SQL = [1, 2, 3].map(lockSql)

/**
 * Makes whoever counts or decides about the same subjects (a member's payments, an address's look-ups, the
 * set of admins) wait until this transaction ends, so that what it read of them stays true until it has
 * written. Other subjects are not held up. On PostgreSQL, one advisory lock per subject until the end of
 * the transaction, taken in one order (by key) so that two transactions never wait on each other in a
 * circle; two subjects whose keys collide only share a turn. On SQLite the transaction holds the file's
 * write lock from its start (BEGIN IMMEDIATE), which is the same turn for every subject.
 */
export async function lockSubjects(trx: Executor, subjects: readonly string[]): Promise<void> {
  if (subjects.length === 0 || engineOf(trx) === 'sqlite') return
  const keys = [...new Set(subjects.map(subjectKey))].sort((a, b) => a - b)
  await trx.executeQuery(CompiledQuery.raw(LOCK_SQL[keys.length - 1] ?? lockSql(keys.length), keys))
}

// What PostgreSQL answers a transaction it ended to break a deadlock, or one that could not be serialised.
const TRANSIENT = new Set(['40P01', '40001'])

/** Whether `error` ended a transaction that may simply be run again. */
export function isTransient(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code
  return typeof code === 'string' && TRANSIENT.has(code)
}

const TRIES = 5

/**
 * Runs `attempt` (a whole transaction) again when PostgreSQL ended it to break a deadlock: it wrote nothing,
 * and the one it waited for has gone on. A few tries, each after a short random pause so that the two
 * do not meet again at once; then the failure is the caller's.
 */
export async function retryTransient<T>(attempt: () => Promise<T>): Promise<T> {
  for (let tried = 1; ; tried++) {
    try {
      return await attempt()
    } catch (error) {
      if (!isTransient(error) || tried >= TRIES) throw error
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * tried))
    }
  }
}

/** Opens a PostgreSQL database (a `postgres://` URL) behind Kysely, on a pool of `poolSize` connections. */
export function openPostgres(url: string, options: { poolSize?: number } = {}): Db {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types: pgTypes })
  // An idle connection the server drops (a restart of PostgreSQL) must not end this process.
  pool.on('error', () => {})
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
}

/** Opens the database the settings name: PostgreSQL when DATABASE_URL is set, else the SQLite file. */
export function openConfigured(
  settings: { DATABASE_URL?: string; DATABASE_FILE: string; DATABASE_POOL_SIZE?: number },
  options: { readonly?: boolean } = {},
): Db {
  if (isPostgresUrl(settings.DATABASE_URL)) {
    return openPostgres(settings.DATABASE_URL, { poolSize: settings.DATABASE_POOL_SIZE })
  }
  return openDatabase(settings.DATABASE_FILE, options)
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
 * Build and compile queries in each engine's SQL without a connection: a prepared query is compiled with
 * the one of its engine once, at its first use there (see prepared.ts).
 */
export const queryCompilers: Record<Engine, Kysely<Database>> = {
  sqlite: new Kysely<Database>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  }),
  postgres: new Kysely<Database>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new PostgresIntrospector(db),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
  }),
}

const numbered = new Map<string, string>()

/**
 * A fixed SQL text written with SQLite's `?` placeholders, in PostgreSQL's numbered ones (`$1`, `$2`...).
 * Quoted texts and names are left alone. Remembered: the texts are few and run often.
 */
export function numberPlaceholders(text: string): string {
  let converted = numbered.get(text)
  if (converted !== undefined) return converted
  converted = ''
  let n = 0
  let quote: string | null = null
  for (const ch of text) {
    if (quote !== null) {
      if (ch === quote) quote = null
      converted += ch
    } else if (ch === "'" || ch === '"') {
      quote = ch
      converted += ch
    } else if (ch === '?') {
      n += 1
      converted += `$${n}`
    } else {
      converted += ch
    }
  }
  numbered.set(text, converted)
  return converted
}

/**
 * The text of `query` as the engine of `executor` takes it: a compiled query is in its engine's SQL
 * already (prepared.ts compiles one per engine); a fixed text is written with `?` placeholders.
 */
function textFor(executor: Executor, query: string | CompiledQuery): string {
  if (typeof query !== 'string') return query.sql
  return engineOf(executor) === 'postgres' ? numberPlaceholders(query) : query
}

/**
 * Copies every page of the write-ahead log into the file and empties the log, once no reader needs it.
 * With `secure_delete`, an erasure's pages then hold zeros where the rows were, and no older copy of
 * those pages is left in the log. Queued behind any open transaction, like every query on `db`.
 * Answers whether the log was emptied (false while another connection kept reading an old state).
 */
export async function checkpoint(db: Db): Promise<boolean> {
  // PostgreSQL has no such log of ours to empty: its own removes dead rows (VACUUM) on its schedule.
  if (engineOf(db) === 'postgres') return true
  const { rows } = await sql<{ busy: number }>`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db)
  return rows.length === 0 || Number(rows[0].busy) === 0
}

// What SQLite and the file system say when the file or its folder may not be written, and what PostgreSQL
// says to a read-only server or transaction (25006) or to a role without the right (42501).
const UNWRITABLE = /^(SQLITE_READONLY|SQLITE_CANTOPEN|SQLITE_PERM|EACCES|EPERM|EROFS|25006$|42501$)/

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
  const executor = trx ?? db
  const result = await executor.executeQuery<Row>(
    CompiledQuery.raw(textFor(executor, query), [...parameters]),
  )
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
  const result = await executor.executeQuery<Row>(
    CompiledQuery.raw(textFor(executor, query), [...parameters]),
  )
  return { rows: [...result.rows], changes: Number(result.numAffectedRows ?? 0) }
}
