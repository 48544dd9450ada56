import { CARD_BRANDS } from '../../rules/value-rules'
import type { AppContext } from '../app/app-context'
import type { Params } from '../app/navigator'
import { UserService, type UserRecord } from '../account/user-service'
import { askPin, completeAddressFirst, submitPayment } from '../contributions/payment-entry'

/** The brands the member can choose: the value the payment carries, and the label shown. */
export const BRANDS: readonly (readonly [value: string, label: string])[] = CARD_BRANDS.map(
  (brand) => [brand, brand.toUpperCase()] as const,
)

/** The months of validity, "1" to "12". */
export const EXPIRY_MONTHS: readonly string[] = Array.from({ length: 12 }, (_, i) => String(i + 1))

/** The texts of the help icons beside the fields. */
export const CARD_HELP = {
  nome: 'Por favor utilize o mesmo nome que está no cartão de crédito. Precisamos destas informações para validar com nosso sistema antí-fraude',
  numero: 'Informe apenas os números do cartão de crédito que irá utilizar',
  mes: 'Informe o mês de validade do cartão. Esta informação está na frente de seu cartão de crédito',
  ano: 'Informe o ano de validade do cartão. Esta informação está na frente de seu cartão de crédito ',
  codigo: 'CVV é o código verificador do cartão de crédito. Ele encontra-se na parte de trazeira do cartão. ',
} as const

/**
 * The new-card screen: the member types a card and pays the pending purchase with it. The card
 * lives only in the pending record in memory and leaves it as soon as the payment is sent. The
 * screen stays alive between visits, so the fields keep what was typed while the member completes
 * the address.
 */
export class CartaoRecorrenteController {
  nome = ''
  numero = ''
  bandeira = 'Visa'
  mes = '1'
  ano = ''
  codigo = ''
  user: UserRecord | undefined
  private readonly users: UserService

  constructor(
    private readonly ctx: AppContext,
    private readonly params: Params = {},
  ) {
    this.users = new UserService(ctx)
  }

  get paying(): boolean {
    return this.params.showPin === 'true'
  }

  get labelConfirmButton(): string {
    return this.paying ? 'EFETUAR PAGAMENTO ' : 'SALVAR CARTÃO'
  }

  setNome(text: string): void {
    this.nome = text.trim()
  }
  setNumero(text: string): void {
    this.numero = text.trim()
  }
  setBandeira(text: string): void {
    this.bandeira = text.trim()
  }
  setMes(text: string): void {
    this.mes = text.trim()
  }
  setAno(text: string): void {
    this.ano = text.trim()
  }
  setCodigo(text: string): void {
    this.codigo = text.trim()
  }

  help(field: keyof typeof CARD_HELP): Promise<void> {
    return this.ctx.platform.messageBox.show(CARD_HELP[field])
  }

  /** The confirm button: the profile first, for the address gate. */
  async getUser(): Promise<void> {
    const result = await this.users.getDetails()
    if (result.kind !== 'done') return
    this.user = result.value
    await this.showPIN()
  }

  async showPIN(): Promise<void> {
    const { toolkit, purchase, session } = this.ctx
    if (completeAddressFirst(this.ctx, this.user ?? {})) return
    if (!this.paying) return
    const { bandeira, nome, numero, mes, ano, codigo } = this
    if ([bandeira, nome, numero, mes, ano, codigo].some((value) => value === '')) {
      void toolkit.alert('Por favor, preencha os dados corretamente')
      return
    }
    const record = (purchase.produtoCestaR ??= {})
    Object.assign(record, {
      token: session.values.token ?? null,
      cardBrand: bandeira,
      cardNumber: numero,
      expMonth: mes,
      expYear: ano,
      cardName: nome,
      securityCode: codigo,
    })
    if (record.recorrencia !== undefined && record.recorrencia !== '') record.recorrente = true
    const pin = await askPin(this.ctx)
    if (pin === undefined) return
    record.pinCode = pin
    purchase.novoCartaoFinal = numero.replace(/\D/g, '').slice(-4)
    await this.goToPayment()
  }

  async goToPayment(): Promise<void> {
    const answered = await submitPayment(this.ctx, this.ctx.purchase, 'newCard')
    // The screen stays alive: once the server has answered, it keeps no card number or code.
    if (answered) {
      this.numero = ''
      this.codigo = ''
    }
  }
}
