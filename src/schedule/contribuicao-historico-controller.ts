import type { AppContext } from '../app/app-context'
import { toNumber } from '../../rules/money'
import { failureMessage, isExpiredTokenMessage } from '../server/reply'
import { HistoricoService } from './historico-service'
import { historyRows, type HistoryRow } from './history-format'
import { KeptRefresh, keptStamp } from '../app/kept-stamp'

/** The statement's name in the share sheet, and the subject of an e-mail sent from it. */
const INFORME_TITLE = 'Informe de contribuições'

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
  /** The statement's form, below the history: a whole year, or a period between two dates. */
  informeModo: 'ano' | 'periodo' = 'ano'
  informeAno = new Date().getFullYear()
  /** 'YYYY-MM-DD', as a date field gives it. */
  informeInicio = ''
  informeFim = ''
  /** When the history shown was kept on the phone, if no reply came this time. */
  keptAt: number | undefined
  private readonly historico: HistoricoService
  private readonly refresh: KeptRefresh

  constructor(private readonly ctx: AppContext) {
    this.historico = new HistoricoService(ctx)
    this.refresh = new KeptRefresh(ctx.platform.network)
  }

  /** "Sem conexão — atualizado em ..." over a kept history; undefined over a fresh one. */
  get stamp(): string | undefined {
    return this.keptAt === undefined ? undefined : keptStamp(this.keptAt)
  }

  async start(): Promise<void> {
    const { settings, toolkit } = this.ctx
    const result = await this.historico.getDonations()
    this.refresh.loaded(result, () => void this.start())
    this.keptAt = result.kind === 'done' ? result.keptAt : undefined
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

  /** This year and the five before it, the years a statement can be asked for. */
  get anosInforme(): number[] {
    const year = new Date().getFullYear()
    return Array.from({ length: 6 }, (_, i) => year - i)
  }

  setInformeModo(modo: 'ano' | 'periodo'): void {
    this.informeModo = modo
  }

  setInformeAno(ano: string): void {
    this.informeAno = Number(ano)
  }

  setInformeInicio(date: string): void {
    this.informeInicio = date
  }

  setInformeFim(date: string): void {
    this.informeFim = date
  }

  /**
   * "Baixar informe": the PDF of the year or the period, saved where downloads go (on a phone, offered in
   * the share sheet, where the member saves or sends it). The server checks the period and says what is
   * wrong with it. A sheet closed without a choice is the member's decision, not a fault.
   */
  async baixarInforme(): Promise<void> {
    const { toolkit, platform } = this.ctx
    const brazilian = (date: string) =>
      /^\d{4}-\d{2}-\d{2}$/.test(date) ? `${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(0, 4)}` : date
    const result = await this.historico.getStatement(
      this.informeModo === 'ano'
        ? { ano: this.informeAno }
        : { inicio: brazilian(this.informeInicio), fim: brazilian(this.informeFim) },
    )
    if (result.kind === 'failed') return void toolkit.alert(failureMessage(result))
    if (result.kind === 'refused')
      return void toolkit.alert(result.message ?? 'Não foi possível gerar o informe.')
    if (!platform.saveFile)
      return void toolkit.alert('Este aparelho não consegue salvar o informe pelo app; baixe-o pelo site.')
    const outcome = await platform.saveFile(result.value.data, result.value.filename, INFORME_TITLE)
    if (outcome === 'failed') {
      toolkit.alert(
        'Não foi possível salvar o informe neste aparelho. Tente de novo; se continuar, baixe-o pelo site.',
      )
    }
  }

  openHistory(): void {
    this.ctx.navigator.go('app.checkout-history')
  }

  back(): void {
    this.ctx.navigator.go('app.contribuicoes')
  }
}
