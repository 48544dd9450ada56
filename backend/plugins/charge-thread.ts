import { Worker } from 'node:worker_threads'
import type { ChargeRun } from '../services/schedules.js'
import type { Settings } from '../settings.js'

// The thread's entry (charge-worker.ts) is TypeScript: the thread registers the loader the server runs under first.
const WORKER_URL = new URL('../charge-worker.ts', import.meta.url).href
const BOOTSTRAP = `import('tsx/esm/api').then(async (api) => { api.register(); await import(${JSON.stringify(WORKER_URL)}) })`

/** What the thread answers to a run: its summary, or why it could not run. */
export type ThreadReply = { run: ChargeRun } | { error: string }

/**
 * Runs the charge job in a thread of its own, on its own connections to the server's database and through
 * the same payment engine as `npm run charge-due`. The server's thread then answers members while the job
 * works: the job's gateway calls, writes and receipts no longer queue in front of their requests. Runs in
 * two threads on one database cannot charge a month twice, as for two processes.
 */
export class ChargeThread {
  private worker: Worker | undefined
  private running: Promise<ChargeRun> | undefined

  constructor(private readonly settings: Settings) {}

  /** One run of the job; while one runs, a second call gets the same run. */
  chargeDue(): Promise<ChargeRun> {
    this.running ??= this.run().finally(() => {
      this.running = undefined
    })
    return this.running
  }

  /** Waits for a run in progress, then stops the thread (it closes its database and mailer first). */
  async close(): Promise<void> {
    await this.running?.catch(() => undefined)
    const worker = this.worker
    this.worker = undefined
    if (!worker) return
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
    worker.postMessage('close')
    await exited
  }

  private run(): Promise<ChargeRun> {
    const worker = (this.worker ??= this.start())
    return new Promise<ChargeRun>((resolve, reject) => {
      const onMessage = (reply: ThreadReply) => {
        done()
        if ('run' in reply) resolve(reply.run)
        else reject(new Error(reply.error))
      }
      const onExit = (code: number) => {
        done()
        this.worker = undefined
        reject(new Error(`the charge thread stopped (exit code ${code})`))
      }
      const done = () => {
        worker.off('message', onMessage)
        worker.off('exit', onExit)
      }
      worker.on('message', onMessage)
      worker.on('exit', onExit)
      worker.postMessage('run')
    })
  }

  private start(): Worker {
    // The thread must not seed the demo.
    const settings: Settings = { ...this.settings, SEED_DEMO: false }
    const worker = new Worker(BOOTSTRAP, { eval: true, workerData: { settings } })
    // An error in the thread shows as its exit, which fails the run in progress; the next run starts anew.
    worker.on('error', () => undefined)
    return worker
  }
}
