// The reference server under load, on loopback only, started the way `npm start` starts it (its own
// process, `tsx backend/server.ts`, default settings unless named below):
// - the busiest call (the donation history) next to a bare Fastify hello-world in its own process, so the
//   figure reads as "how much of Fastify's ceiling we keep";
// - correct logins per second at the full password cost, enough of them at once to fill every core;
// - a correct login's latency while wrong passwords arrive at twice that rate from 50 addresses;
// - payments per second with the sandbox gateway (saved card, PIN checked, a new Idempotency-Key each),
//   next to the same run's hello-world at the same connections.
// Run: tsx bench/backend.ts   (writes bench/results/backend.json; two runs, to show the noise)
//      tsx bench/backend.ts payments   (the payment figures only, written nowhere)
import { type ChildProcess, spawn } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { createServer } from 'node:net'
import { availableParallelism, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { DEMO_MEMBER } from '../backend/db/seed.js'
import { withCpfCheckDigits } from '../rules/value-rules.js'

interface AutocannonResult {
  requests: { average: number; total: number }
  latency: { average: number; p99: number }
  errors: number
  timeouts: number
  non2xx: number
}

interface AutocannonRequest {
  method: 'POST'
  headers: Record<string, string>
  body: string
}

interface AutocannonOptions {
  url: string
  connections: number
  duration: number
  workers?: number
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string
  /** Without workers only: each request made anew, and each reply seen. */
  requests?: {
    setupRequest: (request: AutocannonRequest) => AutocannonRequest
    onResponse: (status: number, body: string) => void
  }[]
}

// autocannon ships no type declarations; this is the part of its API used here.
const autocannon = createRequire(import.meta.url)('autocannon') as (
  o: AutocannonOptions,
) => Promise<AutocannonResult>

export interface ThroughputFigure {
  name: string
  request: string
  requestsPerSecond: number
  latencyP99Ms: number
  latencyAverageMs: number
  totalRequests: number
  errors: number
}

export interface LoginFigure {
  name: string
  concurrency?: number
  /** Correct logins answered with a token, per second. */
  correctPerSecond: number
  correctOk: number
  correctP99Ms: number
  correctP50Ms: number
  /** Correct logins answered with anything but a token (OCUPADO, errors). */
  correctFailed: number
  wrongSent?: number
  wrongBusy?: number
}

export interface PaymentFigure extends ThroughputFigure {
  /** Where the receipts went: a loopback SMTP relay (a deployment's settings) or the outbox folder. */
  receipts: 'smtp' | 'outbox'
  /** Replies that carried "Transação Aprovada"; every other reply counts among the errors. */
  approved: number
  /** SMTP only: receipts the relay received during the measured seconds (the others wait their turn). */
  receiptsDelivered?: number
  /** SMTP only: seconds after the load until every approved payment's receipt had reached the relay. */
  receiptsDrainSeconds?: number
}

export interface PaymentFigures {
  connections: number
  /** Members paying (one saved card each), each from an address of its own. */
  members: number
  payments: PaymentFigure[]
  /** The bare Fastify POST hello-world at the same connections, from the same load generator. */
  hello: ThroughputFigure
  /** The first payment figure (receipts by SMTP) next to the hello-world. */
  paymentsVsHello: { requestsPerSecondRatio: number; p99Multiple: number }
}

export interface BackendRun {
  date: string
  throughput: ThroughputFigure[]
  /** historico_doacoes next to the GET hello-world: share of its requests/s, multiple of its p99. */
  historyVsHello: { requestsPerSecondRatio: number; p99Multiple: number }
  logins: LoginFigure[]
  payments: PaymentFigures
}

export interface BackendBenchReport {
  node: string
  cpus: number
  connections: number
  durationSeconds: number
  notes: string
  runs: BackendRun[]
}

export interface BackendBenchOptions {
  connections?: number
  durationSeconds?: number
  runs?: number
  /** Where to write the JSON report; null to skip writing. */
  outputFile?: string | null
  /** Print the tables to stdout (default true). */
  print?: boolean
}

const HOST = '127.0.0.1'
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const RESULTS_FILE = join(ROOT, 'bench', 'results', 'backend.json')
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx')
// autocannon in worker threads of this process; the servers each have their own process.
const LOAD_WORKERS = 2
const APP_HEADERS = { 'content-type': 'application/x-www-form-urlencoded;' }
const CLIENT_INFO = { OS: 'android', release: '1.12.5' }
const ATTACK_ADDRESSES = 50
const WARM_UP_SECONDS = 2

// Fastify with nothing else, answering GET and a POST parsed the way the server parses bodies.
const HELLO_SERVER = `
import Fastify from 'fastify'
const app = Fastify({ logger: false })
app.removeAllContentTypeParsers()
app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, JSON.parse(body)))
app.get('/', async () => ({ hello: 'world' }))
app.post('/', async () => ({ hello: 'world' }))
app.get('/health', async () => ({ status: 'ok' }))
await app.listen({ port: Number(process.env.PORT), host: '${HOST}' })
`

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, HOST, () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

interface Started {
  base: string
  stop(): Promise<void>
}

async function startProcess(command: string, args: string[], env: Record<string, string>): Promise<Started> {
  const port = await freePort()
  const child: ChildProcess = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST },
    // Log lines go where a service manager would take them; only start-up failures are shown.
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const base = `http://${HOST}:${port}`
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM')
    await exited
  }
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited with ${child.exitCode}`)
    try {
      if ((await fetch(`${base}/health`)).ok) return { base, stop }
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  await stop()
  throw new Error(`${args.join(' ')} did not start`)
}

/** The server as `npm start` runs it, on a fresh database. */
async function startBackend(env: Record<string, string>): Promise<Started & { dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'tovi-bench-'))
  // BENCH_CPU_PROF=<folder>: the server writes a CPU profile there when it stops (node --cpu-prof).
  const profile = process.env.BENCH_CPU_PROF
  const [command, args] = profile
    ? [process.execPath, ['--cpu-prof', `--cpu-prof-dir=${profile}`, '--import', 'tsx', 'backend/server.ts']]
    : [TSX, ['backend/server.ts']]
  const started = await startProcess(command, args, {
    DATABASE_FILE: join(dir, 'bench.db'),
    OUTBOX_DIR: join(dir, 'outbox'),
    ...env,
  })
  return {
    ...started,
    dir,
    async stop() {
      await started.stop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** autocannon after a short warm-up, so the server's code is compiled before it is measured. */
async function load(options: AutocannonOptions): Promise<AutocannonResult> {
  await autocannon({ ...options, duration: WARM_UP_SECONDS })
  return autocannon(options)
}

function throughput(name: string, request: string, r: AutocannonResult): ThroughputFigure {
  return {
    name,
    request,
    requestsPerSecond: Math.round(r.requests.average),
    latencyP99Ms: r.latency.p99,
    latencyAverageMs: Math.round(r.latency.average * 100) / 100,
    totalRequests: r.requests.total,
    errors: r.errors + r.timeouts + r.non2xx,
  }
}

async function login(base: string, senha: string, headers: Record<string, string> = {}) {
  const started = performance.now()
  try {
    const reply = await fetch(`${base}/api/V1/login`, {
      method: 'POST',
      headers: { ...APP_HEADERS, ...headers },
      body: JSON.stringify({ telefone: DEMO_MEMBER.telefone, senha, ...CLIENT_INFO }),
    })
    const body = (await reply.json()) as { token?: string; error_code?: string }
    return { ms: performance.now() - started, token: body.token, code: body.error_code }
  } catch {
    return { ms: performance.now() - started, token: undefined, code: 'NETWORK' }
  }
}

async function historyToken(base: string): Promise<string> {
  const { token, code } = await login(base, DEMO_MEMBER.senha)
  if (!token) throw new Error(`demo login failed (${code}); cannot benchmark`)
  return token
}

async function benchHistory(
  name: string,
  env: Record<string, string>,
  connections: number,
  duration: number,
): Promise<ThroughputFigure> {
  const server = await startBackend(env)
  try {
    const body = JSON.stringify({ token: await historyToken(server.base), ...CLIENT_INFO })
    const url = `${server.base}/api/V1/historico_doacoes`
    // The measured call must really answer the history, not an error envelope.
    const probe = (await (await fetch(url, { method: 'POST', headers: APP_HEADERS, body })).json()) as {
      qtdeDon?: number
    }
    if (probe.qtdeDon !== 4) throw new Error(`unexpected history reply: ${JSON.stringify(probe)}`)
    const result = await load({
      url,
      method: 'POST',
      headers: APP_HEADERS,
      body,
      connections,
      duration,
      workers: LOAD_WORKERS,
    })
    return throughput(name, 'POST /api/V1/historico_doacoes', result)
  } finally {
    await server.stop()
  }
}

async function benchHello(connections: number, duration: number): Promise<ThroughputFigure[]> {
  const server = await startProcess(process.execPath, ['--input-type=module', '-e', HELLO_SERVER], {})
  try {
    const get = await load({ url: `${server.base}/`, connections, duration, workers: LOAD_WORKERS })
    const post = await load({
      url: `${server.base}/`,
      method: 'POST',
      headers: APP_HEADERS,
      body: JSON.stringify({ token: 'x'.repeat(43), ...CLIENT_INFO }),
      connections,
      duration,
      workers: LOAD_WORKERS,
    })
    return [
      throughput('bare Fastify hello-world', 'GET /', get),
      throughput('bare Fastify hello-world, JSON body', 'POST /', post),
    ]
  } finally {
    await server.stop()
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return Math.round(sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)])
}

interface LoginSamples {
  ok: number[]
  failed: number
}

function loginFigure(name: string, samples: LoginSamples, seconds: number): LoginFigure {
  const sorted = [...samples.ok].sort((a, b) => a - b)
  return {
    name,
    correctPerSecond: Math.round((samples.ok.length / seconds) * 10) / 10,
    correctOk: samples.ok.length,
    correctP99Ms: percentile(sorted, 99),
    correctP50Ms: percentile(sorted, 50),
    correctFailed: samples.failed,
  }
}

/** Correct logins back to back from `concurrency` clients for `seconds`. */
async function closedLoop(base: string, concurrency: number, seconds: number): Promise<LoginSamples> {
  const samples: LoginSamples = { ok: [], failed: 0 }
  const end = performance.now() + seconds * 1000
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        const result = await login(base, DEMO_MEMBER.senha)
        if (result.token) samples.ok.push(result.ms)
        else samples.failed++
      }
    }),
  )
  return samples
}

/** Sends `send(i)` at a fixed rate for `seconds`, not waiting for replies; resolves when all are answered. */
async function openLoop(rate: number, seconds: number, send: (i: number) => Promise<void>): Promise<void> {
  const pending: Promise<void>[] = []
  const start = performance.now()
  const count = Math.round(rate * seconds)
  for (let i = 0; i < count; i++) {
    const due = start + (i * 1000) / rate
    const wait = due - performance.now()
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
    pending.push(send(i))
  }
  await Promise.all(pending)
}

async function underAttack(
  base: string,
  correctRate: number,
  duration: number,
  load: number,
): Promise<LoginFigure> {
  const correct: LoginSamples = { ok: [], failed: 0 }
  let wrongSent = 0
  let wrongBusy = 0
  await Promise.all([
    openLoop(correctRate, duration, async () => {
      const result = await login(base, DEMO_MEMBER.senha)
      if (result.token) correct.ok.push(result.ms)
      else correct.failed++
    }),
    openLoop(2 * correctRate, duration, async (i) => {
      wrongSent++
      const address = `198.51.100.${(i % ATTACK_ADDRESSES) + 1}`
      const result = await login(base, 'errada123', { 'x-forwarded-for': address })
      if (result.code === 'OCUPADO') wrongBusy++
    }),
  ])
  const rate = Math.round(correctRate * 10) / 10
  const name = `correct at ${rate}/s + wrong at ${Math.round(2 * correctRate * 10) / 10}/s from ${ATTACK_ADDRESSES} addresses (${load * 100}% of capacity)`
  return { ...loginFigure(name, correct, duration), wrongSent, wrongBusy }
}

async function benchLogins(duration: number): Promise<LoginFigure[]> {
  const cores = availableParallelism()
  const server = await startBackend({
    // Every wrong password is hashed: the limits would otherwise refuse them before any hash.
    LOGIN_MAX_FAILURES_PER_PHONE: '1000000',
    LOGIN_MAX_FAILURES_PER_ADDRESS: '1000000',
    LOGIN_MAX_FAILURES_PER_PHONE_PER_DAY: '1000000',
    TRUST_PROXY: HOST,
    LOG_LEVEL: 'warn',
  })
  try {
    await historyToken(server.base)
    // Two per core: every hashing thread has the next hash waiting.
    const concurrency = 2 * cores
    const full = loginFigure(
      'correct logins, back to back',
      await closedLoop(server.base, concurrency, duration),
      duration,
    )
    full.concurrency = concurrency

    // Correct and wrong logins together at three quarters of the capacity just measured, then at all of it
    // (where the queue fills and its bound starts refusing): wrong ones at twice the rate of correct ones.
    const attacked: LoginFigure[] = []
    for (const load of [0.75, 1]) {
      attacked.push(await underAttack(server.base, (load * full.correctPerSecond) / 3, duration, load))
    }
    return [full, ...attacked]
  } finally {
    await server.stop()
  }
}

// Payments: 16 connections (the goal is set for them), members enough that the per-member and per-address
// limits count a realistic number of events, and those limits raised so that none refuses.
const PAYMENT_CONNECTIONS = 16
const PAYING_MEMBERS = 32
const PIN = '4321'

interface Payer {
  token: string
  cardId: number
  address: string
}

async function post(base: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  const reply = await fetch(`${base}/api/V1/${path}`, {
    method: 'POST',
    headers: { ...APP_HEADERS, ...headers },
    body: JSON.stringify(body),
  })
  return (await reply.json()) as Record<string, unknown>
}

/** A member who signed up, logged in and saved the sandbox's approving Visa by paying with it once. */
async function newPayer(base: string, n: number): Promise<Payer> {
  const address = `198.51.100.${n + 1}`
  const from = { 'x-forwarded-for': address }
  const digits = String(n).padStart(4, '0')
  const telefone = `1198765${digits}`
  const senha = 'Oferta2027'
  const signUp = await post(
    base,
    'new_user',
    {
      cpf: withCpfCheckDigits(`40${process.pid % 1000}`.padEnd(5, '0') + digits),
      nome: 'Membro',
      email: `membro${digits}@bench.example`,
      telefone,
      senha,
      sobrenome: 'Bench',
      pinCode: PIN,
      ...CLIENT_INFO,
    },
    from,
  )
  if (typeof signUp.ID !== 'number') throw new Error(`sign-up failed: ${JSON.stringify(signUp)}`)
  const { token } = await post(base, 'login', { telefone, senha, ...CLIENT_INFO }, from)
  if (typeof token !== 'string') throw new Error('bench member cannot log in')
  const year = String((new Date().getFullYear() + 5) % 100)
  const saved = await post(
    base,
    'payment',
    {
      nome: 'Doação no valor de: ',
      valor: 10,
      value: 1000,
      prodID: 'oferta',
      cardBrand: 'Visa',
      cardNumber: '4111111111111111',
      expMonth: '12',
      expYear: year,
      cardName: 'MEMBRO BENCH',
      securityCode: '123',
      pinCode: PIN,
      token,
      ...CLIENT_INFO,
    },
    { ...from, 'idempotency-key': randomUUID() },
  )
  if (typeof saved.message !== 'string') throw new Error(`card payment failed: ${JSON.stringify(saved)}`)
  const cards = (await post(base, 'list_cards', { token })) as unknown as { cardID: number }[]
  return { token, cardId: cards[0].cardID, address }
}

/** An offering of R$ 30 with the member's saved card, as checkout sends it, under a new key each time. */
function paymentRequests(
  payers: Payer[],
  onReply: (approved: boolean) => void,
): AutocannonOptions['requests'] {
  const bodies = payers.map((payer) =>
    JSON.stringify({
      nome: 'Doação no valor de: ',
      valor: 30,
      value: 3000,
      prodID: 'oferta',
      cardID: payer.cardId,
      pinCode: PIN,
      token: payer.token,
      ...CLIENT_INFO,
    }),
  )
  let next = 0
  return [
    {
      setupRequest: (request) => {
        const i = next++ % payers.length
        return {
          ...request,
          method: 'POST',
          headers: { ...APP_HEADERS, 'x-forwarded-for': payers[i].address, 'idempotency-key': randomUUID() },
          body: bodies[i],
        }
      },
      onResponse: (status, body) => onReply(status === 200 && body.includes('Transação Aprovada')),
    },
  ]
}

// smtp-server ships no type declarations either; the part used here.
interface SmtpSinkServer {
  listen(port: number, host: string, callback: () => void): void
  close(callback: () => void): void
}
const { SMTPServer } = createRequire(import.meta.url)('smtp-server') as {
  SMTPServer: new (options: {
    authOptional: boolean
    disabledCommands: string[]
    logger: boolean
    onData(stream: NodeJS.ReadableStream, session: unknown, callback: () => void): void
  }) => SmtpSinkServer
}

/** A mail relay on loopback that takes every message and keeps only the count. */
async function startSmtpSink(): Promise<{ url: string; received: () => number; stop: () => Promise<void> }> {
  let received = 0
  const sink = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, _session, callback) {
      stream.on('data', () => undefined)
      stream.on('end', () => {
        received++
        callback()
      })
    },
  })
  const port = await freePort()
  await new Promise<void>((resolve) => sink.listen(port, HOST, resolve))
  return {
    url: `smtp://${HOST}:${port}`,
    received: () => received,
    stop: () => new Promise((resolve) => sink.close(() => resolve())),
  }
}

/** Seconds until `received()` reaches `expected` (receipts still on their way when the load ended). */
async function drained(received: () => number, expected: number): Promise<number> {
  const started = performance.now()
  while (received() < expected && performance.now() - started < 300_000) {
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  return Math.round((performance.now() - started) / 100) / 10
}

async function benchPaymentsWith(receipts: 'smtp' | 'outbox', duration: number): Promise<PaymentFigure> {
  const sink = receipts === 'smtp' ? await startSmtpSink() : undefined
  const server = await startBackend({
    PAYMENT_MAX_PER_MEMBER: '1000000',
    PAYMENT_MAX_PER_ADDRESS: '1000000',
    SIGNUP_MAX_PER_ADDRESS: '1000',
    TRUST_PROXY: HOST,
    ...(sink ? { SMTP_URL: sink.url } : {}),
  })
  let approved = 0
  let refused = 0
  let warmUpApproved = 0
  try {
    const payers = await Promise.all(
      Array.from({ length: PAYING_MEMBERS }, (_, n) => newPayer(server.base, n)),
    )
    const url = `${server.base}/api/V1/payment`
    const base = { url, method: 'POST' as const, connections: PAYMENT_CONNECTIONS }
    // The warm-up's replies are not counted.
    await autocannon({
      ...base,
      duration: WARM_UP_SECONDS,
      requests: paymentRequests(payers, (ok) => (ok ? warmUpApproved++ : undefined)),
    })
    const delivered = sink?.received() ?? 0
    const result = await autocannon({
      ...base,
      duration,
      requests: paymentRequests(payers, (ok) => (ok ? approved++ : refused++)),
    })
    const name =
      receipts === 'smtp'
        ? 'payment, saved card, PIN; receipts by SMTP (loopback relay)'
        : 'payment, saved card, PIN; receipts to the outbox (npm start settings)'
    const figure = throughput(name, 'POST /api/V1/payment', result)
    const duringLoad = (sink?.received() ?? 0) - delivered
    const drain = sink ? await drained(sink.received, PAYING_MEMBERS + warmUpApproved + approved) : undefined
    return {
      ...figure,
      errors: figure.errors + refused,
      receipts,
      approved,
      ...(sink ? { receiptsDelivered: duringLoad, receiptsDrainSeconds: drain } : {}),
    }
  } finally {
    await server.stop()
    await sink?.stop()
  }
}

async function benchPayments(duration: number): Promise<PaymentFigures> {
  const payments = [await benchPaymentsWith('smtp', duration), await benchPaymentsWith('outbox', duration)]
  const helloServer = await startProcess(process.execPath, ['--input-type=module', '-e', HELLO_SERVER], {})
  let hello: ThroughputFigure
  try {
    const result = await load({
      url: `${helloServer.base}/`,
      method: 'POST',
      headers: APP_HEADERS,
      body: JSON.stringify({ token: 'x'.repeat(43), ...CLIENT_INFO }),
      connections: PAYMENT_CONNECTIONS,
      duration,
    })
    hello = throughput(
      `bare Fastify hello-world, JSON body, ${PAYMENT_CONNECTIONS} connections`,
      'POST /',
      result,
    )
  } finally {
    await helloServer.stop()
  }
  const [first] = payments
  return {
    connections: PAYMENT_CONNECTIONS,
    members: PAYING_MEMBERS,
    payments,
    hello,
    paymentsVsHello: {
      requestsPerSecondRatio: Math.round((first.requestsPerSecond / hello.requestsPerSecond) * 1000) / 1000,
      p99Multiple: Math.round((first.latencyP99Ms / Math.max(1, hello.latencyP99Ms)) * 10) / 10,
    },
  }
}

async function oneRun(connections: number, duration: number): Promise<BackendRun> {
  const date = new Date().toISOString()
  const history = await benchHistory('historico_doacoes (npm start settings)', {}, connections, duration)
  const quiet = await benchHistory(
    'historico_doacoes, LOG_LEVEL=warn',
    { LOG_LEVEL: 'warn' },
    connections,
    duration,
  )
  const [hello, helloPost] = await benchHello(connections, duration)
  const logins = await benchLogins(duration)
  const payments = await benchPayments(duration)
  return {
    date,
    throughput: [history, quiet, hello, helloPost],
    historyVsHello: {
      requestsPerSecondRatio: Math.round((history.requestsPerSecond / hello.requestsPerSecond) * 1000) / 1000,
      p99Multiple: Math.round((history.latencyP99Ms / Math.max(1, hello.latencyP99Ms)) * 10) / 10,
    },
    logins,
    payments,
  }
}

export async function runBackendBench(options: BackendBenchOptions = {}): Promise<BackendBenchReport> {
  const connections = options.connections ?? 50
  const durationSeconds = options.durationSeconds ?? 10
  const report: BackendBenchReport = {
    node: process.version,
    cpus: availableParallelism(),
    connections,
    durationSeconds,
    notes:
      'Each server in its own process (the backend as `npm start` runs it: tsx backend/server.ts, default ' +
      'settings, log lines to /dev/null); autocannon in 2 worker threads of the bench process; loopback only. ' +
      'Logins at the default password cost (scrypt N=2^17), login limits raised so every wrong password is ' +
      'hashed, TRUST_PROXY=127.0.0.1 and X-Forwarded-For spreading the wrong ones over 50 addresses. ' +
      `Payments: ${PAYMENT_CONNECTIONS} connections, autocannon in the bench's own thread (each request gets a ` +
      `new Idempotency-Key), an offering of R$ 30 with a saved card and the PIN, from ${PAYING_MEMBERS} ` +
      'members each at an address of its own (X-Forwarded-For), the payment limits raised; each approved ' +
      "payment's receipt e-mail sent by SMTP to a relay on loopback (in the bench's process), then, in a " +
      'second server, written to the outbox folder as `npm start` does; the hello-world beside them at the ' +
      'same connections.',
    runs: [],
  }
  for (let i = 0; i < (options.runs ?? 2); i++) {
    const run = await oneRun(connections, durationSeconds)
    report.runs.push(run)
    if (options.print ?? true) console.log(`\nBackend, run ${i + 1}\n${formatRun(report, run)}`)
  }
  const outputFile = options.outputFile === undefined ? RESULTS_FILE : options.outputFile
  if (outputFile) {
    mkdirSync(dirname(outputFile), { recursive: true })
    writeFileSync(outputFile, `${JSON.stringify(report, null, 2)}\n`)
    if (options.print ?? true) console.log(`written to ${outputFile}`)
  }
  return report
}

function table(header: string[], rows: string[][], leftColumns: number): string[] {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)))
  const line = (cells: string[]) =>
    cells.map((c, i) => (i >= leftColumns ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  ')
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)]
}

export function formatRun(report: BackendBenchReport, run: BackendRun): string {
  const { requestsPerSecondRatio, p99Multiple } = run.historyVsHello
  return [
    `${report.connections} connections, ${report.durationSeconds} s each, Node ${report.node}, ${report.cpus} CPUs`,
    ...table(
      ['benchmark', 'request', 'req/s', 'p99 ms', 'errors'],
      run.throughput.map((r) => [
        r.name,
        r.request,
        String(r.requestsPerSecond),
        String(r.latencyP99Ms),
        String(r.errors),
      ]),
      2,
    ),
    `historico_doacoes vs hello-world: ${(requestsPerSecondRatio * 100).toFixed(1)}% of its req/s, p99 ${p99Multiple}x`,
    '',
    ...table(
      [
        'logins (scrypt N=2^17)',
        'correct/s',
        'p50 ms',
        'p99 ms',
        'correct refused',
        'wrong sent',
        'wrong OCUPADO',
      ],
      run.logins.map((l) => [
        l.concurrency ? `${l.name}, ${l.concurrency} at once` : l.name,
        String(l.correctPerSecond),
        String(l.correctP50Ms),
        String(l.correctP99Ms),
        String(l.correctFailed),
        l.wrongSent === undefined ? '-' : String(l.wrongSent),
        l.wrongBusy === undefined ? '-' : String(l.wrongBusy),
      ]),
      1,
    ),
    '',
    formatPayments(run.payments),
  ].join('\n')
}

export function formatPayments(p: PaymentFigures): string {
  const { requestsPerSecondRatio, p99Multiple } = p.paymentsVsHello
  return [
    ...table(
      ['payments (sandbox gateway)', 'request', 'req/s', 'p99 ms', 'errors', 'approved'],
      [...p.payments, p.hello].map((r) => [
        r.name,
        r.request,
        String(r.requestsPerSecond),
        String(r.latencyP99Ms),
        String(r.errors),
        'approved' in r ? String(r.approved) : '-',
      ]),
      2,
    ),
    `${p.members} members, ${p.connections} connections; with SMTP receipts ${(requestsPerSecondRatio * 100).toFixed(1)}% ` +
      `of the hello-world's req/s, p99 ${p99Multiple}x`,
    ...p.payments
      .filter((r) => r.receiptsDrainSeconds !== undefined)
      .map(
        (r) =>
          `receipts by SMTP: ${r.receiptsDelivered} reached the relay during the load, all of them ` +
          `${r.receiptsDrainSeconds} s after it`,
      ),
  ].join('\n')
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv[2] === 'payments') console.log(formatPayments(await benchPayments(10)))
  else await runBackendBench()
}
