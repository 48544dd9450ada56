// The charge job's thread (see plugins/charge-thread.ts): builds the server's services on its own
// connections, without a charge job of their own, then runs the job each time the server asks, until it
// is told to close.
import { parentPort, workerData } from 'node:worker_threads'
import { build } from './app.js'
import type { ThreadReply } from './plugins/charge-thread.js'
import type { Settings } from './settings.js'

const port = parentPort
if (!port) throw new Error('charge-worker runs as a worker thread')
const { settings } = workerData as { settings: Settings }
// Another thread (the server's) works on the same database: settle only what has been pending for long.
const app = await build(settings, { besideServer: true, chargeJob: 'off' })

port.on('message', (message: 'run' | 'close') => {
  if (message === 'close') {
    void app.close().finally(() => port.close())
    return
  }
  app.services.schedules.chargeDue().then(
    (run) => port.postMessage({ run } satisfies ThreadReply),
    (error: unknown) =>
      port.postMessage({
        error: error instanceof Error ? error.message : String(error),
      } satisfies ThreadReply),
  )
})
