/*
 * Checks how GiftsDashboardController turns one server reply into chart series, a table, schedule
 * figures and campaign bars. A shared reply covers twelve months with few gifts, so the sums can
 * be followed by hand. Most tests load it through dashboardPage and read what the controller
 * derives; others alter the cells, or refuse a second load.
 */
import { describe, expect, it } from 'vitest'
import type { GiftsDashboard } from '../../rules/console-wire'
import { money } from '../formats'
import { consoleTest } from '../testing/fake-console'
import { GiftsDashboardController, monthLabel } from './gifts-dashboard-controller'

/**
 * Counting months from year zero lets the year turn over by plain division: i = 0 gives 2025-06, i
 * = 7 gives 2026-01 and i = 11 gives 2026-05.
 */
const MONTHS = Array.from({ length: 12 }, (_, i) => {
  const k = 2025 * 12 + 5 + i
  return `${Math.floor(k / 12)}-${String((k % 12) + 1).padStart(2, '0')}`
})

/**
 * Here mes is a position in the list of months, not a calendar month: 0 is June 2025 and 11 is May
 * 2026.
 */
const cell = (mes: number, fundo: string, metodo: string, centavos: number) => ({
  mes,
  fundo,
  metodo,
  quantidade: 1,
  centavos,
})

const DASHBOARD: GiftsDashboard = {
  meses: MONTHS,
  celulas: [
    cell(0, 'Dízimo', 'cartão', 222),
    cell(10, 'Dízimo', 'cartão', 5000),
    cell(11, 'Missões', 'Pix', 3000),
    cell(11, 'Dízimo', 'Pix', 1500),
    cell(11, 'Dízimo', 'cartão', 2500),
  ],
  agendadas: { ativas: 5, pausadas: 2, aguardandoCartao: 1, comFalha: 3 },
  campanhas: [
    { prodID: 1, nome: 'Telhado', ativa: true, centavos: 3000, meta: 10_000 },
    { prodID: 2, nome: 'Sino', ativa: true, centavos: 4550, meta: null },
    { prodID: 3, nome: 'Órgão', ativa: false, centavos: 9999, meta: 10_000 },
    { prodID: 4, nome: 'Bancos', ativa: true, centavos: 15_000, meta: 10_000 },
  ],
}

async function dashboardPage(body: GiftsDashboard = DASHBOARD) {
  const t = consoleTest()
  t.server.reply('GET gifts/dashboard', 200, body)
  const c = new GiftsDashboardController(t.ctx)
  await c.start()
  return { t, c }
}

describe('GiftsDashboardController: the months', () => {
  it.each([
    ['2025-06', 'jun/2025'],
    ['2026-01', 'jan/2026'],
    ['2026-12', 'dez/2026'],
  ])('labels %s as %s', (month, label) => {
    expect(monthLabel(month)).toBe(label)
  })

  // The order follows each stack's sum over the year: by fund 9222 against 3000, by method 7722
  // against 4500. Dízimo's last month joins its Pix and card cells, 1500 + 2500 = 4000.
  it.each([
    [
      'fundo' as const,
      [
        ['Dízimo', [222, 0, 0, 0, 0, 0, 0, 0, 0, 0, 5000, 4000]],
        ['Missões', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 3000]],
      ],
    ],
    [
      'metodo' as const,
      [
        ['cartão', [222, 0, 0, 0, 0, 0, 0, 0, 0, 0, 5000, 2500]],
        ['Pix', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 4500]],
      ],
    ],
  ])('stacks the months by %s, the largest first', async (view, expected) => {
    const { c } = await dashboardPage()
    c.show(view)
    expect(c.series.map((s) => [s.name, s.cents])).toEqual(expected)
    // The totals are the same in both views, as grouping only splits a month in different ways:
    // 4000 + 3000 and 2500 + 4500 both make 7000.
    expect(c.totals).toEqual([222, 0, 0, 0, 0, 0, 0, 0, 0, 0, 5000, 7000])
    expect(c.bars.stacks.map((s) => s.values)).toEqual(expected.map(([, cents]) => cents))
    expect(c.bars.labels).toEqual(c.months)
  })

  it('writes the table in R$ as people in Brazil read it, one row a month and its total', async () => {
    const { c } = await dashboardPage()
    // The values stand in the order of the series, Dízimo and then Missões, and a month without
    // gifts in a fund shows zero, not a gap.
    expect(c.tableRows[0]).toEqual({ month: 'jun/2025', values: [money(222), money(0)], total: money(222) })
    expect(c.tableRows[11]).toEqual({
      month: 'mai/2026',
      values: [money(4000), money(3000)],
      total: money(7000),
    })
    // The rows above are compared with what money itself writes and would agree with any format,
    // so this line pins the format down.
    expect(money(7000)).toMatch(/^R\$\s70,00$/)
    expect(c.chartLabel).toBe(
      'Gráfico de barras das doações aprovadas por fundo, de jun/2025 a mai/2026. Os valores estão na tabela a seguir.',
    )
  })

  it('gathers the funds past the eighth in one "Outros" stack, keeping every month\'s total', async () => {
    // Ten funds, each with one gift in a month of its own and each 10 cents smaller than the one
    // before, so both the ranking and the place of every amount are known.
    const celulas = Array.from({ length: 10 }, (_, i) => cell(i, `Fundo ${i}`, 'cartão', 1000 - i * 10))
    const { c } = await dashboardPage({ ...DASHBOARD, celulas })
    expect(c.series.map((s) => s.name)).toEqual([
      ...Array.from({ length: 7 }, (_, i) => `Fundo ${i}`),
      'Outros',
    ])
    // Seven funds keep their own stack. Fundo 7, 8 and 9 fall into "Outros", where their amounts
    // stay in their own months.
    expect(c.series.at(-1)?.cents.slice(7, 10)).toEqual([930, 920, 910])
    // Eight stacks need eight different colours, "Outros" included, or two could not be told
    // apart.
    expect(new Set(c.series.map((s) => s.color)).size).toBe(8)
    // Adds the stacks up month by month: gathering the small funds must not lose or double a cent.
    const stacked = c.months.map((_, m) => c.series.reduce((a, s) => a + s.cents[m], 0))
    expect(stacked).toEqual(c.totals)
  })
})

describe('GiftsDashboardController: schedules and campaigns', () => {
  it('shows the four figures of the schedules, labelled', async () => {
    const { c } = await dashboardPage()
    expect(c.health).toEqual([
      { label: 'Ativas', value: 5 },
      { label: 'Pausadas', value: 2 },
      { label: 'Aguardando cartão', value: 1 },
      { label: 'Com falha no mês', value: 3 },
    ])
  })

  it('shows each campaign against its goal, rounding down and filling the bar at most', async () => {
    const { c } = await dashboardPage()
    // 9999 of 10000 is 99.99% and shows as 99%, so a goal never reads as met too early. Past the
    // goal the text goes on to 150%, but the bar's value stops at its maximum. Without a goal
    // there is no bar.
    expect(c.campaigns).toEqual([
      {
        prodID: 1,
        name: 'Telhado',
        text: `${money(3000)} de ${money(10_000)} (30%)`,
        goal: { value: 3000, max: 10_000 },
      },
      { prodID: 2, name: 'Sino', text: `${money(4550)} arrecadados`, goal: null },
      {
        prodID: 3,
        name: 'Órgão (inativa)',
        text: `${money(9999)} de ${money(10_000)} (99%)`,
        goal: { value: 9999, max: 10_000 },
      },
      {
        prodID: 4,
        name: 'Bancos',
        text: `${money(15_000)} de ${money(10_000)} (150%)`,
        goal: { value: 10_000, max: 10_000 },
      },
    ])
  })

  it('shows a refusal and no figures of before', async () => {
    const { t, c } = await dashboardPage()
    t.server.refuse('GET gifts/dashboard', 403, 'Seu papel na equipe não dá acesso a esta área.')
    // The first load had filled the figures, so the empty results show that the refusal cleared
    // them.
    await c.load()
    expect([c.error, c.dashboard, c.series, c.health]).toEqual([
      'Seu papel na equipe não dá acesso a esta área.',
      null,
      [],
      [],
    ])
  })
})
