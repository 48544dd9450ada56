import {
  type IssuedPixCharge,
  type PixChargeRequest,
  type PixNotice,
  type PixProvider,
  type PixRefundState,
  PixUnavailable,
  parsePixList,
} from '../services/pix/index.js'

/** How the fake PSP answers a call: as asked, unreachable, or refusing with a problem type and status. */
export type PspMood = 'ok' | 'down' | { problem: string; status: number }

/**
 * A PSP of the API Pix kind, for tests: it opens charges, holds the payments made to them (only those are
 * confirmed), lists them by period and takes refunds, each answer as the test scripts it. Webhook calls
 * reach it already authenticated (mutual TLS), so it reads the standard's list as it is.
 */
export class FakePixProvider implements PixProvider {
  readonly name = 'fake-psp'
  readonly simulated = false
  mood: PspMood = 'ok'
  /** The charges asked for, in order (a repeat is asked again). */
  readonly chargeCalls: PixChargeRequest[] = []
  /** The payments the PSP holds, by end-to-end id. */
  readonly paid = new Map<string, PixNotice>()
  readonly refundCalls: { endToEndId: string; refundId: string; amountCents: number }[] = []
  readonly confirmCalls: string[] = []
  /** What the next refund state reads; the refund itself answers in progress. */
  refundStatus: PixRefundState['status'] = 'in_progress'
  private held: Promise<void> | undefined
  private release: (() => void) | undefined

  constructor(private readonly now: () => number = Date.now) {}

  private answer(): void {
    if (this.mood === 'ok') return
    if (this.mood === 'down') throw new PixUnavailable('network', undefined, 'connect ECONNREFUSED')
    throw new PixUnavailable(this.mood.problem, this.mood.status)
  }

  async createCharge(request: PixChargeRequest): Promise<IssuedPixCharge> {
    this.chargeCalls.push(request)
    if (this.held) await this.held
    this.answer()
    return { brcode: `dynamic-code-of-${request.txid}`, location: `psp.example/qr/${request.txid}` }
  }

  readNotices(body: string): PixNotice[] {
    return parsePixList(body, this.now())
  }

  async confirm(notice: PixNotice): Promise<PixNotice | undefined> {
    this.confirmCalls.push(notice.endToEndId)
    this.answer()
    return this.paid.get(notice.endToEndId)
  }

  async received(from: number, to: number): Promise<PixNotice[]> {
    this.answer()
    return [...this.paid.values()].filter((p) => p.paidAt >= from && p.paidAt <= to)
  }

  async refund(endToEndId: string, refundId: string, amountCents: number): Promise<PixRefundState> {
    this.refundCalls.push({ endToEndId, refundId, amountCents })
    this.answer()
    return { refundId, amountCents, status: 'in_progress' }
  }

  async refundState(endToEndId: string, refundId: string): Promise<PixRefundState> {
    this.answer()
    const amountCents = this.paid.get(endToEndId)?.amountCents ?? 0
    return this.refundStatus === 'not_done'
      ? { refundId, amountCents, status: 'not_done', reason: 'Conta do pagador encerrada' }
      : { refundId, amountCents, status: this.refundStatus, returnId: `D${endToEndId.slice(1)}` }
  }

  /** Makes the charges asked from now on wait, as a slow PSP does, until `answerHeld`. */
  holdCharges(): void {
    this.held = new Promise((resolve) => (this.release = resolve))
  }

  answerHeld(): void {
    this.release?.()
    this.held = undefined
  }

  /** A payment of `amountCents` to `txid` that the PSP now holds, as the payer's bank made it. */
  pay(txid: string, amountCents: number, paidAt = this.now()): PixNotice {
    const endToEndId = `E${String(this.paid.size + 1).padStart(31, '7')}`
    const payment = { endToEndId, txid, amountCents, paidAt }
    this.paid.set(endToEndId, payment)
    return payment
  }
}
