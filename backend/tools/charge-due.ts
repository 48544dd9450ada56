// Usage: tsx backend/tools/charge-due.ts [--date YYYY-MM-DD]      (npm run charge-due -- --date ...)
// One run of the charge job of scheduled donations on the database named by DATABASE_URL or DATABASE_FILE, with the same
// settings as the server, for a deployment that runs it from cron (SCHEDULE_RUN_MINUTES=0 on the server).
// With --date it runs as of that day: every month due on or before it that is not charged yet is charged
// once, as a server that was down until that day would charge it. Safe while the server runs.
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from '../app.js'
import { isIsoDate, localIsoDate } from '../lib/time.js'
import { resolveSettings } from '../settings.js'

/** The value of `--date X` or `--date=X`; undefined without it. @throws Error for anything else */
export function dateArgument(args: readonly string[]): string | undefined {
  let date: string | undefined
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]
    if (arg === '--date') date = args[++i] ?? ''
    else if (arg.startsWith('--date=')) date = arg.slice('--date='.length)
    else throw new Error(`unknown argument "${arg}"`)
  }
  if (date !== undefined && !isIsoDate(date)) {
    throw new Error(`--date must be a calendar date written YYYY-MM-DD, got "${date}"`)
  }
  return date
}

/** A clock that reads `date` (church time) at the current time of day, moving on as real time does. */
export function clockOn(date: string, now: () => number = Date.now): () => number {
  let shift = Date.parse(`${date}T00:00:00Z`) - Date.parse(`${localIsoDate(now())}T00:00:00Z`)
  // A daylight-saving change between the two days would leave the shifted instant an hour off its day.
  for (const hours of [0, -1, 1]) {
    if (localIsoDate(now() + shift + hours * 3600_000) === date) {
      shift += hours * 3600_000
      break
    }
  }
  return () => now() + shift
}

async function main(): Promise<number> {
  let date: string | undefined
  try {
    date = dateArgument(process.argv.slice(2))
  } catch (error) {
    console.error(`${(error as Error).message}\nusage: npm run charge-due [-- --date YYYY-MM-DD]`)
    return 2
  }
  const settings = resolveSettings()
  // A mistyped DATABASE_FILE would otherwise become a new, empty database with nothing to charge.
  if (
    !settings.DATABASE_URL &&
    settings.DATABASE_FILE !== ':memory:' &&
    !existsSync(settings.DATABASE_FILE)
  ) {
    console.error(`no database at ${resolve(settings.DATABASE_FILE)}: set DATABASE_FILE to the server's`)
    return 2
  }
  const app = await build(settings, {
    prettyLogs: process.stdout.isTTY === true,
    besideServer: true,
    // This run is the job: no timed runs beside it.
    chargeJob: 'off',
    now: date === undefined ? undefined : clockOn(date),
  })
  try {
    const run = await app.services.schedules.chargeDue()
    if (run.heldElsewhere) {
      console.log('charge job not run: another instance is running it now')
      return 0
    }
    console.log(
      `charge job as of ${run.date}: ${run.approved} approved, ${run.declined} declined, ${run.failed} ` +
        `failed at the gateway, ${run.unknown} without an answer, ${run.skipped} taken by another run, ` +
        `${run.settled} pending payments settled, ${run.authorised} Pix Automático requests answered in ` +
        `members' banks, ${run.reminded} reminders, ${run.expiryWarned} card expiry warnings, ` +
        `${run.statementsMailed} January statements mailed, ${run.errors} errors`,
    )
    return run.errors > 0 ? 1 : 0
  } finally {
    await app.close()
  }
}

// Only when run, not when a test imports the argument helpers.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    process.exitCode = await main()
  } catch (error) {
    console.error(`charge job failed: ${error instanceof Error ? error.message : String(error)}`)
    process.exitCode = 1
  }
}
