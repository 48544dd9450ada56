import type { AppContext } from '../app/app-context'
import { asParam } from '../app/navigator'
import { PaymentService, type Category } from './payment-service'

/** Which screen a category's type opens; the type is compared exactly, letter case included. */
export const CATEGORY_SCREENS: Readonly<Record<string, string>> = Object.freeze({
  Oferta: 'app.oferta',
  Produtos: 'app.produtos',
  Campanha: 'app.campanha',
  historico_recorrente: 'app.doacao-programada-lista',
  historico_doacoes: 'app.checkout-history',
  list_cards: 'app.checkout-cards',
})

export interface CategoryButton extends Category {
  /** The screen the button opens; none for a type the app does not know. */
  state?: string
}

/** The contribution menu: one button per category the server lists, in its order. Built once. */
export class ContribuicoesController {
  categorias: CategoryButton[] = []
  private readonly payments: PaymentService

  constructor(private readonly ctx: AppContext) {
    this.payments = new PaymentService(ctx)
  }

  async start(): Promise<void> {
    const result = await this.payments.listCategories()
    if (result.kind === 'refused') void this.ctx.toolkit.alert(result.message)
    if (result.kind !== 'done') return
    this.categorias = result.value.map((category) => {
      const type = category.tipoCategoria
      const state =
        typeof type === 'string' && Object.hasOwn(CATEGORY_SCREENS, type) ? CATEGORY_SCREENS[type] : undefined
      return { ...category, state }
    })
  }

  open(category: CategoryButton): void {
    if (!category.state) return
    this.ctx.navigator.go(category.state, {
      title: asParam(category.nomeCategoria),
      grupoID: asParam(category.groupID),
    })
  }

  openHistory(): void {
    this.ctx.navigator.go('app.checkout-history')
  }
}
