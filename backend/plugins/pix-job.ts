import { shared } from './shared.js'
import './context.js'

/** How often the Pix job runs: the poller's window is an hour, so a notice lost is found within a minute. */
export const PIX_JOB_INTERVAL_MS = 60 * 1000

export interface PixJobPluginOptions extends Record<string, unknown> {
  enabled: boolean
}

/**
 * Runs the Pix job (the poller and the refunds' follow-up) once the server is ready, reaching back for
 * what was missed while it was down, then every minute; a closing server waits for the run in progress.
 */
export const pixJobPlugin = shared<PixJobPluginOptions>(async (app, options) => {
  if (!options.enabled) return
  const { pixWatch } = app.services
  let timer: NodeJS.Timeout | undefined
  let closing = false
  const run = (catchUp: boolean) => {
    if (closing) return
    pixWatch
      .run(catchUp)
      .catch((error: unknown) =>
        app.log.error(
          { err: { message: error instanceof Error ? error.message : String(error) } },
          'pix job failed',
        ),
      )
  }
  app.addHook('onReady', async () => {
    setImmediate(() => run(true))
    timer = setInterval(() => run(false), PIX_JOB_INTERVAL_MS)
    timer.unref()
  })
  app.addHook('preClose', async () => {
    closing = true
    clearInterval(timer)
    await pixWatch.idle()
  })
})
