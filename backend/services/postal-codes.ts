import type { Repositories } from '../db/repositories.js'
import type { PostalCode } from '../db/schema.js'
import { SlidingWindowLimiter } from '../lib/sliding-window.js'
import type { Clock } from '../lib/time.js'

const MINUTE = 60 * 1000

export class PostalCodeService {
  // In memory: a look-up is one indexed read, and a database write per look-up would cost more.
  private readonly limiter: SlidingWindowLimiter

  constructor(
    private readonly repos: Repositories,
    maxPerAddressPerMinute: number,
    clock: Clock,
  ) {
    this.limiter = new SlidingWindowLimiter(maxPerAddressPerMinute, MINUTE, clock)
  }

  /** Counts a look-up by `address`; false when that address asked too often in the last minute. */
  admit(address: string): boolean {
    return this.limiter.take(address)
  }

  /** The address of a CEP given as its 8 digits, or undefined when it is not known. */
  find(cep: string): Promise<PostalCode | undefined> {
    return this.repos.postalCodes.find(cep)
  }
}
