import type { AppContext } from '../app/app-context'
import { failureMessage } from '../server/reply'
import { PaymentService } from './payment-service'
import { splitRecord, startPurchase, type SplitShown } from './pending-purchase'

/** A fund the member may give any amount to: the tithe, an offering of the menu, an open campaign. */
export interface SplitFund {
  /** What the server knows it by: "D", an offering's group id, a campaign's product id. */
  prodID: unknown
  nome: string
  /** In reais; undefined while the field is empty. */
  valor: number | undefined
}

const TITHE: Omit<SplitFund, 'valor'> = { prodID: 'D', nome: 'Dízimo' }

/**
 * "Dividir entre fundos": one amount per fund and the running total; going on writes the pending purchase
 * of one gift whose `divisao` lists each fund's amount, and opens checkout. The server judges each amount.
 * Built afresh on every showing.
 */
export class DivisaoFundosController {
  fundos: SplitFund[] = []
  private readonly payments: PaymentService

  constructor(private readonly ctx: AppContext) {
    this.payments = new PaymentService(ctx)
  }

  /** The tithe first, then the menu's offerings in its order, then each campaign of its campaign groups. */
  async start(): Promise<void> {
    const { toolkit } = this.ctx
    toolkit.loading.show()
    try {
      const categories = await this.payments.listCategories()
      if (categories.kind !== 'done') {
        void toolkit.alert(categories.kind === 'failed' ? failureMessage(categories) : categories.message)
        return
      }
      const funds: Omit<SplitFund, 'valor'>[] = [TITHE]
      for (const category of categories.value) {
        const nome = typeof category.nomeCategoria === 'string' ? category.nomeCategoria : ''
        // The tithe is listed once, whatever the menu calls its own button for it.
        if (category.tipoCategoria !== 'Oferta' || nome === '' || nome === TITHE.nome) continue
        funds.push({ prodID: category.groupID, nome })
      }
      const campaignGroups = categories.value.filter((c) => c.tipoCategoria === 'Campanha')
      const lists = await Promise.all(campaignGroups.map((c) => this.payments.listProducts(c.groupID)))
      for (const list of lists) {
        if (list.kind !== 'done') continue
        for (const item of list.value) {
          if (typeof item.nome === 'string' && item.nome !== '' && item.prodID !== undefined)
            funds.push({ prodID: item.prodID, nome: item.nome })
        }
      }
      this.fundos = funds.map((fund) => ({ ...fund, valor: undefined }))
    } finally {
      toolkit.loading.hide()
    }
  }

  setValor(index: number, value: number | undefined): void {
    const fund = this.fundos[index]
    if (fund) fund.valor = value
  }

  /** The funds given to, with their amounts. */
  get linhas(): SplitShown[] {
    return this.fundos
      .filter((fund) => fund.valor !== undefined && fund.valor > 0)
      .map((fund) => ({ prodID: fund.prodID, nome: fund.nome, valor: fund.valor as number }))
  }

  /** The running total in reais, added in whole centavos. */
  get total(): number {
    return this.linhas.reduce((cents, line) => cents + Math.round(line.valor * 100), 0) / 100
  }

  continuar(): void {
    const linhas = this.linhas
    if (linhas.length === 0) {
      void this.ctx.toolkit.alert('Informe o valor de pelo menos um fundo.')
      return
    }
    const total = this.total
    // Scheduling stays hidden ("true"): a split is one gift, paid once.
    startPurchase(this.ctx.purchase, splitRecord(linhas, total), {
      bQtde: false,
      bRecur: 'true',
      totalR: total,
    })
    this.ctx.purchase.divisao = linhas
    this.ctx.navigator.go('app.checkout')
  }

  back(): void {
    this.ctx.navigator.back()
  }
}
