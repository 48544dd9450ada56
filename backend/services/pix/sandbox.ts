import { randomBytes } from 'node:crypto'
import type { SandboxPixRepository } from '../../db/sandbox-pix-repository.js'
import type { Clock } from '../../lib/time.js'
import type { PixNotice, PixProvider, PixRefundState } from './provider.js'
import type { SandboxRecurring } from './sandbox-recurring.js'
import { readSignedNotices } from './signed-webhook.js'
import { StaticCodePix } from './static-code.js'

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/** Random letters and digits, each drawn without bias from the 62. */
export function randomAlphanumeric(length: number): string {
  let out = ''
  while (out.length < length) {
    for (const byte of randomBytes(length)) {
      // 248 = 4 * 62: bytes above would favour the first letters.
      if (byte < 248 && out.length < length) out += ALPHANUMERIC[byte % 62]
    }
  }
  return out
}

/**
 * The demo PSP: no money moves. A payment is made with `pay`, as a member's bank app would pay the code;
 * the sandbox keeps its own record of the payments it made, and answers from that record as a real PSP
 * answers from its systems: a notice is confirmed by reading it there, the poller lists them, and a
 * refund is returned at once. The signed webhook also works when a secret is set, for payments the
 * sandbox made.
 */
export class SandboxPix extends StaticCodePix implements PixProvider {
  readonly name = 'sandbox'
  readonly simulated = true

  constructor(
    private readonly secret: string | undefined,
    private readonly now: Clock,
    private readonly record: SandboxPixRepository,
    /** Pix Automático, with the demo's stand-ins for the member's bank app. */
    readonly recurring?: SandboxRecurring,
  ) {
    super()
  }

  readNotices(body: string, headers: Readonly<Record<string, string | string[] | undefined>>): PixNotice[] {
    return readSignedNotices(body, headers, this.secret, this.now())
  }

  /** A bank's payment of a charge's full amount, with an end-to-end id of the usual shape, kept. */
  async pay(txid: string, amountCents: number): Promise<PixNotice> {
    const paidAt = this.now()
    const stamp = new Date(paidAt).toISOString().replace(/\D/g, '').slice(0, 12)
    const notice = { endToEndId: `E00000000${stamp}${randomAlphanumeric(11)}`, txid, amountCents, paidAt }
    await this.record.insertPayment(notice)
    return notice
  }

  async confirm(notice: PixNotice): Promise<PixNotice | undefined> {
    return this.record.findPayment(notice.endToEndId)
  }

  async received(from: number, to: number): Promise<PixNotice[]> {
    return this.record.paymentsBetween(from, to)
  }

  async refund(endToEndId: string, refundId: string, amountCents: number): Promise<PixRefundState> {
    return this.refundOf(endToEndId, refundId, amountCents)
  }

  async refundState(endToEndId: string, refundId: string): Promise<PixRefundState> {
    return this.refundOf(endToEndId, refundId)
  }

  /** Returned at once when the sandbox made the payment; not done otherwise, as a PSP would answer. */
  private async refundOf(
    endToEndId: string,
    refundId: string,
    amountCents?: number,
  ): Promise<PixRefundState> {
    const paid = await this.record.findPayment(endToEndId)
    if (!paid)
      return { refundId, amountCents: amountCents ?? 0, status: 'not_done', reason: 'Pix desconhecido' }
    return {
      refundId,
      returnId: `D${endToEndId.slice(1)}`,
      amountCents: amountCents ?? paid.amountCents,
      status: 'returned',
    }
  }
}
