// Usage: npm run content -- import <file.json|file.csv>
// Loads the church's posts into the database named by DATABASE_URL or DATABASE_FILE (migrating it first if needed).
import { readFileSync } from 'node:fs'
import { extname } from 'node:path'
import { openConfigured } from '../db/connection.js'
import { migrate } from '../db/migrate.js'
import { createRepositories } from '../db/repositories.js'
import { resolveSettings } from '../settings.js'
import { importPosts } from './content-import.js'

/**
 * Checks the arguments before opening anything, then migrates the database, imports the posts and
 * prints a report: rejected entries to stderr, totals to stdout. The exit code is 2 for wrong
 * usage, 1 when the import throws or an entry is rejected, and 0 otherwise.
 */
const USAGE = 'usage: npm run content -- import <file.json|file.csv>'
const [command, file] = process.argv.slice(2)
/**
 * `Posts.JSON` gives `json`; a name without an extension gives an empty string, which falls into
 * the usage error below.
 */
const format = file ? extname(file).toLowerCase().slice(1) : ''
if (command !== 'import' || !file || (format !== 'json' && format !== 'csv')) {
  console.error(USAGE)
  process.exit(2)
}

const settings = resolveSettings()
const db = openConfigured(settings)
try {
  await migrate(db)
  const report = await importPosts(createRepositories(db), readFileSync(file, 'utf8'), format, Date.now())
  const where = format === 'json' ? 'post' : 'line'
  for (const { line, reason } of report.rejected) console.error(`${where} ${line}: ${reason}`)
  console.log(
    `${settings.DATABASE_URL ? 'PostgreSQL' : settings.DATABASE_FILE}: ${report.inserted} inserted, ${report.updated} updated, ${report.rejected.length} rejected`,
  )
  // Setting `exitCode` instead of calling `process.exit` lets the `finally` block close the
  // database first.
  process.exitCode = report.rejected.length > 0 ? 1 : 0
} catch (error) {
  console.error(`import failed: ${error instanceof Error ? error.message : String(error)}`)
  process.exitCode = 1
} finally {
  await db.destroy()
}
