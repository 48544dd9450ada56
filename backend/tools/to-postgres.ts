// Usage: npm run db:to-postgres -- --from data/tovi.db [--to postgres://user@host:5432/name]
// Moves every row of this server's SQLite file into a PostgreSQL database, for a church that outgrows one
// machine: the target is migrated and filled in one transaction, so it ends as a copy of the file or stays
// as it was. --to defaults to DATABASE_URL, which keeps a password off the command line (PGPASSWORD or
// ~/.pgpass serve too). Stop the server before the move: what it writes after the copy began stays behind.
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import { CompiledQuery, sql } from 'kysely'
import { isPostgresUrl, openPostgres } from '../db/connection.js'
import {
  MIGRATIONS_DIR,
  POSTGRES_MIGRATIONS_DIR,
  listMigrations,
  lockMigrations,
  migrateWithin,
} from '../db/migrate.js'
import type { Db } from '../db/schema.js'

const USAGE = 'usage: npm run db:to-postgres -- --from <SQLite file> [--to postgres://user@host:5432/name]'

/** Where the rows come from and go to. */
export interface MoveArguments {
  from: string
  to: string
}

/** A run that stops before writing anything: the arguments, the source or the target will not do. */
export class MoveRefusal extends Error {}

/**
 * `--from FILE` and `--to URL` (or `--from=FILE`, `--to=URL`); without --to, DATABASE_URL.
 * @throws MoveRefusal with the usage for anything else
 */
export function parseArguments(
  args: readonly string[],
  env: Record<string, string | undefined> = process.env,
): MoveArguments {
  const given: Record<string, string | undefined> = {}
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]
    const named = /^--(from|to)(?:=(.*))?$/.exec(arg)
    if (!named) throw new MoveRefusal(`unknown argument "${arg}"\n${USAGE}`)
    given[named[1]] = named[2] ?? args[++i] ?? ''
  }
  const from = given.from
  const to = given.to ?? (env.DATABASE_URL?.trim() || undefined)
  if (!from) throw new MoveRefusal(`--from must name the server's SQLite file\n${USAGE}`)
  if (to === undefined)
    throw new MoveRefusal(`--to (or DATABASE_URL) must name the PostgreSQL database\n${USAGE}`)
  if (!isPostgresUrl(to)) throw new MoveRefusal(`--to must be a postgres:// URL, got ${redactUrl(to)}`)
  return { from, to }
}

/** The URL as it may be printed: its password, if any, replaced by stars. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url)
    if (parsed.password) parsed.password = '***'
    if (parsed.searchParams.has('password')) parsed.searchParams.set('password', '***')
    return parsed.toString()
  } catch {
    // A text that is no URL may still hold a password somewhere: never echo it.
    return '(a URL that cannot be read)'
  }
}

export interface MoveOptions extends MoveArguments {
  /** Rows per INSERT; fewer when a table's columns would pass PostgreSQL's limit of parameters. */
  batchRows?: number
  /** Lines that tell what happens; a long table's count is told every `progressEveryMs`. */
  progress?: (line: string) => void
  progressEveryMs?: number
}

export interface MoveReport {
  tables: { name: string; rows: number }[]
  rows: number
  /** The migrations the target received from this run. */
  migrated: string[]
}

// One statement may carry at most 65,535 parameters.
const MAX_PARAMETERS = 65_535
// Rows of a table that PostgreSQL's migrations write themselves: the source's rows replace them.
const SEEDED_BY_MIGRATIONS = new Set(['postal_codes'])
const MIGRATIONS_TABLE = 'schema_migrations'

const rowsOf = (n: number) => (n === 1 ? '1 row' : `${n} rows`)
const quote = (name: string) => `"${name.replaceAll('"', '""')}"`
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))
const migrationName = (version: number, names: Map<number, string>) =>
  names.get(version) ?? String(version).padStart(3, '0')

/**
 * Copies the SQLite database `from` into the PostgreSQL database `to`: migrates it, copies each table in
 * batches (parents before children), sets the identity sequences past every id the file ever gave, and
 * checks each table's count before the one commit. The file is only read, in one snapshot.
 * @throws MoveRefusal before anything is written; any other error after the transaction rolled back
 */
export async function moveToPostgres(options: MoveOptions): Promise<MoveReport> {
  const progress = options.progress ?? (() => {})
  const source = openSource(options.from)
  try {
    const sourceTables = checkSource(source)
    const target = openPostgres(options.to, { poolSize: 1 })
    try {
      await reach(target, options.to)
      progress(`Moving ${resolve(options.from)} into ${redactUrl(options.to)}`)
      const report = await target.transaction().execute(async (trx) => {
        // Before looking: a server starting on the target now waits for this transaction to end.
        await lockMigrations(trx)
        await checkTarget(trx, sourceTables)
        const { applied } = await migrateWithin(trx, POSTGRES_MIGRATIONS_DIR)
        if (applied.length > 0) progress(`  migrated the target: ${applied.length} migrations applied`)
        const copy = new Copy(source, trx, options, progress)
        const tables = await copy.run(sourceTables)
        return { tables, rows: tables.reduce((sum, t) => sum + t.rows, 0), migrated: applied }
      })
      progress(
        `Verified: each of the ${report.tables.length} tables holds as many rows as in the file ` +
          `(${rowsOf(report.rows)} in all); identity sequences set past the largest ids. Committed.`,
      )
      return report
    } finally {
      await target.destroy()
    }
  } finally {
    source.close()
  }
}

/** The file, read-only, in one read transaction: every table is read as of the same moment. */
function openSource(file: string): SQLite.Database {
  const path = resolve(file)
  if (!existsSync(path)) throw new MoveRefusal(`no SQLite database at ${path}`)
  let source: SQLite.Database | undefined
  try {
    source = new SQLite(path, { readonly: true, fileMustExist: true })
    source.pragma('query_only = ON')
    source.exec('BEGIN')
    // The first read fixes the snapshot, and fails here on a file that is no database.
    source.prepare('SELECT COUNT(*) FROM sqlite_master').get()
    return source
  } catch (error) {
    source?.close()
    throw new MoveRefusal(`${path} is not an SQLite database that can be read (${messageOf(error)})`)
  }
}

/** The source's tables, once it proves to be this server's database at this code's migration. */
function checkSource(source: SQLite.Database): string[] {
  const tables = (
    source
      .prepare(
        `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
      )
      .all() as { name: string }[]
  ).map((t) => t.name)
  if (!tables.includes(MIGRATIONS_TABLE)) {
    throw new MoveRefusal(
      `the file is not a database of this server: it has no ${MIGRATIONS_TABLE} table ` +
        `(tables: ${tables.join(', ') || 'none'})`,
    )
  }
  const rows = source.prepare(`SELECT version, name FROM ${MIGRATIONS_TABLE}`).all() as {
    version: number
    name: string
  }[]
  const code = listMigrations(MIGRATIONS_DIR)
  const names = new Map([...rows, ...code].map((m) => [m.version, m.name]))
  const applied = new Set(rows.map((r) => r.version))
  const newestOfCode = code.at(-1)?.version ?? 0
  const unknown = [...applied].filter((v) => !code.some((f) => f.version === v)).sort((a, b) => a - b)
  if (unknown.length > 0) {
    throw new MoveRefusal(
      `the file was migrated by a newer version of this server (migration ${migrationName(unknown[0], names)}, ` +
        `which this code does not have; this code ends at ${migrationName(newestOfCode, names)}): ` +
        `run the move with that version`,
    )
  }
  const missing = code.filter((f) => !applied.has(f.version))
  if (missing.length > 0) {
    const newest = Math.max(0, ...applied)
    throw new MoveRefusal(
      `the file is at migration ${newest === 0 ? 'none' : migrationName(newest, names)} and this code at ` +
        `${migrationName(newestOfCode, names)}: start this version of the server on the file once ` +
        `(it migrates it at start-up), stop it, and run the move again`,
    )
  }
  return tables.filter((t) => t !== MIGRATIONS_TABLE)
}

/** A first query, so that an unreachable server or a missing database is told as such. */
async function reach(target: Db, url: string): Promise<void> {
  try {
    await sql`SELECT 1`.execute(target)
  } catch (error) {
    const code = (error as { code?: unknown }).code
    const hint = code === '3D000' ? ': create it first (CREATE DATABASE)' : ''
    throw new MoveRefusal(
      `cannot reach the PostgreSQL database ${redactUrl(url)} (${messageOf(error)})${hint}`,
    )
  }
}

/**
 * The target must be empty: a new database, or one this server migrated and nothing wrote in. Called under
 * the migration lock, inside the transaction: a refusal rolls back even the table of migrations it made.
 */
async function checkTarget(trx: Db, sourceTables: string[]): Promise<void> {
  const tables = (
    await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
      WHERE table_schema = current_schema() AND table_name <> ${MIGRATIONS_TABLE} ORDER BY table_name`.execute(
      trx,
    )
  ).rows.map((t) => t.name)
  const applied = (await trx.selectFrom('schema_migrations').select('version').execute()).map(
    (r) => r.version,
  )
  const foreign = tables.filter((t) => !sourceTables.includes(t))
  if (foreign.length > 0 || (tables.length > 0 && applied.length === 0)) {
    throw new MoveRefusal(
      `the target holds tables that are not this server's (${(foreign.length > 0 ? foreign : tables).join(', ')}): ` +
        'move into a new, empty database',
    )
  }
  const code = new Set(listMigrations(POSTGRES_MIGRATIONS_DIR).map((f) => f.version))
  const newer = applied.filter((v) => !code.has(v))
  if (newer.length > 0) {
    throw new MoveRefusal(
      `the target was migrated by a newer version of this server (migration ${Math.min(...newer)}): ` +
        'move into a new, empty database',
    )
  }
  const holding: string[] = []
  for (const table of tables) {
    if (SEEDED_BY_MIGRATIONS.has(table)) continue
    const held = sql<{ held: number }>`SELECT EXISTS (SELECT 1 FROM ${sql.table(table)}) AS held`
    const { rows } = await held.execute(trx)
    if (rows[0]?.held) holding.push(table)
  }
  if (holding.length > 0) {
    throw new MoveRefusal(
      `the target already holds data (rows in ${holding.join(', ')}): move into a new, empty database`,
    )
  }
}

/** A foreign key of the target, as PostgreSQL writes its definition. */
export interface ForeignKey {
  name: string
  table: string
  references: string
  definition: string
}

/** One move's copying, inside the target's transaction. */
class Copy {
  constructor(
    private readonly source: SQLite.Database,
    private readonly trx: Db,
    private readonly options: MoveOptions,
    private readonly progress: (line: string) => void,
  ) {}

  async run(sourceTables: string[]): Promise<{ name: string; rows: number }[]> {
    const columns = await this.matchColumns(sourceTables)
    const keys = await this.foreignKeys()
    const { order, setAside } = copyOrder(sourceTables, keys)
    // The rows the migrations wrote (the postal codes' seed) give way to the file's own.
    for (const table of [...order].reverse()) await this.execute(`DELETE FROM ${quote(table)}`)
    // A cycle of references (a payment names its schedule, a schedule its first payment) has no order that
    // satisfies it row by row: its keys are set aside during the copy, then put back, checking every row.
    for (const key of setAside) {
      await this.execute(`ALTER TABLE ${quote(key.table)} DROP CONSTRAINT ${quote(key.name)}`)
    }
    const copied: { name: string; rows: number }[] = []
    for (const table of order) {
      const rows = await this.copyTable(table, columns.get(table) as string[])
      copied.push({ name: table, rows })
    }
    for (const key of setAside) {
      await this.execute(
        `ALTER TABLE ${quote(key.table)} ADD CONSTRAINT ${quote(key.name)} ${key.definition}`,
      )
    }
    await this.advanceSequences()
    await this.verify(copied)
    return copied
  }

  private async execute(text: string, parameters: readonly unknown[] = []) {
    return this.trx.executeQuery<Record<string, unknown>>(CompiledQuery.raw(text, [...parameters]))
  }

  /** Each table's columns as the file has them, once they prove to be the target's too. */
  private async matchColumns(sourceTables: string[]): Promise<Map<string, string[]>> {
    const { rows } = await sql<{ t: string; c: string }>`SELECT table_name AS t, column_name AS c
      FROM information_schema.columns WHERE table_schema = current_schema()`.execute(this.trx)
    const targetColumns = new Map<string, Set<string>>()
    for (const { t, c } of rows) {
      if (t === MIGRATIONS_TABLE) continue
      if (!targetColumns.has(t)) targetColumns.set(t, new Set())
      targetColumns.get(t)?.add(c)
    }
    const differences: string[] = []
    const columns = new Map<string, string[]>()
    for (const table of sourceTables) {
      const own = (
        this.source.prepare(`SELECT name FROM pragma_table_info(?) ORDER BY cid`).all(table) as {
          name: string
        }[]
      ).map((c) => c.name)
      columns.set(table, own)
      const theirs = targetColumns.get(table)
      if (!theirs) {
        differences.push(`table ${table} is missing in PostgreSQL`)
        continue
      }
      const onlyHere = own.filter((c) => !theirs.has(c))
      const onlyThere = [...theirs].filter((c) => !own.includes(c))
      if (onlyHere.length > 0) differences.push(`${table}: ${onlyHere.join(', ')} only in the file`)
      if (onlyThere.length > 0) differences.push(`${table}: ${onlyThere.join(', ')} only in PostgreSQL`)
    }
    for (const table of targetColumns.keys()) {
      if (!sourceTables.includes(table)) differences.push(`table ${table} is missing in the file`)
    }
    if (differences.length > 0) {
      throw new Error(`the two engines' schemas differ at the same migration: ${differences.join('; ')}`)
    }
    return columns
  }

  private async foreignKeys(): Promise<ForeignKey[]> {
    const { rows } = await sql<ForeignKey>`SELECT c.conname AS name, t.relname AS table,
        r.relname AS "references", pg_get_constraintdef(c.oid) AS definition
      FROM pg_constraint c
      JOIN pg_class t ON t.oid = c.conrelid
      JOIN pg_class r ON r.oid = c.confrelid
      WHERE c.contype = 'f' AND c.connamespace = current_schema()::regnamespace
      ORDER BY t.relname, c.conname`.execute(this.trx)
    return rows
  }

  private async copyTable(table: string, columns: string[]): Promise<number> {
    const total = Number(
      (this.source.prepare(`SELECT COUNT(*) AS n FROM ${quote(table)}`).get() as { n: number }).n,
    )
    const keyColumns = (
      this.source.prepare(`SELECT name FROM pragma_table_info(?) WHERE pk > 0 ORDER BY pk`).all(table) as {
        name: string
      }[]
    ).map((c) => quote(c.name))
    const select = this.source
      .prepare(
        `SELECT ${columns.map(quote).join(', ')} FROM ${quote(table)}` +
          (keyColumns.length > 0 ? ` ORDER BY ${keyColumns.join(', ')}` : ''),
      )
      // 64-bit integers as BigInt: a number would round those above 2^53.
      .safeIntegers(true)
      .raw(true)
    const batchRows = Math.max(
      1,
      Math.min(this.options.batchRows ?? 1000, Math.floor(MAX_PARAMETERS / columns.length)),
    )
    const insert = (n: number) =>
      `INSERT INTO ${quote(table)} (${columns.map(quote).join(', ')}) VALUES ` +
      Array.from(
        { length: n },
        (_, row) => `(${columns.map((_c, i) => `$${row * columns.length + i + 1}`).join(', ')})`,
      ).join(', ')
    const fullBatch = insert(batchRows)
    const every = this.options.progressEveryMs ?? 2000
    let told = Date.now()
    let copied = 0
    let batch: unknown[] = []
    const flush = async () => {
      const rows = batch.length / columns.length
      try {
        await this.execute(rows === batchRows ? fullBatch : insert(rows), batch)
      } catch (error) {
        // The driver's message names the column or the constraint; its detail would print the row's values.
        throw new Error(`copying ${table} (rows ${copied + 1} to ${copied + rows}): ${messageOf(error)}`)
      }
      copied += rows
      batch = []
      if (Date.now() - told >= every && copied < total) {
        told = Date.now()
        this.progress(`  ${table}: ${copied} of ${total} rows`)
      }
    }
    for (const row of select.iterate() as IterableIterator<unknown[]>) {
      batch.push(...row)
      if (batch.length === batchRows * columns.length) await flush()
    }
    if (batch.length > 0) await flush()
    this.progress(`  ${table}: ${rowsOf(copied)}`)
    return copied
  }

  /**
   * Each identity column's next value past the largest id in the table and past the file's own counter
   * (sqlite_sequence), which remembers ids of rows deleted since: an erased member's id is never given again.
   */
  private async advanceSequences(): Promise<void> {
    const { rows } = await sql<{ t: string; c: string }>`SELECT table_name AS t, column_name AS c
      FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES'`.execute(
      this.trx,
    )
    const hasCounter = this.source
      .prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_sequence'`)
      .get()
    const counter = hasCounter
      ? this.source.prepare(`SELECT seq FROM sqlite_sequence WHERE name = ?`).safeIntegers(true)
      : undefined
    for (const { t, c } of rows) {
      const largest = await this.execute(`SELECT MAX(${quote(c)})::text AS largest FROM ${quote(t)}`)
      const inTable = BigInt((largest.rows[0]?.largest as string | null) ?? 0)
      const used = (counter?.get(t) as { seq: bigint } | undefined)?.seq ?? 0n
      const last = inTable > used ? inTable : used
      if (last > 0n) {
        await this.execute(`SELECT setval(pg_get_serial_sequence($1, $2), $3::bigint, true)`, [
          quote(t),
          c,
          last.toString(),
        ])
      }
    }
  }

  /** Before the commit: every table holds exactly the rows the file's snapshot holds. */
  private async verify(copied: { name: string; rows: number }[]): Promise<void> {
    for (const { name } of copied) {
      const inFile = Number(
        (this.source.prepare(`SELECT COUNT(*) AS n FROM ${quote(name)}`).get() as { n: number }).n,
      )
      const { rows } = await this.execute(`SELECT COUNT(*) AS n FROM ${quote(name)}`)
      const inTarget = Number(rows[0]?.n)
      if (inTarget !== inFile) {
        throw new Error(
          `verification failed: ${name} holds ${inTarget} rows in PostgreSQL, ${inFile} in the file`,
        )
      }
    }
  }
}

/**
 * The tables with every referenced table before the ones that reference it, and the foreign keys that
 * cannot be met so: a table's references to itself, and one key of each cycle.
 */
export function copyOrder(
  tables: readonly string[],
  keys: readonly ForeignKey[],
): { order: string[]; setAside: ForeignKey[] } {
  const setAside: ForeignKey[] = keys.filter((k) => k.table === k.references)
  const pending = new Map(tables.map((t) => [t, keys.filter((k) => k.table === t && k.references !== t)]))
  const order: string[] = []
  while (pending.size > 0) {
    const placed = new Set(order)
    const unmet = (t: string) => (pending.get(t) ?? []).filter((k) => !placed.has(k.references))
    const ready = [...pending.keys()].filter((t) => unmet(t).length === 0).sort()
    if (ready.length > 0) {
      for (const t of ready) {
        order.push(t)
        pending.delete(t)
      }
      continue
    }
    // Every table left waits for another, so some wait in a cycle: follow the references until one comes
    // round again, and break that cycle at its table with the fewest keys unmet. A table that only waits
    // for the cycle keeps its keys.
    const walk: string[] = []
    let at = [...pending.keys()].sort()[0]
    while (!walk.includes(at)) {
      walk.push(at)
      at = unmet(at)
        .map((k) => k.references)
        .sort()[0]
    }
    const cycle = walk.slice(walk.indexOf(at))
    const [next] = cycle.sort((a, b) => unmet(a).length - unmet(b).length || a.localeCompare(b))
    setAside.push(...unmet(next))
    order.push(next)
    pending.delete(next)
  }
  return { order, setAside }
}

/** The command: its arguments, the move, and what it tells. Answers the exit code. */
export async function run(
  args: readonly string[],
  env: Record<string, string | undefined> = process.env,
  out: { log: (line: string) => void; error: (line: string) => void } = console,
): Promise<number> {
  try {
    await moveToPostgres({ ...parseArguments(args, env), progress: out.log })
    return 0
  } catch (error) {
    if (error instanceof MoveRefusal) {
      out.error(`${error.message}\nNothing was written.`)
      return 2
    }
    out.error(`the move failed and was rolled back, nothing was written to the target: ${messageOf(error)}`)
    return 1
  }
}

// Only when run, not when a test imports it.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await run(process.argv.slice(2))
}
