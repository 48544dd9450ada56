// Payments against the card acquirer (PAYMENT_GATEWAY=mercadopago) when each of its answers takes 150 ms,
// on loopback only: the fake acquirer of the backend's tests in a process of its own, the server as
// `npm start` runs it pointed at it. A payment by a saved card is two calls to the acquirer in a row (a card
// token from the saved card, then the payment), so a connection cannot pay more than once in 300 ms: the
// figures say whether the server adds to that wait, and whether anything else waits on it.
// - approved payments per second, p99 and mean, at 64 connections and at 128 (the rate should follow the
//   connections when the wait is the acquirer's), with the server's CPU and its time beyond that wait;
// - the donation history at a steady rate before the payments and while they run.
// Run: tsx bench/run.ts acquirer   (writes bench/results/acquirer.json; two runs, to show the noise)
import { type ChildProcess, spawn } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { availableParallelism, loadavg } from 'node:os'
import { join } from 'node:path'
import type { FakeMessage, FakeUsage } from './acquirer-process'
import {
  CLIENT_INFO,
  type CpuFigure,
  type LatencyFigure,
  PAYER_CARD_NUMBER,
  PAYMENT_BENCH_SETTINGS,
  type Payer,
  ROOT,
  WARM_UP_SECONDS,
  autocannon,
  historyToken,
  latency,
  measuringCpu,
  newPayer,
  paymentRequests,
  startBackend,
  steadyHistory,
  table,
  throughput,
} from './backend'

const RESULTS_FILE = join(ROOT, 'bench', 'results', 'acquirer.json')
const ACQUIRER_LATENCY_MS = 150
/** Calls to the acquirer one after the other in a payment by a saved card. */
const CALLS_PER_PAYMENT = 2
const CONNECTIONS = [64, 128]
/** One member per connection at the most connections, each at an address of its own. */
const PAYERS = 128
/** Members signed up at once: each sign-up and login is a password hash at full cost. */
const SIGN_UPS_AT_ONCE = 16
const DURATION_SECONDS = 10
const HISTORY_RATE = 200
const ACCESS_TOKEN = 'TEST-bench-0000000000000000-000000-00000000000000000000000000000000-000000000'
const GOAL = { approvedPerSecond: 300, p99Ms: 400 }

export interface AcquirerPaymentFigure {
  connections: number
  /** How long the load ran: autocannon's seconds, and those it takes to open and close its connections. */
  seconds: number
  /** Replies that carried "Transação Aprovada", and those over `seconds`. */
  approved: number
  approvedPerSecond: number
  requestsPerSecond: number
  latencyP99Ms: number
  latencyAverageMs: number
  /** Replies without "Transação Aprovada", autocannon's errors, time-outs and non-2xx. */
  errors: number
  /** connections / (2 calls x 150 ms): what the acquirer's wait allows at most. */
  ceilingPerSecond: number
  shareOfCeiling: number
  /** Payments the acquirer made during the measured seconds, with those of requests in flight at either end. */
  acquirerPayments: number
  /** A call's mean time at the acquirer, from its arrival to the end of its answer. */
  acquirerCallMs: number
  /** Mean latency less the time of a payment's two calls at the acquirer: the server's own share. */
  serverMsPerPayment: number
  /** The server's processes. */
  serverCpu: CpuFigure
  /** CPU milliseconds of the server per payment answered. */
  serverCpuMsPerPayment: number
  /** The fake acquirer's process, to show it was not what held the rate. */
  acquirerCpuPercentOfOneCore: number
  /** The bench's process (autocannon and the history's open loop), likewise. */
  benchCpuPercentOfOneCore: number
  /** historico_doacoes at the steady rate, answered while these payments ran. */
  history: LatencyFigure
  goalMet: boolean
}

export interface AcquirerRun {
  date: string
  /** The machine's 1, 5 and 15 minute load averages as the run began (other work shares it). */
  loadAverage: number[]
  /** historico_doacoes at the steady rate before any payment load. */
  historyUsual: LatencyFigure
  payments: AcquirerPaymentFigure[]
}

export interface AcquirerBenchReport {
  node: string
  cpus: number
  acquirerLatencyMs: number
  payers: number
  durationSeconds: number
  historyRatePerSecond: number
  goal: typeof GOAL
  notes: string
  runs: AcquirerRun[]
}

interface FakeProcess {
  url: string
  usage(): Promise<FakeUsage>
  stop(): Promise<void>
}

/** The fake acquirer in its own process (bench/acquirer-process.ts), the payers' card paying without its code. */
async function startFake(): Promise<FakeProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'bench/acquirer-process.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      FAKE_ACCESS_TOKEN: ACCESS_TOKEN,
      FAKE_LATENCY_MS: String(ACQUIRER_LATENCY_MS),
      FAKE_CODELESS_NUMBERS: PAYER_CARD_NUMBER,
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const next = () =>
    new Promise<FakeMessage>((resolve, reject) => {
      const gone = () => reject(new Error(`the fake acquirer exited with ${child.exitCode}`))
      child.once('exit', gone)
      child.once('message', (message) => {
        child.off('exit', gone)
        resolve(message as FakeMessage)
      })
    })
  const first = await next()
  if (!('url' in first)) throw new Error('the fake acquirer did not say where it listens')
  return {
    url: first.url,
    async usage() {
      const answer = next()
      child.send('usage')
      const message = await answer
      if (!('usage' in message)) throw new Error('the fake acquirer answered no usage')
      return message.usage
    },
    async stop() {
      if (child.exitCode === null) child.send('close')
      await exited
    },
  }
}

const round = (value: number, digits = 1) => Math.round(value * 10 ** digits) / 10 ** digits

async function payers(base: string): Promise<Payer[]> {
  const made: Payer[] = []
  for (let n = 0; n < PAYERS; n += SIGN_UPS_AT_ONCE) {
    const batch = Array.from({ length: Math.min(SIGN_UPS_AT_ONCE, PAYERS - n) }, (_, i) =>
      newPayer(base, n + i, 0),
    )
    made.push(...(await Promise.all(batch)))
  }
  return made
}

async function paymentFigure(
  server: { base: string; pid: number },
  fake: FakeProcess,
  payers: Payer[],
  connections: number,
  history: { url: string; body: string },
): Promise<AcquirerPaymentFigure> {
  const base = { url: `${server.base}/api/V1/payment`, method: 'POST' as const, connections }
  // The warm-up's replies are not counted.
  await autocannon({ ...base, duration: WARM_UP_SECONDS, requests: paymentRequests(payers, () => undefined) })
  let approved = 0
  let refused = 0
  const before = await fake.usage()
  const benchBefore = process.cpuUsage()
  let loaded = false
  const during = steadyHistory(history.url, history.body, HISTORY_RATE, () => loaded)
  const started = performance.now()
  const { result, cpu } = await measuringCpu(server.pid, () =>
    autocannon({
      ...base,
      duration: DURATION_SECONDS,
      requests: paymentRequests(payers, (ok) => (ok ? approved++ : refused++)),
    }),
  )
  const seconds = (performance.now() - started) / 1000
  loaded = true
  const bench = process.cpuUsage(benchBefore)
  const after = await fake.usage()
  const historyDuring = latency(await during)
  const figure = throughput('', '', result)
  const approvedPerSecond = round(approved / seconds)
  const ceilingPerSecond = round(connections / ((CALLS_PER_PAYMENT * ACQUIRER_LATENCY_MS) / 1000))
  const calls = after.calls - before.calls
  const acquirerCallMs = calls > 0 ? (after.callMsTotal - before.callMsTotal) / calls : NaN
  const errors = figure.errors + refused
  return {
    connections,
    seconds: round(seconds, 2),
    approved,
    approvedPerSecond,
    requestsPerSecond: figure.requestsPerSecond,
    latencyP99Ms: figure.latencyP99Ms,
    latencyAverageMs: figure.latencyAverageMs,
    errors,
    ceilingPerSecond,
    shareOfCeiling: round(approvedPerSecond / ceilingPerSecond, 3),
    acquirerPayments: after.payments - before.payments,
    acquirerCallMs: round(acquirerCallMs, 2),
    serverMsPerPayment: round(figure.latencyAverageMs - CALLS_PER_PAYMENT * acquirerCallMs, 2),
    serverCpu: cpu,
    serverCpuMsPerPayment: round((cpu.cpuSeconds * 1000) / Math.max(1, figure.totalRequests), 2),
    acquirerCpuPercentOfOneCore: round(((after.cpuSeconds - before.cpuSeconds) / cpu.wallSeconds) * 100),
    benchCpuPercentOfOneCore: round((bench.user + bench.system) / 1e4 / cpu.wallSeconds),
    history: historyDuring,
    goalMet: approvedPerSecond >= GOAL.approvedPerSecond && figure.latencyP99Ms < GOAL.p99Ms && errors === 0,
  }
}

async function oneRun(): Promise<AcquirerRun> {
  const date = new Date().toISOString()
  const loadAverage = loadavg().map((l) => round(l, 2))
  const fake = await startFake()
  try {
    const server = await startBackend({
      ...PAYMENT_BENCH_SETTINGS,
      PAYMENT_GATEWAY: 'mercadopago',
      MERCADOPAGO_ACCESS_TOKEN: ACCESS_TOKEN,
      MERCADOPAGO_API_URL: fake.url,
    })
    try {
      const members = await payers(server.base)
      const history = {
        url: `${server.base}/api/V1/historico_doacoes`,
        body: JSON.stringify({ token: await historyToken(server.base), ...CLIENT_INFO }),
      }
      let until = performance.now() + WARM_UP_SECONDS * 1000
      await steadyHistory(history.url, history.body, HISTORY_RATE, () => performance.now() > until)
      until = performance.now() + DURATION_SECONDS * 1000
      const historyUsual = latency(
        await steadyHistory(history.url, history.body, HISTORY_RATE, () => performance.now() > until),
      )
      const payments: AcquirerPaymentFigure[] = []
      for (const connections of CONNECTIONS) {
        payments.push(await paymentFigure(server, fake, members, connections, history))
      }
      const { problems } = await fake.usage()
      if (problems > 0) throw new Error(`the fake acquirer found ${problems} requests wrong`)
      return { date, loadAverage, historyUsual, payments }
    } finally {
      await server.stop()
    }
  } finally {
    await fake.stop()
  }
}

const NOTES =
  'The server as `npm start` runs it (tsx backend/server.ts, default settings, log lines to /dev/null) with ' +
  'PAYMENT_GATEWAY=mercadopago, MERCADOPAGO_API_URL at the fake acquirer of the backend tests ' +
  '(backend/test/fake-acquirer.ts) and TRUST_PROXY=127.0.0.1, the payment and sign-up limits raised. The ' +
  `fake runs in a child process of its own and answers every call after ${ACQUIRER_LATENCY_MS} ms. ` +
  `${PAYERS} members, each at an address of its own (X-Forwarded-For), signed up through the server and ` +
  'saved their Visa there by a first payment with the card typed (card token and customer, then the card ' +
  'saved at the acquirer); the fake marks that card as one paying without its code, so the saved card pays ' +
  'with the PIN alone, in two calls one after the other (a card token from the saved card, then the payment). ' +
  `Payments: an offering of R$ 30 with the saved card and the PIN, a new Idempotency-Key each, autocannon in ` +
  `the bench's thread, ${DURATION_SECONDS} s after a ${WARM_UP_SECONDS} s warm-up at the same connections; ` +
  'only replies that carry "Transação Aprovada" count as approved. Ceiling: a connection waits 2 x ' +
  `${ACQUIRER_LATENCY_MS} ms per payment, so 64 connections pay at most 64 / 0.3 s = 213.3 a second and 128 ` +
  `at most 426.7: the goal of ${GOAL.approvedPerSecond}/s with p99 under ${GOAL.p99Ms} ms cannot be met at 64 ` +
  'connections whatever the server does, and is what 128 connections show. acquirerCallMs is measured by the ' +
  "fake (a call's arrival to the end of its answer); serverMsPerPayment is the mean latency less two of " +
  "those; serverCpu is the CPU time of the server's processes over the measured seconds (/proc, all " +
  "threads); the fake's process and the bench's own are measured alike, to show neither held the rate. " +
  `historico_doacoes of the demo member at ${HISTORY_RATE} requests/s from the bench's thread (fetch, open ` +
  `loop): ${DURATION_SECONDS} s before any payment load, then beside each payment run. Other processes ` +
  'shared the machine (a CI run, test servers): the figures are what it gave.'

export function formatAcquirerRun(run: AcquirerRun): string {
  const payments = table(
    [
      'connections',
      'approved/s',
      'ceiling/s',
      'p99 ms',
      'mean ms',
      'errors',
      'acquirer call ms',
      'server ms/payment',
      'server CPU %',
      'CPU ms/payment',
      'acquirer CPU %',
      'bench CPU %',
      'goal met',
    ],
    run.payments.map((p) => [
      String(p.connections),
      String(p.approvedPerSecond),
      String(p.ceilingPerSecond),
      String(p.latencyP99Ms),
      String(p.latencyAverageMs),
      String(p.errors),
      String(p.acquirerCallMs),
      String(p.serverMsPerPayment),
      String(p.serverCpu.percentOfOneCore),
      String(p.serverCpuMsPerPayment),
      String(p.acquirerCpuPercentOfOneCore),
      String(p.benchCpuPercentOfOneCore),
      p.goalMet ? 'yes' : 'no',
    ]),
    0,
  )
  const row = (name: string, l: LatencyFigure) => [
    name,
    String(l.requests),
    String(l.p50Ms),
    String(l.p99Ms),
    String(l.errors),
  ]
  const history = table(
    [`historico_doacoes at ${HISTORY_RATE}/s`, 'requests', 'p50 ms', 'p99 ms', 'errors'],
    [
      row('before the payments', run.historyUsual),
      ...run.payments.map((p) => row(`during payments at ${p.connections} connections`, p.history)),
    ],
    1,
  )
  return [
    `payments against the acquirer (${ACQUIRER_LATENCY_MS} ms per call, 2 calls each), ${DURATION_SECONDS} s, ` +
      `load average ${run.loadAverage.join(' ')}`,
    ...payments,
    '',
    ...history,
  ].join('\n')
}

/** Two runs, to show the noise, written to bench/results/acquirer.json. */
export async function runAcquirerBench(runs = 2): Promise<AcquirerBenchReport> {
  const report: AcquirerBenchReport = {
    node: process.version,
    cpus: availableParallelism(),
    acquirerLatencyMs: ACQUIRER_LATENCY_MS,
    payers: PAYERS,
    durationSeconds: DURATION_SECONDS,
    historyRatePerSecond: HISTORY_RATE,
    goal: GOAL,
    notes: NOTES,
    runs: [],
  }
  for (let i = 0; i < runs; i++) {
    const run = await oneRun()
    report.runs.push(run)
    console.log(`\nAcquirer, run ${i + 1} of ${runs}\n${formatAcquirerRun(run)}`)
  }
  writeFileSync(RESULTS_FILE, `${JSON.stringify(report, null, 2)}\n`)
  console.log(`written to ${RESULTS_FILE}`)
  return report
}
