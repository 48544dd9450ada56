// Usage: tsx backend/tools/admin.ts create-user EMAIL ROLE [--json]      (npm run admin -- create-user ...)
// Creates a staff account of the console on the database named by DATABASE_FILE (the server's settings):
// a random password, to be changed at the first sign-in, the base32 secret of the second factor and
// one-time recovery codes, printed once and kept nowhere in the clear. Safe while the server runs.
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from '../app.js'
import { Refusal } from '../lib/refusal.js'
import { readNewStaff } from '../routes/admin/staff.js'
import { resolveSettings } from '../settings.js'
import { STAFF_ROLES } from '../services/staff.js'

const USAGE = `usage: npm run admin -- create-user EMAIL ROLE [--json]   (ROLE: ${STAFF_ROLES.join(', ')})`

export interface CreateUserCommand {
  email: string
  role: string
  json: boolean
}

/** @throws Error for anything but `create-user EMAIL ROLE [--json]` */
export function parseArguments(args: readonly string[]): CreateUserCommand {
  const json = args.includes('--json')
  const rest = args.filter((a) => a !== '--json')
  if (rest[0] !== 'create-user' || rest.length !== 3) throw new Error(USAGE)
  return { email: rest[1], role: rest[2], json }
}

async function main(): Promise<number> {
  let command: CreateUserCommand
  try {
    command = parseArguments(process.argv.slice(2))
  } catch (error) {
    console.error((error as Error).message)
    return 2
  }
  // No demo data and no charge job: this run only adds the account.
  const settings = resolveSettings({ SEED_DEMO: false, LOG_LEVEL: 'warn' })
  const app = await build(settings, { besideServer: true, chargeJob: 'off' })
  try {
    const created = await app.services.staff.create(
      readNewStaff({ email: command.email, role: command.role }),
      { staffId: null, email: 'npm run admin', address: 'local' },
    )
    if (command.json) {
      console.log(JSON.stringify(created))
    } else {
      console.log(`Staff account ${created.email} (${command.role}) created.`)
      console.log(`Password (to change at the first sign-in): ${created.password}`)
      console.log(`Second-factor secret (base32, for an authenticator app): ${created.totpSecret}`)
      console.log(`Recovery codes, each good once: ${created.recoveryCodes.join(' ')}`)
    }
    return 0
  } catch (error) {
    if (error instanceof Refusal) {
      console.error(Object.values(error.fields ?? {}).join(' ') || error.message)
      return 1
    }
    throw error
  } finally {
    await app.close()
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    process.exitCode = await main()
  } catch (error) {
    console.error(`admin tool failed: ${error instanceof Error ? error.message : String(error)}`)
    process.exitCode = 1
  }
}
