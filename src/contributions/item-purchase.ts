import type { AppContext } from '../app/app-context'
import type { PaymentService, ItemDetail, ListedItem } from './payment-service'
import { startPurchase, type PendingPurchase } from './pending-purchase'
import { failureMessage } from '../server/reply'

/**
 * Campaigns and products bought at their price: the lists of a group, the purchase written from an
 * item's detail, and the price read again when the server says it changed. The campaign list, the
 * product screens and the payment entry points share these.
 */

/** The screens that show an item's price: kept screens, built anew once a price is known to have changed. */
export const PRICE_SCREENS = [
  'app.campanha',
  'app.produtos',
  'app.produto-detalhe',
  'app.cesta-detalhe',
] as const

/**
 * Loads a group's items for a list screen. A refusal shows an empty list (an expired token has
 * already ended the session in the request service); a failed exchange shows why.
 */
export async function loadItems(
  ctx: Pick<AppContext, 'toolkit'>,
  payments: PaymentService,
  grupoID: unknown,
): Promise<ListedItem[]> {
  const result = await payments.listProducts(grupoID)
  if (result.kind === 'failed') {
    void ctx.toolkit.alert(failureMessage(result))
    return []
  }
  if (result.kind === 'refused') return []
  return result.value.filter((item) => item.nome !== undefined && item.nome !== null && item.nome !== '')
}

/** Fills the pending purchase from an item's detail (price in reais) and opens checkout. */
export function buyItem(ctx: Pick<AppContext, 'purchase' | 'navigator'>, detail: ItemDetail): void {
  startPurchase(
    ctx.purchase,
    { nome: detail.nome, valor: detail.valor, prodID: detail.prodID },
    {
      bQtde: detail.bQtde,
      bRecur: detail.bRecur,
      totalR: detail.valor,
      parcelasMax: detail.parcelasMax,
    },
  )
  ctx.navigator.go('app.checkout')
}

/**
 * The server refused the purchase because the item's price changed: reads the item again and puts
 * its new price into the purchase, the total following the quantity chosen, so that what the member
 * confirms next is what the server charges. The screens that show the old price are built anew.
 */
export async function refreshPrice(
  ctx: Pick<AppContext, 'navigator'>,
  payments: PaymentService,
  purchase: PendingPurchase,
): Promise<void> {
  ctx.navigator.discard(PRICE_SCREENS)
  const record = purchase.produtoCestaR
  if (record?.prodID === undefined) return
  const result = await payments.productDetail(record.prodID, 'memory')
  if (result.kind !== 'done') return
  const valor = result.value.valor
  record.valor = valor
  purchase.totalR = valor * (typeof record.qtde === 'number' ? record.qtde : 1)
}
