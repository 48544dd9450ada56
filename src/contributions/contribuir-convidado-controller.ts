import { EMAIL_MAX_LENGTH, isEmailAddress } from '../../rules/value-rules'
import type { AppContext } from '../app/app-context'
import { requestGuestCharge } from './guest-entry'
import { type GuestFund, GuestGiftService } from './guest-gift-service'
import { PIX_SCREEN } from './payment-entry'
import type { GuestGiftRecord, PendingPurchase } from './pending-purchase'

export const NAME_MAX_LENGTH = 80

/**
 * "Contribuir sem cadastro": a visitor chooses a fund, types the amount and, if they like, a name and an
 * e-mail for the receipt, and goes on to the Pix screen the members use. Pix only: no card is taken here.
 */
export class ContribuirConvidadoController {
  fundos: GuestFund[] = []
  fundo = ''
  /** In reais; undefined once the field has been emptied. */
  valor: number | undefined = 30
  nome = ''
  email = ''
  /** The funds could not be read: the screen offers to try again. */
  semFundos = false

  constructor(private readonly ctx: AppContext) {}

  async start(): Promise<void> {
    const result = await new GuestGiftService(this.ctx).funds()
    this.semFundos = result.kind !== 'done' || result.value.length === 0
    if (result.kind !== 'done') return
    this.fundos = result.value
    if (!this.fundos.some((f) => f.id === this.fundo)) this.fundo = this.fundos[0]?.id ?? ''
  }

  setValor(value: number | undefined): void {
    this.valor = value
  }

  /** What is wrong with the form, in the visitor's words; undefined when it can go on. */
  get problema(): string | undefined {
    if (this.fundo === '') return 'Escolha para onde vai a sua contribuição.'
    if (this.valor === undefined || !(this.valor > 0)) return 'Digite a quantia que deseja ofertar.'
    if (this.nome.trim().length > NAME_MAX_LENGTH) return `Use até ${NAME_MAX_LENGTH} letras no nome.`
    const email = this.email.trim()
    if (email !== '' && (email.length > EMAIL_MAX_LENGTH || !isEmailAddress(email)))
      return 'Confira o e-mail, ou deixe em branco para não receber o recibo.'
    return undefined
  }

  /** "Gerar código Pix": the charge, then the Pix screen. */
  async continuar(): Promise<void> {
    const problem = this.problema
    if (problem !== undefined) {
      void this.ctx.toolkit.alert(problem)
      return
    }
    const record: GuestGiftRecord = { fundo: this.fundo, valor: this.valor ?? null }
    const nome = this.nome.trim()
    const email = this.email.trim()
    if (nome !== '') record.nome = nome
    if (email !== '') record.email = email
    const charge = await requestGuestCharge(this.ctx, record)
    if (!charge) return
    const purchase: PendingPurchase = this.ctx.purchase
    // A visitor's purchase is this charge alone: nothing of a member's checkout stays in the record.
    for (const key of Object.keys(purchase) as (keyof PendingPurchase)[]) delete purchase[key]
    purchase.guest = record
    purchase.pix = charge
    this.ctx.navigator.go(PIX_SCREEN, {}, { rebuild: true })
  }

  back(): void {
    this.ctx.navigator.go('app.guest')
  }
}
