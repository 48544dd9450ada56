// The server on PostgreSQL, one instance and three behind haproxy (bench/cluster.ts), on loopback only:
// - approved payments per second and their p99: saved card and PIN, a new Idempotency-Key each, one
//   instance at 16 connections (no balancer), three behind the balancer at 64;
// - the donation history per second, one instance and three behind the balancer, beside the same run's
//   bare Fastify POST hello-world (one process, and three behind the same balancer).
// The PostgreSQL server is BENCH_DATABASE_URL's if set, else a throw-away cluster started here.
// Run: tsx bench/run.ts cluster   (writes bench/results/cluster.json; two runs, to show the noise)
import { randomUUID } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { hashPin, hashToken } from '../backend/lib/secrets.js'
import {
  APP_HEADERS,
  CLIENT_INFO,
  HELLO_SERVER,
  LOAD_WORKERS,
  PIN,
  type Payer,
  ROOT,
  type Started,
  type ThroughputFigure,
  WARM_UP_SECONDS,
  autocannon,
  load,
  loadHistory,
  paymentRequests,
  startProcess,
  table,
  throughput,
} from './backend'
import {
  type Cluster,
  createDatabase,
  requestsAnswered,
  sharedSecrets,
  startBalancer,
  startCluster,
  startThrowAwayPostgres,
} from './cluster'

const RESULTS_FILE = join(ROOT, 'bench', 'results', 'cluster.json')
const DURATION_SECONDS = 10
const HISTORY_CONNECTIONS = 64
// Members enough that at the goal's rate (2,500 a second) none reaches its limit of payments per window
// (20 in 15 minutes by default), each from an address of its own (the limit per address stays too).
const PAYING_MEMBERS = 5000
/**
 * Members with a PIN, a saved sandbox card that approves, and a session each, written straight into the
 * database, as if each had signed up, logged in and saved the card.
 */
async function seedPayers(databaseUrl: string, count: number, pepper: string): Promise<Payer[]> {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    const now = Date.now()
    const numbers = Array.from({ length: count }, (_, i) => String(i).padStart(8, '0'))
    const tokens = numbers.map((n) => `benchsession${n}${randomUUID().replaceAll('-', '')}`)
    await client.query('BEGIN')
    const members = await client.query<{ id: string; telefone: string }>(
      `INSERT INTO members (cpf, nome, sobrenome, email, telefone, password_hash, pin_hash, created_at, updated_at)
       SELECT '9' || n || '00', 'Membro', 'Bench', 'pagador' || n || '@bench.example', '319' || n, 'x', pin, $3, $3
       FROM unnest($1::text[], $2::text[]) AS t(n, pin)
       RETURNING id, telefone`,
      [numbers, numbers.map(() => hashPin(PIN, pepper)), now],
    )
    const idOf = new Map(members.rows.map((r) => [r.telefone, Number(r.id)]))
    const memberIds = numbers.map((n) => idOf.get(`319${n}`) as number)
    const cards = await client.query<{ id: string; member_id: string }>(
      `INSERT INTO saved_cards (member_id, brand, masked_number, last4, gateway, gateway_token, created_at)
       SELECT m, 'Visa', '**** **** **** 1111', '1111', 'sandbox', 'sbx_approve_' || left(md5(m::text), 22), $2
       FROM unnest($1::bigint[]) AS t(m)
       RETURNING id, member_id`,
      [memberIds, now],
    )
    const cardOf = new Map(cards.rows.map((r) => [Number(r.member_id), Number(r.id)]))
    await client.query(
      `INSERT INTO sessions (member_id, token_hash, created_at, expires_at)
       SELECT m, h, $3, $4 FROM unnest($1::bigint[], $2::text[]) AS t(m, h)`,
      [memberIds, tokens.map(hashToken), now, now + 30 * 24 * 60 * 60 * 1000],
    )
    await client.query('COMMIT')
    return memberIds.map((id, i) => ({
      token: tokens[i],
      cardId: cardOf.get(id) as number,
      // 10.0.0.0/8: an address of its own for each member, told by X-Forwarded-For.
      address: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
    }))
  } finally {
    await client.end()
  }
}

export interface ClusterFigure extends ThroughputFigure {
  /** Requests each instance answered, warm-up included (from its log): how the balancer spread them. */
  answeredByInstance: number[]
}

export interface ClusterPaymentFigure extends ClusterFigure {
  instances: number
  connections: number
  /** Replies that carried "Transação Aprovada"; every other reply counts among the errors. */
  approved: number
  approvedPerSecond: number
}

export interface ClusterRun {
  date: string
  payments: ClusterPaymentFigure[]
  /** historico_doacoes, one instance and three behind the balancer. */
  history: ClusterFigure[]
  /** The bare Fastify POST hello-world at the same connections: one process, three behind haproxy. */
  hello: ThroughputFigure[]
}

export interface ClusterBenchReport {
  node: string
  cpus: number
  durationSeconds: number
  members: number
  notes: string
  runs: ClusterRun[]
}

interface Setup {
  instances: number
  connections: number
}

const PAYMENT_SETUPS: Setup[] = [
  { instances: 1, connections: 16 },
  { instances: 3, connections: 64 },
]

/** A fresh database on the server, the instances on it, and `work` run against them. */
async function onCluster<T>(
  serverUrl: string,
  instances: number,
  work: (cluster: Cluster, databaseUrl: string, pepper: string) => Promise<T>,
): Promise<T> {
  const database = await createDatabase(serverUrl, `tovi_bench_${process.pid}_${instances}`)
  const secrets = sharedSecrets()
  try {
    const cluster = await startCluster({
      databaseUrl: database.url,
      instances,
      balancer: instances > 1,
      env: {
        ...secrets,
        // The charge job would only find nothing due; it stays out of the figures.
        SCHEDULE_RUN_MINUTES: '0',
      },
    })
    try {
      return await work(cluster, database.url, secrets.PIN_PEPPER)
    } finally {
      await cluster.stop()
    }
  } finally {
    await database.drop()
  }
}

async function benchPayments(serverUrl: string, setup: Setup): Promise<ClusterPaymentFigure> {
  return onCluster(serverUrl, setup.instances, async (cluster, databaseUrl, pepper) => {
    const payers = await seedPayers(databaseUrl, PAYING_MEMBERS, pepper)
    const base = {
      url: `${cluster.base}/api/V1/payment`,
      method: 'POST' as const,
      connections: setup.connections,
    }
    // The warm-up's replies are not counted.
    await autocannon({
      ...base,
      duration: WARM_UP_SECONDS,
      requests: paymentRequests(payers, () => undefined),
    })
    let approved = 0
    let refused = 0
    const result = await autocannon({
      ...base,
      duration: DURATION_SECONDS,
      requests: paymentRequests(payers, (ok) => (ok ? approved++ : refused++)),
    })
    const where =
      setup.instances === 1 ? 'one instance, direct' : `${setup.instances} instances behind haproxy`
    const figure = throughput(
      `payment, saved card, PIN; ${where}, ${setup.connections} connections`,
      'POST /api/V1/payment',
      result,
    )
    return {
      ...figure,
      answeredByInstance: answeredByEach(cluster),
      errors: figure.errors + refused,
      instances: setup.instances,
      connections: setup.connections,
      approved,
      approvedPerSecond: Math.round(approved / DURATION_SECONDS),
    }
  })
}

function answeredByEach(cluster: Cluster): number[] {
  return cluster.instances.map((instance) => requestsAnswered(instance.logFile))
}

async function benchHistory(serverUrl: string, instances: number): Promise<ClusterFigure> {
  return onCluster(serverUrl, instances, async (cluster) => {
    const result = await loadHistory(cluster.base, HISTORY_CONNECTIONS, DURATION_SECONDS)
    const where = instances === 1 ? 'one instance, direct' : `${instances} instances behind haproxy`
    return {
      ...throughput(`historico_doacoes, PostgreSQL, ${where}`, 'POST /api/V1/historico_doacoes', result),
      answeredByInstance: answeredByEach(cluster),
    }
  })
}

/** The bare Fastify POST hello-world: one process, and as many as `instances` behind haproxy. */
async function benchHello(instances: number[]): Promise<ThroughputFigure[]> {
  const figures: ThroughputFigure[] = []
  for (const count of instances) {
    const dir = mkdtempSync(join(tmpdir(), 'tovi-bench-hello-'))
    const started: Started[] = []
    try {
      for (let i = 0; i < count; i++) {
        started.push(await startProcess(process.execPath, ['--input-type=module', '-e', HELLO_SERVER], {}))
      }
      const ports = started.map((s) => Number(new URL(s.base).port))
      const front = count === 1 ? started[0] : await startBalancer(ports, dir)
      if (front !== started[0]) started.push(front)
      const result = await load({
        url: `${front.base}/`,
        method: 'POST',
        headers: APP_HEADERS,
        body: JSON.stringify({ token: 'x'.repeat(43), ...CLIENT_INFO }),
        connections: HISTORY_CONNECTIONS,
        duration: DURATION_SECONDS,
        workers: LOAD_WORKERS,
      })
      const where = count === 1 ? 'one process' : `${count} processes behind haproxy`
      figures.push(throughput(`bare Fastify hello-world, JSON body, ${where}`, 'POST /', result))
    } finally {
      for (const s of started.reverse()) await s.stop()
      rmSync(dir, { recursive: true, force: true })
    }
  }
  return figures
}

async function oneRun(serverUrl: string): Promise<ClusterRun> {
  const date = new Date().toISOString()
  const payments: ClusterPaymentFigure[] = []
  for (const setup of PAYMENT_SETUPS) payments.push(await benchPayments(serverUrl, setup))
  const history = [await benchHistory(serverUrl, 1), await benchHistory(serverUrl, 3)]
  return { date, payments, history, hello: await benchHello([1, 3]) }
}

const NOTES =
  'PostgreSQL (BENCH_DATABASE_URL, or a throw-away cluster on loopback with fsync off), a fresh database ' +
  'for each figure. Each instance its own process as `npm start` runs it (tsx backend/server.ts, default ' +
  'settings but SCHEDULE_RUN_MINUTES=0 and TRUST_PROXY=127.0.0.1, log lines to a file); the first ' +
  'instance migrates and seeds the demo alone, then the others start. Three instances: Debian haproxy, ' +
  'round robin, health check on /health, option forwardfor. Payments: autocannon in the bench thread, ' +
  `${DURATION_SECONDS} s after a ${WARM_UP_SECONDS} s warm-up, an offering of R$ 30 with a saved card ` +
  `and the PIN and a new Idempotency-Key each, from ${PAYING_MEMBERS} members seeded straight into the ` +
  'database (PIN, approving sandbox card, session), each from an address of its own (X-Forwarded-For), ' +
  'the payment limits at their defaults; only replies that carry "Transação Aprovada" count as approved. ' +
  `History: the demo member's historico_doacoes at ${HISTORY_CONNECTIONS} connections, autocannon in ` +
  `${LOAD_WORKERS} worker threads, beside the bare Fastify POST hello-world at the same connections ` +
  '(one process, and three behind the same haproxy setup).'

function formatRun(run: ClusterRun): string {
  return [
    ...table(
      ['payments (sandbox gateway)', 'approved/s', 'p99 ms', 'errors', 'answered by each'],
      run.payments.map((p) => [
        p.name,
        String(p.approvedPerSecond),
        String(p.latencyP99Ms),
        String(p.errors),
        p.answeredByInstance.join(' / '),
      ]),
      1,
    ),
    '',
    ...table(
      ['benchmark', 'request', 'req/s', 'p99 ms', 'errors'],
      [...run.history, ...run.hello].map((r) => [
        r.name,
        r.request,
        String(r.requestsPerSecond),
        String(r.latencyP99Ms),
        String(r.errors),
      ]),
      2,
    ),
  ].join('\n')
}

export async function runClusterBench(runs = 2): Promise<ClusterBenchReport> {
  const own = process.env.BENCH_DATABASE_URL ? undefined : await startThrowAwayPostgres()
  const serverUrl = process.env.BENCH_DATABASE_URL || (own?.url as string)
  try {
    const report: ClusterBenchReport = {
      node: process.version,
      cpus: availableParallelism(),
      durationSeconds: DURATION_SECONDS,
      members: PAYING_MEMBERS,
      notes: NOTES,
      runs: [],
    }
    for (let i = 0; i < runs; i++) {
      const run = await oneRun(serverUrl)
      report.runs.push(run)
      console.log(`\nCluster (PostgreSQL), run ${i + 1}\n${formatRun(run)}`)
    }
    mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true })
    writeFileSync(RESULTS_FILE, `${JSON.stringify(report, null, 2)}\n`)
    console.log(`written to ${RESULTS_FILE}`)
    return report
  } finally {
    await own?.stop()
  }
}
