import type { AppContext } from '../app/app-context'
import type { Params } from '../app/navigator'
import { CardService, cardsWithNumber, type SavedCard } from '../cards/card-service'
import { CepService } from '../account/cep-service'
import { UserService, type UserRecord } from '../account/user-service'
import { OFFLINE_MESSAGE, failureMessage } from '../server/reply'
import { PixAutomaticoService } from '../schedule/pix-automatico-service'
import {
  ADDRESS_FIELDS,
  askPin,
  completeAddressFirst,
  hasEmptyField,
  openPixCharge,
  submitPayment,
} from './payment-entry'
import {
  amountText,
  showsQuantity,
  showsScheduling,
  type PurchaseRecord,
  type SplitShown,
} from './pending-purchase'

/** One choice of how many instalments: "À vista" or "3x de R$ 100.00 sem juros". */
export interface InstalmentOption {
  parcelas: number
  label: string
}

/** The month list of checkout: the values "1" to "24". */
export const MONTHS: readonly string[] = Array.from({ length: 24 }, (_, i) => String(i + 1))

/**
 * Checkout and the address screen. Checkout shows the pending purchase, lets the member repeat it
 * over months or choose a quantity, lists the saved cards and pays with the PIN; the address screen
 * completes the profile before a card payment. Built afresh on every showing.
 */
export class CheckoutController {
  /** The member's profile; empty until it arrives. */
  user: UserRecord = {}
  /** The `list_cards` reply as a list; a reply that is not a list has no cards. */
  listCartoes: SavedCard[] = []
  cartao: SavedCard | undefined
  /** "Pagar com Pix" is chosen instead of a card. */
  pix = false
  /** The server offers Pix Automático, and the purchase is a scheduled donation. */
  offersPixAutomatico = false
  /** "Pix Automático" is chosen instead of a card. */
  pixAutomatico = false
  programarOpen = true
  quantiaOpen = true
  qtdeText = ''
  private readonly users: UserService
  private readonly cards: CardService
  private readonly pixAutomaticoService: PixAutomaticoService

  constructor(
    private readonly ctx: AppContext,
    private readonly params: Params = {},
    private readonly screen: 'checkout' | 'antifraude' = 'checkout',
  ) {
    this.users = new UserService(ctx)
    this.cards = new CardService(ctx)
    this.pixAutomaticoService = new PixAutomaticoService(ctx)
  }

  async start(): Promise<void> {
    const cards = this.screen === 'checkout' ? this.getCartoes() : Promise.resolve()
    const automatico = this.screen === 'checkout' ? this.askPixAutomatico() : Promise.resolve()
    const { loading } = this.ctx.toolkit
    loading.show()
    const result = await this.users.getDetails()
    loading.hide()
    if (result.kind === 'done') this.user = result.value
    await cards
    await automatico
  }

  /** Only a scheduled donation of the setup screen asks: gifts over months stay with cards. */
  private async askPixAutomatico(): Promise<void> {
    if (this.item.diaRecorrencia === undefined) return
    this.offersPixAutomatico = await this.pixAutomaticoService.offered()
  }

  private async getCartoes(): Promise<void> {
    const result = await this.cards.listForCheckout()
    if (result.kind === 'failed') void this.ctx.toolkit.alert(failureMessage(result))
    else if (result.kind === 'done') this.listCartoes = result.value
  }

  private get record(): PurchaseRecord {
    const purchase = this.ctx.purchase
    purchase.produtoCestaR ??= {}
    return purchase.produtoCestaR
  }

  get item(): PurchaseRecord {
    return this.ctx.purchase.produtoCestaR ?? {}
  }

  get total(): unknown {
    return this.ctx.purchase.totalR
  }

  /** A gift split across funds: each fund and its amount, listed in place of the one item. */
  get linhas(): readonly SplitShown[] {
    return this.ctx.purchase.divisao ?? []
  }

  get showsScheduling(): boolean {
    return showsScheduling(this.ctx.purchase.bRecur)
  }

  get showsQuantity(): boolean {
    return this.showsScheduling && showsQuantity(this.ctx.purchase.bQtde)
  }

  /** The cards the member can choose: those with a number to show. */
  get cartoes(): SavedCard[] {
    return cardsWithNumber(this.listCartoes)
  }

  get recorrencia(): string {
    const months = this.item.recorrencia
    return typeof months === 'string' ? months : ''
  }

  /** A month count from the list; the prompt ('') removes it. */
  setRecorrencia(months: string): void {
    if (months === '') delete this.record.recorrencia
    else this.record.recorrencia = months
    if (!this.offersPix) this.pix = false
    if (!this.offersParcelas) this.dropParcelas()
  }

  /** Pix pays a single gift: scheduled donations and gifts over months stay with cards. */
  get offersPix(): boolean {
    const record = this.item
    return record.diaRecorrencia === undefined && record.recorrente === undefined && this.recorrencia === ''
  }

  escolherPix(): void {
    this.pix = true
    this.pixAutomatico = false
    this.cartao = undefined
    this.dropParcelas()
  }

  escolherPixAutomatico(): void {
    this.pixAutomatico = true
    this.pix = false
    this.cartao = undefined
    this.dropParcelas()
  }

  /** The most instalments the item offers; 1 when it is paid in full only. */
  get parcelasMax(): number {
    return this.ctx.purchase.parcelasMax ?? 1
  }

  /**
   * A campaign or product from its minimum price paid by card: not a schedule nor a gift over months
   * (each month is charged in full), nor Pix, nor a gift split across funds.
   */
  get offersParcelas(): boolean {
    const record = this.item
    return (
      this.parcelasMax > 1 &&
      this.linhas.length === 0 &&
      !this.pix &&
      !this.pixAutomatico &&
      record.diaRecorrencia === undefined &&
      record.recorrente === undefined &&
      this.recorrencia === ''
    )
  }

  /** The choices, from the total shown: in full, then 2 up to the item's most. */
  get opcoesParcelas(): InstalmentOption[] {
    const cents = Math.round(Number(this.total) * 100)
    const options: InstalmentOption[] = [{ parcelas: 1, label: `À vista: R$ ${amountText(cents / 100)}` }]
    for (let n = 2; n <= this.parcelasMax; n++) {
      options.push({ parcelas: n, label: `${n}x de R$ ${amountText(Math.round(cents / n) / 100)} sem juros` })
    }
    return options
  }

  /** The count chosen; 1 while none is. */
  get parcelas(): number {
    const chosen = this.item.parcelas
    return typeof chosen === 'number' ? chosen : 1
  }

  /** A count above 1 goes with the record; in full leaves the record as it always was. */
  setParcelas(parcelas: number): void {
    if (parcelas > 1 && parcelas <= this.parcelasMax) this.record.parcelas = parcelas
    else this.dropParcelas()
  }

  private dropParcelas(): void {
    if (this.ctx.purchase.produtoCestaR) delete this.ctx.purchase.produtoCestaR.parcelas
  }

  programar(): void {
    this.programarOpen = !this.programarOpen
  }

  quantia(): void {
    this.quantiaOpen = !this.quantiaOpen
  }

  /** An empty field, or anything below 1, counts as 1: a total is never negative. */
  setTotal(text: string): void {
    this.qtdeText = text
    const typed = text.trim() === '' ? 0 : Number(text)
    const qtde = typed < 1 || Number.isNaN(typed) ? 1 : typed
    this.record.qtde = qtde
    this.ctx.purchase.totalR = Number(this.record.valor) * qtde
  }

  setCartao(card: SavedCard): void {
    this.cartao = card
    this.pix = false
    this.pixAutomatico = false
  }

  encaminharCartao(): void {
    const { itemId, dia, produto, tipo } = this.params
    this.ctx.navigator.go('app.cartao', { itemId, dia, produto, tipo, showPin: true })
  }

  /**
   * The pay button: the address gate, then the card and the PIN; or, with Pix chosen, the Pix screen (the
   * member confirms in the bank app, so no PIN is asked).
   */
  async showPIN(): Promise<void> {
    const { toolkit } = this.ctx
    if (completeAddressFirst(this.ctx, this.user)) return
    if (this.pix && this.offersPix) {
      await openPixCharge(this.ctx, this.ctx.purchase)
      return
    }
    if (this.pixAutomatico && this.offersPixAutomatico) {
      await this.requestPixAutomatico()
      return
    }
    const record = this.record
    if (record.recorrencia !== undefined) record.recorrente = true
    if (!this.offersParcelas) this.dropParcelas()
    const cardID = this.cartao?.cardID
    if (cardID === undefined || cardID === null || cardID === '') {
      void toolkit.alert('Por favor, selecione um cartão')
      return
    }
    record.cardID = cardID
    const pin = await askPin(this.ctx)
    if (pin === undefined) return
    record.pinCode = pin
    await this.goToPayment()
  }

  /**
   * Asks the server for the Pix Automático schedule: the member's bank then asks them to authorise it, so
   * no PIN is asked here. The answer says what happens next; the list shows the schedule's state.
   */
  private async requestPixAutomatico(): Promise<void> {
    const { toolkit, navigator } = this.ctx
    const result = await this.pixAutomaticoService.request(this.record)
    if (result.kind === 'failed') {
      void toolkit.alert(
        result.offline
          ? OFFLINE_MESSAGE
          : 'Não foi possível pedir o Pix Automático. Verifique a sua conexão e tente novamente.',
      )
      return
    }
    if (result.kind === 'refused') {
      void toolkit.alert(result.message ?? 'Não foi possível pedir o Pix Automático.')
      return
    }
    await toolkit.alert(result.value.message)
    navigator.go('app.doacao-programada-lista', {}, { rebuild: true })
  }

  async goToPayment(): Promise<void> {
    this.record.token = this.ctx.session.values.token ?? null
    await submitPayment(this.ctx, this.ctx.purchase, 'checkout')
  }

  // The address screen.

  /** The CEP field's value (8 digits once complete) fills street, district, city and state. */
  async searchCEP(cep: string | undefined): Promise<void> {
    if (cep === undefined || cep.length < 8) return
    const { toolkit } = this.ctx
    toolkit.loading.show()
    const result = await new CepService(this.ctx).findByCep(cep)
    toolkit.loading.hide()
    if (result.kind !== 'done') {
      void toolkit.alert('Não foi possível encontrar o seu CEP, verifique e tente novamente.')
      return
    }
    const found = result.value
    Object.assign(this.user, {
      endereco: found.endereco ?? '',
      estado: found.estado ?? '',
      bairro: found.bairro ?? '',
      cidade: found.cidade ?? '',
    })
  }

  /** "Continuar": saves the profile and goes back to the payment that sent the member here. */
  async updateUser(): Promise<void> {
    const { toolkit, navigator } = this.ctx
    const user = this.user
    if (hasEmptyField(user, [...ADDRESS_FIELDS, 'CPF'])) {
      void toolkit.alert('Por favor preencha todos os campos')
      return
    }
    toolkit.loading.show()
    const result = await this.users.update(user, {
      email: user.eMail,
      telefone: user.telefone,
      CPF: user.CPF,
      nome: user.nome,
      sobrenome: user.sobrenome,
      endereco: user.endereco,
      numero: user.numero,
      bairro: user.bairro,
      cidade: user.cidade,
      estado: user.estado,
      complemento: user.complemento,
      cep: user.cep,
    })
    toolkit.loading.hide()
    if (result.kind === 'failed') {
      void toolkit.alert('Desculpe tivemos um problema ao atualizar seus dados, por favor tente novamente!')
      return
    }
    // A refusal is shown as such: the address was not saved, and the payment would only stop again.
    if (result.kind === 'refused') {
      void toolkit.alert(result.message)
      return
    }
    void toolkit.alert('Dados Atualizados com sucesso!')
    if (this.params.redirectPayment === 'true') navigator.back()
    else navigator.go('app.categories')
  }
}
