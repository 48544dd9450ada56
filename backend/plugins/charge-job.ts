import { ChargeThread } from './charge-thread.js'
import { shared } from './shared.js'
import './context.js'

/**
 * Where the server runs the charge job of scheduled donations: in a thread of its own (what `npm start`
 * does: the job's gateway calls and writes then never queue in front of the members' requests), in the
 * server's own thread (a build in a test, which moves the clock or wraps the gateway and sees the job do
 * so too), or not at all (the tools, which run it themselves or not).
 */
export type ChargeJobMode = 'thread' | 'inline' | 'off'

export interface ChargeJobPluginOptions extends Record<string, unknown> {
  mode: ChargeJobMode
}

/**
 * Runs the charge job once the server is ready, then again every SCHEDULE_RUN_MINUTES (0: never); a
 * closing server waits for the run in progress.
 */
export const chargeJobPlugin = shared<ChargeJobPluginOptions>(async (app, options) => {
  const { settings, services } = app
  const minutes = settings.SCHEDULE_RUN_MINUTES
  if (options.mode === 'off' || minutes <= 0) return
  if (options.mode === 'thread' && settings.DATABASE_FILE === ':memory:') {
    throw new Error('the charge job runs in a thread only on a database file: set DATABASE_FILE')
  }
  let timer: NodeJS.Timeout | undefined
  let closing = false
  const thread = options.mode === 'thread' ? new ChargeThread(settings) : undefined
  const job = thread ?? services.schedules
  const run = () => {
    if (closing) return
    job
      .chargeDue()
      .catch((error: unknown) =>
        app.log.error(
          { err: { message: error instanceof Error ? error.message : String(error) } },
          'charge job failed',
        ),
      )
  }
  // After start-up rather than before listening: a server back after days may have many months to charge.
  app.addHook('onReady', async () => {
    setImmediate(run)
    timer = setInterval(run, minutes * 60 * 1000)
    timer.unref()
  })
  app.addHook('preClose', async () => {
    closing = true
    clearInterval(timer)
    await (thread ? thread.close() : services.schedules.idle())
  })
})
