import type { Clock } from './time.js'

interface Counts {
  /** Index of the fixed window `current` counts in. */
  window: number
  current: number
  previous: number
}

/**
 * An in-memory rate limit per key for cheap requests, where a database write per request would cost
 * more than the request. It estimates a sliding window from two fixed ones: the previous window's count
 * weighted by how much of it still overlaps, plus the current one's. Three numbers per key, and keys
 * idle for two windows are dropped, so memory follows the clients seen in the last two windows.
 * Forgotten on restart, which is acceptable for look-ups.
 */
export class SlidingWindowLimiter {
  private readonly counts = new Map<string, Counts>()
  private sweptWindow = 0

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: Clock,
  ) {}

  /** Counts one request of `key`, or answers false (counting nothing) when it is over the limit. */
  take(key: string): boolean {
    const entry = this.entry(key)
    if (!entry) return false
    entry.current += 1
    this.counts.set(key, entry)
    return true
  }

  /** Whether `key` may make one more request now, counting nothing: to check several limits before any. */
  allows(key: string): boolean {
    return this.entry(key) !== undefined
  }

  /** The counts of `key` brought to the current window, or undefined when it is at the limit. */
  private entry(key: string): Counts | undefined {
    const now = this.now()
    const window = Math.floor(now / this.windowMs)
    this.sweep(window)
    const entry = this.counts.get(key) ?? { window, current: 0, previous: 0 }
    if (entry.window !== window) {
      entry.previous = entry.window === window - 1 ? entry.current : 0
      entry.current = 0
      entry.window = window
    }
    const overlap = 1 - (now - window * this.windowMs) / this.windowMs
    return entry.previous * overlap + entry.current >= this.limit ? undefined : entry
  }

  private sweep(window: number): void {
    if (window === this.sweptWindow) return
    this.sweptWindow = window
    for (const [key, entry] of this.counts) if (entry.window < window - 1) this.counts.delete(key)
  }
}
