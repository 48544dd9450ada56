import { fileURLToPath } from 'node:url'
import { type Settings, SettingsError, resolveSettings } from '../settings.js'

/**
 * Runs a tool's dry run (`npm run <tool> -- check`) when its file is the one started: the settings read as
 * the server reads them, `refuse` saying what must be set for this tool (undefined when it is), then
 * `check`, whose truth is exit code 0 (1 otherwise; 2 for a wrong usage or setting).
 */
export async function runCheckCommand(
  moduleUrl: string,
  tool: string,
  refuse: (settings: Settings) => string | undefined,
  check: (settings: Settings, print: (line: string) => void) => Promise<boolean>,
): Promise<void> {
  if (process.argv[1] !== fileURLToPath(moduleUrl)) return
  process.exitCode = await main(process.argv.slice(2))

  async function main(args: string[]): Promise<number> {
    if (args.length !== 1 || args[0] !== 'check') {
      console.error(`usage: npm run ${tool} -- check`)
      return 2
    }
    let settings: Settings
    try {
      settings = resolveSettings()
    } catch (error) {
      if (!(error instanceof SettingsError)) throw error
      console.error(`a setting is wrong: ${error.message}`)
      return 2
    }
    const refusal = refuse(settings)
    if (refusal !== undefined) {
      console.error(refusal)
      return 2
    }
    return (await check(settings, (line) => console.log(line))) ? 0 : 1
  }
}
