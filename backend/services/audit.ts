import type { Repositories } from '../db/repositories.js'
import type { Executor } from '../db/schema.js'
import type { Clock } from '../lib/time.js'

/** Who makes a change through the console: the account, and where the request came from. */
export interface Actor {
  /** null for a tool run on the server itself. */
  staffId: number | null
  email: string
  address: string
}

/**
 * The audit trail of the console. Each change is recorded inside the transaction that makes it, so a
 * change without its record (or a record of a change that was rolled back) cannot happen.
 */
export class AuditTrail {
  constructor(
    private readonly repos: Repositories,
    private readonly clock: Clock,
  ) {}

  record(
    actor: Actor,
    action: string,
    target: string,
    values: { before?: unknown; after?: unknown },
    trx?: Executor,
  ): Promise<void> {
    return this.repos.audit.insert(
      {
        staffId: actor.staffId,
        staffEmail: actor.email,
        action,
        target,
        before: values.before,
        after: values.after,
        address: actor.address,
        occurredAt: this.clock(),
      },
      trx,
    )
  }

  list(offset: number, limit: number) {
    return this.repos.audit.list(offset, limit)
  }
}
