// The Pix PSP as the Pix charges see it: who tells us that a member's bank paid a code. The built-in sandbox
// implements it; a real PSP plugs in behind the same interface and is chosen by the PIX_PROVIDER setting.

/** One payment the PSP reports: money that arrived for a txid. */
export interface PixNotice {
  /** The payment's end-to-end id: unique to it, the same every time it is reported. */
  endToEndId: string
  txid: string
  amountCents: number
  /** When the payer's bank paid. */
  paidAt: number
}

/**
 * The webhook call is refused: its signature does not verify, or was made too far from our clock (nothing
 * of it is read then), or its body is not a payment list.
 */
export class NoticeRejected extends Error {
  constructor(readonly reason: 'signature' | 'stale' | 'body') {
    super(
      reason === 'signature'
        ? 'webhook signature does not verify'
        : reason === 'stale'
          ? 'webhook signed too far from our clock'
          : 'webhook body is not a payment list',
    )
    this.name = 'NoticeRejected'
  }
}

export interface PixProvider {
  /** Recorded with charges and payments. */
  readonly name: string
  /** The demo PSP: payments are made with POST /sandbox/pix/pay instead of a bank app. */
  readonly simulated: boolean
  /**
   * The payments one webhook call reports, from its exact body text and headers.
   * @throws NoticeRejected when the call is not verified as the PSP's, or is not a payment list
   */
  readNotices(body: string, headers: Readonly<Record<string, string | string[] | undefined>>): PixNotice[]
}
