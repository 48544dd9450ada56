/*
 * Loads a group's items for the list and, on a tap, fetches the tapped item's detail before
 * starting the purchase, so `buyItem` works from that detail and not from the list entry.
 */
import type { AppContext } from '../app/app-context'
import type { Params } from '../app/navigator'
import { buyItem, loadItems } from './item-purchase'
import { PaymentService, type ListedItem } from './payment-service'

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
    // Refused and failed results both end here, as `buyItem` needs the value of a done one.
    if (result.kind !== 'done') return
    buyItem(this.ctx, result.value)
  }
}
