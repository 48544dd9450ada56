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
   * How long our txids are for this PSP: 35 when it opens the charge (PUT /cob/{txid} takes 26 to 35),
   * unless told; a static code carries at most 25.
   */
  readonly txidLength?: number
  /**
   * Opens the charge at the PSP (PUT /cob/{txid} for a real one). Sent again with the same txid it answers
   * the same charge, so that a repeat after a lost answer opens nothing twice.
   * @throws PixUnavailable when the PSP cannot be asked or refuses
   */
  createCharge(request: PixChargeRequest): Promise<IssuedPixCharge>
  /**
   * The payments one webhook call reports, from its exact body text and headers. For a PSP whose notices
   * are hints, the caller was authenticated before (mutual TLS) and each notice is confirmed by `confirm`.
   * @throws NoticeRejected when the call is not verified as the PSP's, or is not a payment list
   */
  readNotices(body: string, headers: Readonly<Record<string, string | string[] | undefined>>): PixNotice[]
  /**
   * The payment as the PSP holds it (GET /pix/{e2eid}), or undefined when the PSP does not know it. Only
   * what this answers is recorded; a provider whose notices are signed answers the notice itself.
   * @throws PixUnavailable
   */
  confirm(notice: PixNotice): Promise<PixNotice | undefined>
  /**
   * The payments received between two instants (GET /pix by period), for the poller that catches notices
   * that never arrived; a provider that cannot list answers [].
   * @throws PixUnavailable
   */
  received(from: number, to: number): Promise<PixNotice[]>
  /**
   * Returns money of a payment (PUT /pix/{e2eid}/devolucao/{id}); the same refund id sent again answers
   * the same refund.
   * @throws PixUnavailable
   */
  refund(endToEndId: string, refundId: string, amountCents: number): Promise<PixRefundState>
  /** GET /pix/{e2eid}/devolucao/{id}. @throws PixUnavailable */
  refundState(endToEndId: string, refundId: string): Promise<PixRefundState>
  /** Pix Automático, when the PSP offers it. */
  readonly recurring?: PixRecurring
}

/** What the PSP is asked to open for one gift: a charge of the server's price under our txid. */
export interface PixChargeRequest {
  /** Ours: letters and digits (the standard's PUT /cob/{txid} takes 26 to 35). */
  txid: string
  amountCents: number
  /** How long the code can be paid, from its creation. */
  expiresInSeconds: number
  /** Shown to the payer in the bank app: names the fund or the item. At most 140 characters. */
  payerMessage: string
  receiver: { key: string; name: string; city: string }
}

/** The charge as the PSP opened it: the code the app shows. */
export interface IssuedPixCharge {
  /** The copy-and-paste code (and QR text). */
  brcode: string
  /** The PSP's payload address for a dynamic code, when the PSP made one (no scheme). */
  location?: string
}

/**
 * The PSP could not be asked or refused: nothing was opened, charged or refunded by this call. `problem`
 * is the PSP's problem type (or `network`/`timeout`), for the log; the member reads a message of ours.
 */
export class PixUnavailable extends Error {
  constructor(
    readonly problem: string,
    readonly status?: number,
    detail?: string,
  ) {
    super(`pix provider unavailable: ${problem}${status ? ` (${status})` : ''}${detail ? `: ${detail}` : ''}`)
    this.name = 'PixUnavailable'
  }
}

/** A refund's state at the PSP. */
export type PixRefundStatus = 'in_progress' | 'returned' | 'not_done'

export interface PixRefundState {
  /** Our id of the refund (the PSP's `id` path parameter). */
  refundId: string
  /** The PSP's return id (`rtrId`), when it gave one. */
  returnId?: string
  amountCents: number
  status: PixRefundStatus
  /** The PSP's reason, for a refund not done. */
  reason?: string
}

/** A Pix Automático recurrence: the member's monthly authorisation of the church's charges. */
export type RecurrenceStatus = 'created' | 'approved' | 'rejected' | 'expired' | 'cancelled'

export interface RecurrenceRequest {
  /** Our contract id, unique per schedule (the standard's `vinculo.contrato`). */
  contract: string
  /** What the member authorises, in their words (`vinculo.objeto`). */
  description: string
  debtor: { cpf: string; name: string }
  amountCents: number
  /** The first charge's date, YYYY-MM-DD; then monthly. */
  firstDate: string
  /** The last charge's date, YYYY-MM-DD, for a schedule of so many months; none for one until cancelled. */
  lastDate?: string
  /**
   * The member's account at their own bank (its ISPB, the agency and the number), to which a PSP of the
   * API Pix sends the authorisation request (POST /solicrec); without it the member authorises by the
   * recurrence's code, read or pasted in their bank app.
   */
  debtorAccount?: { ispb: string; branch?: string; number: string }
}

export interface RecurrenceState {
  idRec: string
  status: RecurrenceStatus
  /** The authorisation request sent to the member's bank (`idSolicRec`), once there is one. */
  requestId?: string
  /**
   * The recurrence's copy-and-paste code (and QR text) that the member reads or pastes in their bank app
   * to authorise it, when the PSP gives one (`dadosQR.pixCopiaECola`).
   */
  authorisationCode?: string
}

/** One monthly charge of a recurrence at the PSP. */
export type RecurringChargeStatus = 'scheduled' | 'paid' | 'failed' | 'cancelled'

export interface RecurringChargeState {
  txid: string
  status: RecurringChargeStatus
  /** When it was paid; its end-to-end id. */
  paidAt?: number
  endToEndId?: string
  /** The date the PSP will try (again), YYYY-MM-DD. */
  dueDate?: string
}

/**
 * Pix Automático at the PSP. A provider without it leaves `recurring` undefined: the app then offers
 * cards only for scheduled donations.
 */
export interface PixRecurring {
  /**
   * Opens the recurrence for the member to authorise in their bank app: POST /rec then POST /solicrec
   * when their bank account is known, or else a location (POST /locrec) for the recurrence, whose code
   * (GET /rec/{idRec}) the member reads or pastes in the bank app.
   */
  create(request: RecurrenceRequest): Promise<RecurrenceState>
  /** GET /rec/{idRec}: the state read from the PSP (notices are only hints), with its code. */
  read(idRec: string): Promise<RecurrenceState>
  /** PATCH /rec/{idRec}: the member or the church ends it. */
  cancel(idRec: string): Promise<RecurrenceState>
  /** PUT /cobr/{txid}: one month's charge on its due date. */
  charge(
    idRec: string,
    txid: string,
    amountCents: number,
    dueDate: string,
    receiver: PixChargeRequest['receiver'],
  ): Promise<RecurringChargeState>
  /** GET /cobr/{txid}. */
  readCharge(txid: string): Promise<RecurringChargeState>
  /** POST /cobr/{txid}/retentativa/{data}: a failed month tried again on that date. */
  retry(txid: string, date: string): Promise<RecurringChargeState>
}
