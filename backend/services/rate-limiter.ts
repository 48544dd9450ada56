import type { RateLimitRepository } from '../db/rate-limit-repository.js'
import { inTransaction } from '../db/repositories.js'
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
    private readonly now: Clock,
  ) {}

  /** Records one attempt in every bucket, or returns null (recording nothing) if any bucket is full. */
  async attempt(buckets: Bucket[], windowMinutes: number): Promise<Attempt | null> {
    const now = this.now()
    await this.pruneOccasionally(now)
    return inTransaction(this.db, (trx) => this.attemptIn(trx, buckets, windowMinutes, now))
  }

  /**
   * `attempt` inside the caller's transaction, so that the count and what it guards are one commit: a
   * refused or undone unit leaves nothing counted. The transaction holds the write lock (SQLite) while it
   * counts, so that two instances cannot both see room left.
   */
  async attemptIn(
    trx: Trx,
    buckets: Bucket[],
    windowMinutes: number,
    now: number = this.now(),
  ): Promise<Attempt | null> {
    for (const bucket of buckets) {
      const since = now - (bucket.windowMinutes ?? windowMinutes) * 60 * 1000
      const recent = await this.events.count(bucket.scope, bucket.subject, since, bucket.limit, trx)
      if (recent >= bucket.limit) return null
    }
    const eventIds: number[] = []
    for (const bucket of buckets)
      eventIds.push(await this.events.insert(bucket.scope, bucket.subject, now, trx))
    return { eventIds }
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
  }
}
