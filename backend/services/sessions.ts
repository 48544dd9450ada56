import type { Repositories } from '../db/repositories.js'
import type { Executor } from '../db/schema.js'
import type { SessionOwner } from '../db/sessions-repository.js'
import { TOKEN_REFUSAL } from '../lib/refusal.js'
import { hashToken, isTokenShaped, newToken } from '../lib/secrets.js'
import type { Clock } from '../lib/time.js'

const PRUNE_EVERY_MS = 60 * 60 * 1000

export class SessionService {
  private lastPrune = 0

  constructor(
    private readonly repos: Repositories,
    private readonly ttlHours: number,
    private readonly now: Clock,
  ) {}

  /** Opens a new session and returns its token; only the token's hash is kept. */
  async issue(memberId: number, trx?: Executor): Promise<string> {
    const token = newToken()
    const createdAt = this.now()
    await this.repos.sessions.insert(
      {
        memberId,
        tokenHash: hashToken(token),
        createdAt,
        expiresAt: createdAt + this.ttlHours * 3600 * 1000,
      },
      trx,
    )
    await this.pruneOccasionally(createdAt, trx)
    return token
  }

  /**
   * The member behind the `token` of a request body.
   * @throws Refusal TOKEN for a missing, malformed, unknown or expired token
   */
  async authenticate(token: unknown): Promise<SessionOwner> {
    if (!isTokenShaped(token)) throw TOKEN_REFUSAL()
    const owner = await this.repos.sessions.findValid(hashToken(token), this.now())
    if (!owner) throw TOKEN_REFUSAL()
    return owner
  }

  /** Ends one session. An unknown, expired or malformed token is no error: logging out is idempotent. */
  async revoke(token: unknown): Promise<void> {
    if (!isTokenShaped(token)) return
    await this.repos.sessions.deleteByTokenHash(hashToken(token))
  }

  /**
   * Counts one check of the current password typed through a session (before the check, so concurrent
   * guesses are all counted); undefined when the session is gone.
   */
  countPasswordCheck(sessionId: number): Promise<number | undefined> {
    return this.repos.sessions.addPasswordFailure(sessionId)
  }

  /** Takes back one counted check that was never made (the server was too busy to hash). */
  async uncountPasswordCheck(sessionId: number): Promise<void> {
    await this.repos.sessions.subtractPasswordFailure(sessionId)
  }

  /** The password was right: earlier slips of this session are forgiven. */
  async clearPasswordChecks(sessionId: number): Promise<void> {
    await this.repos.sessions.clearPasswordFailures(sessionId)
  }

  /** Ends one session by its id; true when it still existed. */
  end(sessionId: number, trx?: Executor): Promise<boolean> {
    return this.repos.sessions.deleteById(sessionId, trx)
  }

  async revokeAll(memberId: number, trx?: Executor): Promise<void> {
    await this.repos.sessions.deleteForMember(memberId, trx)
  }

  private async pruneOccasionally(now: number, trx?: Executor): Promise<void> {
    if (now - this.lastPrune < PRUNE_EVERY_MS) return
    this.lastPrune = now
    await this.repos.sessions.deleteExpired(now, trx)
  }
}
