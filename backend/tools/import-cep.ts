// Usage: tsx backend/tools/import-cep.ts <file.csv>
// Adds or updates postal codes in the database named by DATABASE_URL or DATABASE_FILE (migrating it first if needed).
import { readFileSync } from 'node:fs'
import { openConfigured } from '../db/connection.js'
import { migrate } from '../db/migrate.js'
import { createRepositories } from '../db/repositories.js'
import { resolveSettings } from '../settings.js'
import { importPostalCodes } from './cep-import.js'

/**
 * Requires a file argument, then migrates the database, imports the postal codes from the CSV text
 * and prints the rejected lines and the totals. The database is closed whether the import succeeds
 * or throws.
 */
const file = process.argv[2]
if (!file) {
  console.error('usage: tsx backend/tools/import-cep.ts <file.csv>')
  process.exit(2)
}

const settings = resolveSettings()
const db = openConfigured(settings)
try {
  await migrate(db)
  const report = await importPostalCodes(createRepositories(db), readFileSync(file, 'utf8'))
  for (const { line, reason } of report.rejected) console.error(`line ${line}: ${reason}`)
  console.log(
    `${settings.DATABASE_URL ? 'PostgreSQL' : settings.DATABASE_FILE}: ${report.inserted} inserted, ${report.updated} updated, ${report.rejected.length} rejected`,
  )
  // Rejected lines do not fail the run: a file with three bad lines still exits 0, and 1 is kept
  // for an import that throws.
  process.exitCode = 0
} catch (error) {
  console.error(`import failed: ${error instanceof Error ? error.message : String(error)}`)
  process.exitCode = 1
} finally {
  await db.destroy()
}
