import type { Trx } from '../db/schema.js'

/**
 * What a service does once one of its messages was handed to the transport, or given up after the last
 * attempt. Each runs in the transaction that marks the message, so it happens exactly once with the
 * marking: a reset link becomes usable only in the commit that records its e-mail as sent.
 */
export interface AfterSend {
  sent(ref: number, trx: Trx, now: number): Promise<void>
  gaveUp(ref: number, trx: Trx, now: number): Promise<void>
}

/** A message's follow-up as the outbox keeps it: a kind registered here and the row it concerns. */
export interface FollowUp {
  kind: string
  ref: number
}

/**
 * The follow-ups by kind. Kept by name, not as code in the row, because the instance that sends a
 * message need not be the one that queued it: every instance registers the same kinds at start-up.
 */
export class AfterSendRegistry {
  private readonly kinds = new Map<string, AfterSend>()

  register(kind: string, hook: AfterSend): void {
    if (this.kinds.has(kind)) throw new Error(`a follow-up of mail kind "${kind}" is registered already`)
    this.kinds.set(kind, hook)
  }

  find(kind: string): AfterSend | undefined {
    return this.kinds.get(kind)
  }
}
