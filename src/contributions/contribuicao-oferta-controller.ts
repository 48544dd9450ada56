import type { AppContext } from '../app/app-context'
import type { Params } from '../app/navigator'
import { amountRecord, startPurchase } from './pending-purchase'

/** How one amount screen starts and what it writes: the three screens differ only in these. */
export interface AmountScreen {
  readonly initial: number
  /** The record's `prodID`: a fixed code, the screen's `grupoID`, or none. */
  readonly prodID: (params: Params) => unknown
}

export const OFFERING: AmountScreen = { initial: 30, prodID: (params) => params.grupoID }
export const PLAIN_OFFERING: AmountScreen = { initial: 30, prodID: () => undefined }
export const TITHE: AmountScreen = { initial: 5, prodID: () => 'D' }

/**
 * An amount screen: the member types how much to give and goes on to checkout. Nothing is refused
 * here; the server judges the amount.
 */
export class ContribuicaoOfertaController {
  /** In reais; undefined once the field has been emptied. */
  valor: number | undefined

  constructor(
    private readonly ctx: AppContext,
    private readonly params: Params = {},
    private readonly screen: AmountScreen = OFFERING,
  ) {
    this.valor = screen.initial
  }

  get title(): string {
    return this.params.title ?? ''
  }

  setValor(value: number | undefined): void {
    this.valor = value
  }

  goToCheckout(): void {
    const record = amountRecord(this.valor, this.screen.prodID(this.params))
    startPurchase(this.ctx.purchase, record, { bQtde: false, bRecur: true, totalR: this.valor ?? null })
    this.ctx.navigator.go('app.checkout')
  }

  back(): void {
    this.ctx.navigator.go('app.contribuicoes')
  }

  /** "Dividir entre fundos": one gift over several funds, on a screen of its own. */
  dividir(): void {
    this.ctx.navigator.go('app.divisao')
  }
}

/** The tithe screen: the same logic with its own start and code. */
export class ContribuicaoQuantiaController extends ContribuicaoOfertaController {
  constructor(ctx: AppContext) {
    super(ctx, {}, TITHE)
  }
}
