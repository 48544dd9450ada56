import { randomUUID } from 'node:crypto'
import { hostname } from 'node:os'
import type { ServiceContext } from './context.js'
import type { NoticeResult, PixChargeService } from './pix-charges.js'
import type { RefundService } from './refunds.js'
import { PixUnavailable } from './pix/index.js'

const JOB = 'pix-watch'
/** The window each run asks the PSP about: a notice lost within the last hour is found. */
export const POLL_WINDOW_MS = 60 * 60 * 1000
/** How far back a start-up looks, at most: charges older than that are the treasurer's to look into. */
export const CATCH_UP_MAX_MS = 5 * 24 * 60 * 60 * 1000
const LEASE_MS = 5 * 60 * 1000

export interface WatchRun {
  /** The window asked, both ends included. */
  from: number
  to: number
  results: NoticeResult[]
  /** This instance did not hold the job's turn: another one runs it. */
  heldElsewhere?: boolean
}

/**
 * What Pix needs done now and then, by one instance at a time (the holder of the job's lease): the poller,
 * which lists the payments the PSP received over the last window and records those whose notice never
 * came, and the follow-up of the refunds still open. At start-up the window reaches back to the oldest
 * charge still waiting for its money (at most five days), for the notices lost while the server was down.
 */
export class PixWatch {
  private running: Promise<WatchRun> | undefined
  private readonly holder = `${hostname()}:${process.pid}:${randomUUID()}`

  constructor(
    private readonly context: Pick<ServiceContext, 'repos' | 'clock' | 'log'>,
    private readonly charges: PixChargeService,
    private readonly refunds: RefundService,
  ) {}

  /** One run; while one runs, a second call gets the same run. */
  run(catchUp = false): Promise<WatchRun> {
    this.running ??= this.held(catchUp).finally(() => {
      this.running = undefined
    })
    return this.running
  }

  async idle(): Promise<void> {
    await this.running?.catch(() => undefined)
  }

  private async held(catchUp: boolean): Promise<WatchRun> {
    const { repos, clock } = this.context
    const to = clock()
    let from = to - POLL_WINDOW_MS
    if (catchUp) from = Math.min(from, (await repos.pix.oldestPendingSince(to - CATCH_UP_MAX_MS)) ?? from)
    const taken = await repos.jobLeases.take(JOB, this.holder, Date.now(), Date.now() + LEASE_MS)
    if (!taken) return { from, to, results: [], heldElsewhere: true }
    try {
      const results = await this.poll(from, to)
      await this.refunds.followOpen()
      return { from, to, results }
    } finally {
      await repos.jobLeases.release(JOB, this.holder)
    }
  }

  private async poll(from: number, to: number): Promise<NoticeResult[]> {
    const { log } = this.context
    try {
      const results = await this.charges.poll(from, to)
      const found = results.filter((r) => r !== 'replayed' && r !== 'ignored').length
      if (found > 0) log.info({ found, from, to }, 'pix payments found by the poller')
      return results
    } catch (error) {
      if (!(error instanceof PixUnavailable)) throw error
      log.warn({ problem: error.problem, status: error.status }, 'pix poller: the PSP could not be asked')
      return []
    }
  }
}
