import { Worker } from 'node:worker_threads'
import { Refusal } from './refusal.js'
import type { Derive, ScryptParams } from './secrets.js'

export const BUSY_REFUSAL = (): Refusal =>
  new Refusal('OCUPADO', 'Servidor ocupado. Tente novamente em alguns segundos.')

/** Whether a hash was refused because the pool was full, i.e. nothing was checked. */
export function isBusy(error: unknown): boolean {
  return error instanceof Refusal && error.code === 'OCUPADO'
}

// Plain CommonJS so the worker starts the same under tsx, the tests and compiled JavaScript. The sync
// call on purpose: async scrypt would queue again on the process's 4 shared libuv threads.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', ({ secret, salt, keyLength, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(secret, salt, keyLength, options) })
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) })
  }
})
`

interface Job {
  secret: string | Buffer
  salt: Buffer
  params: ScryptParams
  resolve: (key: Buffer) => void
  reject: (error: Error) => void
}

export interface HashPoolOptions {
  /** Threads hashing at once, one per core is the point. */
  workers: number
  /** Hashes waiting for a free thread; beyond that a request is refused at once rather than left waiting. */
  queueMax: number
}

/**
 * Password hashes (scrypt at full cost, about half a second of one core each) on a pool of worker threads
 * sized to the machine, so logins use every core while the event loop stays free. Threads start when
 * first needed and are kept; a full queue answers the OCUPADO refusal at once.
 */
export class HashPool {
  private readonly idle: Worker[] = []
  private readonly busy = new Map<Worker, Job>()
  private readonly waiting: Job[] = []
  private started = 0
  private closed = false

  constructor(private readonly options: HashPoolOptions) {
    if (!(options.workers >= 1) || !(options.queueMax >= 0)) throw new RangeError('bad hash pool size')
  }

  /** The pool as a `Derive` for secrets.ts; refuses with OCUPADO when the queue is full. */
  readonly derive: Derive = (secret, salt, params) => this.submit(secret, salt, params, true)

  /**
   * Like `derive`, but waits its turn however long the queue: for work nobody is waiting on (a reset
   * e-mail sent after the reply), which its own rate limits already bound.
   */
  readonly deriveInBackground: Derive = (secret, salt, params) => this.submit(secret, salt, params, false)

  /** Threads alive now (for tests and the shutdown). */
  get threads(): number {
    return this.idle.length + this.busy.size
  }

  /** Stops every thread; waiting and running hashes fail. */
  async close(): Promise<void> {
    this.closed = true
    for (const job of this.waiting.splice(0)) job.reject(new Error('hash pool closed'))
    const workers = [...this.idle.splice(0), ...this.busy.keys()]
    await Promise.all(workers.map((worker) => worker.terminate()))
  }

  private submit(
    secret: string | Buffer,
    salt: Buffer,
    params: ScryptParams,
    bounded: boolean,
  ): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      if (this.closed) return reject(new Error('hash pool closed'))
      const job: Job = { secret, salt, params, resolve, reject }
      const worker = this.freeWorker()
      if (worker) return this.run(worker, job)
      if (bounded && this.waiting.length >= this.options.queueMax) return reject(BUSY_REFUSAL())
      this.waiting.push(job)
    })
  }

  private freeWorker(): Worker | undefined {
    const worker = this.idle.pop()
    if (worker || this.started >= this.options.workers) return worker
    this.started++
    return this.spawn()
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true })
    // A hash in progress keeps no one waiting at exit: the server closes the pool on shutdown.
    worker.unref()
    worker.on('message', (reply: { key?: Uint8Array; error?: string }) => {
      const job = this.busy.get(worker)
      this.busy.delete(worker)
      if (job) {
        if (reply.key) job.resolve(Buffer.from(reply.key.buffer, reply.key.byteOffset, reply.key.length))
        else job.reject(new Error(reply.error ?? 'scrypt failed'))
      }
      const next = this.closed ? undefined : this.waiting.shift()
      if (next) this.run(worker, next)
      else if (!this.closed) this.idle.push(worker)
    })
    const lost = (error: Error) => {
      const job = this.busy.get(worker)
      this.busy.delete(worker)
      const at = this.idle.indexOf(worker)
      if (at !== -1) this.idle.splice(at, 1)
      this.started--
      job?.reject(error)
      // Whoever waits gets a fresh thread rather than waiting for one that is gone.
      const next = this.closed ? undefined : this.waiting.shift()
      if (next) {
        const replacement = this.freeWorker()
        if (replacement) this.run(replacement, next)
        else this.waiting.unshift(next)
      }
    }
    worker.on('error', lost)
    worker.on('exit', (code) => {
      if (this.busy.has(worker) || this.idle.includes(worker)) lost(new Error(`hash worker exited (${code})`))
    })
    return worker
  }

  private run(worker: Worker, job: Job): void {
    this.busy.set(worker, job)
    const { keyLength, ...options } = job.params
    worker.postMessage({ secret: job.secret, salt: job.salt, keyLength, options })
  }
}
