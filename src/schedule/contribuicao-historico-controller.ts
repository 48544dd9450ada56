import type { AppContext } from '../app/app-context'
import { toNumber } from '../app/money'
import { fields, isErrorReply, isExpiredTokenMessage } from '../server/reply'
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

  constructor(private readonly ctx: AppContext) {}

  async start(): Promise<void> {
    const { requests, session, settings, toolkit } = this.ctx
    const record = requests.releaseOS({ token: session.values.token ?? null })
    const reply = await requests.send(requests.url('historico_doacoes'), record, { tokenTest: true })
    if (!reply.ok) {
      await toolkit.alert(reply.text)
      return
    }
    const body = fields(reply.body)
    // The request service has already ended the session and opened the login screen; the member
    // is told why there.
    if (isErrorReply(reply.body) && isExpiredTokenMessage(body.error_message)) {
      void toolkit.alert(body.error_message)
    }
    this.listHistorico = Array.isArray(body.retorno) ? body.retorno : []
    this.valorTotal = body.valorTotal ?? ''
    this.UserAmount = body.qtdeDon ?? ''
    const gave = toNumber(body.qtdeDon) > 0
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
