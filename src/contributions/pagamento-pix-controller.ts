import type { AppContext } from '../app/app-context'
import { CodeCopy } from './code-copy'
import { GUEST_SCREEN, requestGuestCharge } from './guest-entry'
import { GuestGiftService } from './guest-gift-service'
import { GIVING_SCREENS, PIX_SCREEN, requestCharge } from './payment-entry'
import { PaymentService } from './payment-service'
import type { PixCharge } from './pending-purchase'

/** How often the screen asks whether the charge was paid, and how often the time left is redrawn. */
export const PIX_POLL_MS = 3000
const CLOCK_MS = 1000

/**
 * The Pix screen: who receives, how much, the QR code and the copy-and-paste code of the charge, and the
 * time left. While it is shown it asks the server every few seconds whether the charge was paid (never
 * while it is not), opens the payment result once it was, and offers a new code once it expired.
 */
export class PagamentoPixController {
  charge: PixCharge | undefined
  status: 'pendente' | 'pago' | 'expirado' = 'pendente'
  /** Seconds before the code expires, by the phone's clock; the server has the last word. */
  secondsLeft = 0
  readonly copy: CodeCopy
  private readonly payments: PaymentService
  private stops: (() => void)[] = []
  private asking = false

  constructor(
    private readonly ctx: AppContext,
    private readonly now: () => number = Date.now,
  ) {
    this.payments = new PaymentService(ctx)
    this.copy = new CodeCopy(ctx)
    this.charge = ctx.purchase.pix
    this.tickClock()
  }

  /** "Código Pix copiado!" is shown. */
  get copiado(): boolean {
    return this.copy.copied
  }

  get expirado(): boolean {
    return this.status === 'expirado'
  }

  /** "mm:ss" */
  get tempoRestante(): string {
    const minutes = Math.floor(this.secondsLeft / 60)
    const seconds = this.secondsLeft % 60
    return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`
  }

  /** The screen is shown: the polling and the clock run. */
  shown(): void {
    if (this.stops.length > 0 || !this.charge || this.status !== 'pendente') return
    const { timers } = this.ctx.platform
    this.stops = [
      timers.every(PIX_POLL_MS, () => void this.ask()),
      timers.every(CLOCK_MS, () => this.tickClock()),
    ]
    void this.ask()
  }

  /** The screen is left (or gone): nothing runs for it any more. */
  left(): void {
    for (const stop of this.stops) stop()
    this.stops = []
    this.copy.stop()
  }

  async copiar(): Promise<void> {
    if (this.charge) await this.copy.copy(this.charge.brcode)
  }

  /** "Gerar novo código": a new charge for the same purchase, shown in place of the expired one. */
  async gerarNovoCodigo(): Promise<void> {
    const { guest } = this.ctx.purchase
    const charge = guest
      ? await requestGuestCharge(this.ctx, guest)
      : await requestCharge(this.ctx, this.ctx.purchase)
    if (!charge) return
    this.left()
    this.ctx.purchase.pix = charge
    this.charge = charge
    this.status = 'pendente'
    this.tickClock()
    this.shown()
  }

  /** The demo's button: the sandbox pays the charge, as a bank app would; the polling sees it. */
  async simularPagamento(): Promise<void> {
    if (!this.charge) return
    const result = await this.payments.simulatePix(this.charge.txid)
    if (result.kind === 'refused') void this.ctx.toolkit.alert(result.message)
    else if (result.kind === 'failed') void this.ctx.toolkit.alert('O sandbox não respondeu. Tente de novo.')
    else await this.ask()
  }

  private tickClock(): void {
    const expires = this.charge ? Date.parse(this.charge.expiraEm) : NaN
    this.secondsLeft = Number.isFinite(expires) ? Math.max(0, Math.ceil((expires - this.now()) / 1000)) : 0
  }

  private async ask(): Promise<void> {
    const charge = this.charge
    if (!charge || this.asking) return
    this.asking = true
    // A visitor's charge is asked about with its own secret: there is no session.
    const asked =
      charge.segredo !== undefined
        ? new GuestGiftService(this.ctx).status(charge.txid, charge.segredo)
        : this.payments.pixStatus(charge.txid)
    const result = await asked.finally(() => (this.asking = false))
    // An answer about a charge this screen no longer shows, or after it was left, changes nothing.
    if (charge !== this.charge || this.stops.length === 0 || result.kind !== 'done') return
    const answer = result.value
    if (answer.status === 'pago') {
      this.left()
      this.status = 'pago'
      const { navigator } = this.ctx
      navigator.discard([...GIVING_SCREENS, GUEST_SCREEN, PIX_SCREEN])
      navigator.go('app.confirmacao-pagamento', { itemId: answer.message, valor: charge.valor })
    } else if (answer.status === 'expirado') {
      this.left()
      this.status = 'expirado'
      this.secondsLeft = 0
    }
  }
}
