import type { CountedEventsRepository } from '../db/counted-events-repository.js'
import type { RateLimitRepository } from '../db/rate-limit-repository.js'
import { inTransaction, lockSubjects } from '../db/repositories.js'
import type { Db, Trx } from '../db/schema.js'
import type { Clock } from '../lib/time.js'

export interface Bucket {
  scope: string
  subject: string
  limit: number
  /** Overrides the window given to `attempt`, e.g. for a daily ceiling beside a short limit. */
  windowMinutes?: number
}

/** Events recorded for one attempt, so a successful attempt can be taken back. */
export interface Attempt {
  eventIds: number[]
}

/** The name a bucket's subject is locked by, the same for every limit that counts it. */
const subjectOf = (bucket: Bucket): string => `${bucket.scope}:${bucket.subject}`

const PRUNE_EVERY_MS = 60 * 60 * 1000
const KEEP_AT_MOST_MS = 7 * 24 * 60 * 60 * 1000

/**
 * Counts attempts per (scope, subject) in a sliding window, in the database so a restart forgets nothing.
 * An attempt is recorded *before* the expensive check it guards (e.g. a password hash) and removed again
 * when it succeeds: concurrent guesses therefore cannot slip past the limit while they are being verified.
 */
export class RateLimiter {
  private lastPrune = 0

  constructor(
    private readonly db: Db,
    private readonly events: RateLimitRepository,
    private readonly counted: CountedEventsRepository,
    private readonly now: Clock,
  ) {}

  /** Records one attempt in every bucket, or returns null (recording nothing) if any bucket is full. */
  async attempt(buckets: Bucket[], windowMinutes: number): Promise<Attempt | null> {
    const now = this.now()
    await this.pruneOccasionally(now)
    return inTransaction(this.db, async (trx) => {
      // Until this transaction ends, other attempts on the same subjects wait: none counts in between.
      await lockSubjects(trx, buckets.map(subjectOf))
      for (const bucket of buckets) {
        const since = now - (bucket.windowMinutes ?? windowMinutes) * 60 * 1000
        const recent = await this.events.count(bucket.scope, bucket.subject, since, bucket.limit, trx)
        if (recent >= bucket.limit) return null
      }
      const eventIds: number[] = []
      for (const bucket of buckets)
        eventIds.push(await this.events.insert(bucket.scope, bucket.subject, now, trx))
      return { eventIds }
    })
  }

  /**
   * Counts one event of limits that are never taken back (payments, look-ups) in every bucket, inside
   * the caller's transaction; false, counting nothing, when any bucket is full. Two index look-ups per
   * bucket however high its limit: these run on every payment.
   */
  async takeIn(trx: Trx, buckets: Bucket[], windowMinutes: number): Promise<boolean> {
    // The clock is read once the subjects are this transaction's: it then dates its events after those
    // counted before it.
    await lockSubjects(trx, buckets.map(subjectOf))
    const now = this.now()
    if (now - this.lastPrune >= PRUNE_EVERY_MS) {
      // Not awaited: it runs once the caller's transaction has ended.
      this.pruneOccasionally(now).catch(() => undefined)
    }
    const runs = buckets.map((b) => ({
      scope: b.scope,
      subject: b.subject,
      since: now - (b.windowMinutes ?? windowMinutes) * 60 * 1000,
    }))
    const counts = await this.counted.count(runs, trx)
    if (counts.some((c, i) => c.recent >= buckets[i].limit)) return false
    await this.counted.insert(
      buckets.map((b, i) => ({
        scope: b.scope,
        subject: b.subject,
        n: counts[i].next,
        lastAt: counts[i].lastAt,
      })),
      now,
      trx,
    )
    return true
  }

  /** `takeIn` in a transaction of its own. */
  take(buckets: Bucket[], windowMinutes: number): Promise<boolean> {
    return inTransaction(this.db, (trx) => this.takeIn(trx, buckets, windowMinutes))
  }

  /** Takes an attempt back (it succeeded, so it is not a failure). */
  async forgive(attempt: Attempt): Promise<void> {
    await this.events.deleteIds(attempt.eventIds)
  }

  /** Forgets every counted attempt of a subject, e.g. a phone after a successful login. */
  async reset(scope: string, subject: string): Promise<void> {
    await this.events.deleteSubject(scope, subject)
  }

  private async pruneOccasionally(now: number): Promise<void> {
    if (now - this.lastPrune < PRUNE_EVERY_MS) return
    this.lastPrune = now
    await this.events.deleteOlderThan(now - KEEP_AT_MOST_MS)
    await this.counted.deleteOlderThan(now - KEEP_AT_MOST_MS)
  }
}
