// `tsx bench/run.ts split`: a gift split across three funds (the tithe, the offering, a campaign) beside a
// gift to one fund, on one server as `npm start` runs it (SQLite, receipts to the outbox), with the same
// members, connections and saved cards, in turns: one, split, one, split. Each payment is a new attempt
// (a new Idempotency-Key); a split writes one payment and three donations in its completion's commit.
import { writeFileSync } from 'node:fs'
import { availableParallelism, loadavg } from 'node:os'
import {
  APP_HEADERS,
  CLIENT_INFO,
  PAYMENT_BENCH_SETTINGS,
  PIN,
  type Payer,
  type ThroughputFigure,
  WARM_UP_SECONDS,
  autocannon,
  newPayer,
  paymentsOf,
  startBackend,
  throughput,
} from './backend'

const CONNECTIONS = 16
const MEMBERS = 32
const SECONDS = 10
/** A split must pay at no less than this share of a single gift's rate. */
const GOAL_RATIO = 0.8

interface SplitFigure extends ThroughputFigure {
  kind: 'single' | 'split'
  approved: number
}

export interface SplitBenchReport {
  when: string
  cpus: number
  /** The machine's 1-minute load average before and after the measured turns: others may share it. */
  loadAverage: { before: number; after: number }
  connections: number
  members: number
  seconds: number
  figures: SplitFigure[]
  /** The split's mean rate over the single gift's mean rate. */
  ratio: number
  goal: number
  met: boolean
}

function bodies(payers: Payer[], kind: 'single' | 'split', campaign: number): string[] {
  return payers.map((payer) =>
    JSON.stringify(
      kind === 'single'
        ? {
            nome: 'Doação no valor de: ',
            valor: 30,
            value: 3000,
            prodID: 'oferta',
            cardID: payer.cardId,
            pinCode: PIN,
            token: payer.token,
            ...CLIENT_INFO,
          }
        : {
            nome: 'Doação no valor de: ',
            valor: 30,
            value: 3000,
            divisao: [
              { prodID: 'D', valor: 15 },
              { prodID: 'oferta', valor: 10 },
              { prodID: campaign, valor: 5 },
            ],
            cardID: payer.cardId,
            pinCode: PIN,
            token: payer.token,
            ...CLIENT_INFO,
          },
    ),
  )
}

export async function runSplitBench(): Promise<SplitBenchReport> {
  const server = await startBackend(PAYMENT_BENCH_SETTINGS)
  try {
    const payers = await Promise.all(Array.from({ length: MEMBERS }, (_, n) => newPayer(server.base, n, 0)))
    const menu = await fetch(`${server.base}/api/V1/list_produtos`, {
      method: 'POST',
      headers: APP_HEADERS,
      body: JSON.stringify({ token: payers[0].token, grupoID: 'campanhas', ...CLIENT_INFO }),
    }).then((r) => r.json() as Promise<{ produtos: { prodID: number }[] }>)
    const campaign = menu.produtos[0].prodID
    const url = `${server.base}/api/V1/payment`
    const base = { url, method: 'POST' as const, connections: CONNECTIONS }
    const sent = { single: bodies(payers, 'single', campaign), split: bodies(payers, 'split', campaign) }
    for (const kind of ['single', 'split'] as const) {
      await autocannon({
        ...base,
        duration: WARM_UP_SECONDS,
        requests: paymentsOf(payers, sent[kind], () => {}),
      })
    }
    const figures: SplitFigure[] = []
    const before = loadavg()[0]
    for (const kind of ['single', 'split', 'single', 'split'] as const) {
      let approved = 0
      let refused = 0
      const result = await autocannon({
        ...base,
        duration: SECONDS,
        requests: paymentsOf(payers, sent[kind], (ok) => (ok ? approved++ : refused++)),
      })
      const name =
        kind === 'single'
          ? 'payment to one fund, saved card, PIN'
          : 'payment split across three funds, saved card, PIN'
      const figure = throughput(name, 'POST /api/V1/payment', result)
      figures.push({ ...figure, errors: figure.errors + refused, kind, approved })
    }
    const mean = (kind: 'single' | 'split') => {
      const of = figures.filter((f) => f.kind === kind)
      return of.reduce((sum, f) => sum + f.requestsPerSecond, 0) / of.length
    }
    const ratio = Math.round((mean('split') / mean('single')) * 1000) / 1000
    const report: SplitBenchReport = {
      when: new Date().toISOString(),
      cpus: availableParallelism(),
      loadAverage: { before: Math.round(before * 10) / 10, after: Math.round(loadavg()[0] * 10) / 10 },
      connections: CONNECTIONS,
      members: MEMBERS,
      seconds: SECONDS,
      figures,
      ratio,
      goal: GOAL_RATIO,
      met: ratio >= GOAL_RATIO && figures.every((f) => f.errors === 0),
    }
    writeFileSync('bench/results/split.json', JSON.stringify(report, null, 2) + '\n')
    for (const f of figures) {
      console.log(
        `${f.name}: ${f.requestsPerSecond} req/s, p99 ${f.latencyP99Ms} ms, ${f.approved} approved, ${f.errors} errors`,
      )
    }
    console.log(`split / single: ${ratio} (goal ${GOAL_RATIO}) ${report.met ? 'met' : 'NOT met'}`)
    return report
  } finally {
    await server.stop()
  }
}
