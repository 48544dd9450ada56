import type { AppContext } from '../app/app-context'
import { toNumber } from '../../rules/money'
import { failureMessage, isExpiredTokenMessage } from '../server/reply'
import { HistoricoService } from './historico-service'
import { historyRows, type HistoryRow } from './history-format'

/**
 * The member's giving: each giving-summary banner and the history screen has an instance of its
 * own, which asks `historico_doacoes` once when it starts.
 */
export class ContribuicaoHistoricoController {
  listHistorico: unknown[] = []
  valorTotal: unknown = ''
  UserAmount: unknown = ''
  HomeScreenMSG = ''
  HomeScreenICON = ''
  private readonly historico: HistoricoService

  constructor(private readonly ctx: AppContext) {
    this.historico = new HistoricoService(ctx)
  }

  async start(): Promise<void> {
    const { settings, toolkit } = this.ctx
    const result = await this.historico.getDonations()
    if (result.kind === 'failed') {
      await toolkit.alert(failureMessage(result))
      return
    }
    // The request service has already ended the session and opened the login screen; the member
    // is told why there.
    if (result.kind === 'refused' && isExpiredTokenMessage(result.message)) void toolkit.alert(result.message)
    const history = result.kind === 'done' ? result.value : { retorno: [], valorTotal: '', qtdeDon: '' }
    this.listHistorico = history.retorno
    this.valorTotal = history.valorTotal
    this.UserAmount = history.qtdeDon
    const gave = toNumber(history.qtdeDon) > 0
    this.HomeScreenMSG = gave ? settings.UserStatusTxt1 : settings.UserStatusTxt2
    this.HomeScreenICON = gave ? settings.UserStatusICONH : settings.UserStatusICONS
  }

  get rows(): HistoryRow[] {
    return historyRows(this.listHistorico)
  }

  openHistory(): void {
    this.ctx.navigator.go('app.checkout-history')
  }

  back(): void {
    this.ctx.navigator.go('app.contribuicoes')
  }
}
