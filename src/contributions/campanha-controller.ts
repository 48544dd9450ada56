import type { AppContext } from '../app/app-context'
import type { Params } from '../app/navigator'
import { PaymentService, type ItemDetail, type ListedItem } from './payment-service'
import { startPurchase } from './pending-purchase'

/**
 * Loads a group's items for a list screen. A refusal shows an empty list (an expired token has
 * already ended the session in the request service); a failed exchange shows its body.
 */
export async function loadItems(
  ctx: AppContext,
  payments: PaymentService,
  grupoID: unknown,
): Promise<ListedItem[]> {
  const result = await payments.listProducts(grupoID)
  if (result.kind === 'failed') {
    void ctx.toolkit.alert(result.text)
    return []
  }
  if (result.kind === 'refused') return []
  return result.value.filter((item) => item.nome !== undefined && item.nome !== null && item.nome !== '')
}

/** Fills the pending purchase from an item's detail (price in reais) and opens checkout. */
export function buyItem(ctx: AppContext, detail: ItemDetail): void {
  startPurchase(
    ctx.purchase,
    { nome: detail.nome, valor: detail.valor, prodID: detail.prodID },
    { bQtde: detail.bQtde, bRecur: detail.bRecur, totalR: detail.valor },
  )
  ctx.navigator.go('app.checkout')
}

/** The campaign list: built once and kept; a campaign goes straight to checkout at its price. */
export class CampanhaController {
  campanhas: ListedItem[] = []
  private readonly payments: PaymentService

  constructor(
    private readonly ctx: AppContext,
    private readonly params: Params = {},
  ) {
    this.payments = new PaymentService(ctx)
  }

  async start(): Promise<void> {
    this.campanhas = await loadItems(this.ctx, this.payments, this.params.grupoID)
  }

  async goToCheckout(item: ListedItem): Promise<void> {
    const result = await this.payments.productDetail(item.prodID, 'stored')
    if (result.kind === 'refused') void this.ctx.toolkit.alert(result.message)
    if (result.kind !== 'done') return
    buyItem(this.ctx, result.value)
  }
}
