import type { AppContext } from '../app/app-context'
import { asParam, type Params } from '../app/navigator'
import { buyItem, loadItems } from './item-purchase'
import { PaymentService, type ItemDetail, type ListedItem } from './payment-service'

/**
 * The product list and the product detail, each screen with its own instance: the list opens a
 * product, the detail loads it and puts it in the cart.
 */
export class ContribuicoesCestasController {
  produtos: ListedItem[] = []
  /** The product shown by the detail screen, its price in reais; none until it has arrived. */
  produtoCesta: ItemDetail | undefined
  private readonly payments: PaymentService

  constructor(
    private readonly ctx: AppContext,
    private readonly params: Params = {},
    private readonly screen: 'list' | 'detail' = 'list',
  ) {
    this.payments = new PaymentService(ctx)
  }

  get title(): string {
    return this.params.title ?? ''
  }

  async start(): Promise<void> {
    if (this.screen === 'list') {
      this.produtos = await loadItems(this.ctx, this.payments, this.params.grupoID)
      return
    }
    if (this.params.id === undefined) return
    const result = await this.payments.productDetail(this.params.id, 'memory')
    if (result.kind === 'refused') void this.ctx.toolkit.alert(result.message)
    if (result.kind === 'done') this.produtoCesta = result.value
  }

  goToProduct(item: ListedItem): void {
    this.ctx.navigator.go('app.produto-detalhe', { id: asParam(item.prodID) })
  }

  goToCheckout(): void {
    if (this.produtoCesta) buyItem(this.ctx, this.produtoCesta)
  }
}
