import type { GiftsDashboard } from '../../rules/console-wire'
import type { ConsoleContext } from '../console-context'
import { money } from '../formats'
import type { StackedBars } from '../parts/stacked-bars'

/** How the months' bars are split: by the fund given to, or by the method paid with. */
export type DashboardView = 'fundo' | 'metodo'

/** One stack of the chart and one column of the table: a fund's or a method's figure in each month. */
export interface MonthSeries {
  name: string
  /** Centavos, one per month shown. */
  cents: number[]
  color: string
}

export interface MonthTableRow {
  month: string
  /** Each series' figure that month, as R$, in the order of `series`. */
  values: string[]
  total: string
}

export interface HealthFigure {
  label: string
  value: number
}

export interface CampaignProgress {
  prodID: number
  name: string
  /** "R$ 3.000,00 de R$ 10.000,00 (30%)", or the total alone when the campaign sets no goal. */
  text: string
  /** For the progress bar; null without a goal. */
  goal: { value: number; max: number } | null
}

const MONTH_NAMES = ['jan', 'fev', 'mar', 'abr', 'mai', 'jun', 'jul', 'ago', 'set', 'out', 'nov', 'dez']

/** 'YYYY-MM' as the chart and the table label it: "mai/2026". */
export function monthLabel(month: string): string {
  return `${MONTH_NAMES[Number(month.slice(5, 7)) - 1]}/${month.slice(0, 4)}`
}

// Colours with enough contrast on white, told apart by most forms of colour blindness.
const COLORS = ['#0b5cad', '#d95f02', '#1b7f4b', '#7b3294', '#b8860b', '#c2185b', '#00838f', '#5d4037']
const OTHERS_COLOR = '#757575'

/**
 * The treasurer's picture above the gifts list: the last twelve months stacked by fund or by method, the
 * same figures as a table, the schedules' health and the campaigns against their goals.
 */
export class GiftsDashboardController {
  dashboard: GiftsDashboard | null = null
  error = ''
  view: DashboardView = 'fundo'

  constructor(private readonly ctx: ConsoleContext) {}

  start(): Promise<void> {
    return this.load()
  }

  async load(): Promise<void> {
    const reply = await this.ctx.api.giftsDashboard()
    if (!reply.ok) {
      this.error = reply.error.message
      this.dashboard = null
      return
    }
    this.error = ''
    this.dashboard = reply.data
  }

  get months(): string[] {
    return (this.dashboard?.meses ?? []).map(monthLabel)
  }

  /**
   * The funds (or methods) of the twelve months, the largest first, each with its figure per month. Past
   * the eighth, the rest share one "Outros" stack: more colours than that cannot be told apart.
   */
  get series(): MonthSeries[] {
    const d = this.dashboard
    if (!d) return []
    const byName = new Map<string, number[]>()
    for (const cell of d.celulas) {
      const name = this.view === 'fundo' ? cell.fundo : cell.metodo
      let cents = byName.get(name)
      if (!cents) byName.set(name, (cents = d.meses.map(() => 0)))
      cents[cell.mes] += cell.centavos
    }
    const sum = (cents: number[]) => cents.reduce((a, b) => a + b, 0)
    const ranked = [...byName].sort(([an, a], [bn, b]) => sum(b) - sum(a) || an.localeCompare(bn, 'pt-BR'))
    const kept = ranked.length > COLORS.length ? ranked.slice(0, COLORS.length - 1) : ranked
    const series = kept.map(([name, cents], i) => ({ name, cents, color: COLORS[i] }))
    if (kept.length < ranked.length) {
      const rest = d.meses.map((_, m) => ranked.slice(kept.length).reduce((a, [, c]) => a + c[m], 0))
      series.push({ name: 'Outros', cents: rest, color: OTHERS_COLOR })
    }
    return series
  }

  /** Each month's approved total: what that month's CSV of approved gifts adds up to. */
  get totals(): number[] {
    const d = this.dashboard
    if (!d) return []
    const totals = d.meses.map(() => 0)
    for (const cell of d.celulas) totals[cell.mes] += cell.centavos
    return totals
  }

  get tableRows(): MonthTableRow[] {
    const series = this.series
    const totals = this.totals
    return this.months.map((month, m) => ({
      month,
      values: series.map((s) => money(s.cents[m])),
      total: money(totals[m]),
    }))
  }

  /** The chart's figures: the table's, in centavos, read on the axis as R$. */
  get bars(): StackedBars {
    return {
      labels: this.months,
      stacks: this.series.map((s) => ({ name: s.name, values: s.cents, color: s.color })),
      format: money,
    }
  }

  /** What the canvas says to a screen reader; the table beside it has the figures. */
  get chartLabel(): string {
    const split = this.view === 'fundo' ? 'por fundo' : 'por método'
    const first = this.months[0] ?? ''
    const last = this.months.at(-1) ?? ''
    return `Gráfico de barras das doações aprovadas ${split}, de ${first} a ${last}. Os valores estão na tabela a seguir.`
  }

  get health(): HealthFigure[] {
    const a = this.dashboard?.agendadas
    if (!a) return []
    return [
      { label: 'Ativas', value: a.ativas },
      { label: 'Pausadas', value: a.pausadas },
      { label: 'Aguardando cartão', value: a.aguardandoCartao },
      { label: 'Com falha no mês', value: a.comFalha },
    ]
  }

  /** Each campaign's total against its goal, the percentage rounded down: 100% only once it is reached. */
  get campaigns(): CampaignProgress[] {
    return (this.dashboard?.campanhas ?? []).map((c) => {
      const name = c.ativa ? c.nome : `${c.nome} (inativa)`
      if (c.meta === null)
        return { prodID: c.prodID, name, text: `${money(c.centavos)} arrecadados`, goal: null }
      const percent = Math.floor((c.centavos * 100) / c.meta)
      return {
        prodID: c.prodID,
        name,
        text: `${money(c.centavos)} de ${money(c.meta)} (${percent}%)`,
        goal: { value: Math.min(c.centavos, c.meta), max: c.meta },
      }
    })
  }

  show(view: DashboardView): void {
    this.view = view
  }
}
