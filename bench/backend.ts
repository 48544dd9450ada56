// The reference server under load, on loopback only, started the way `npm start` starts it (its own
// process, `tsx backend/server.ts`, default settings unless named below):
// - the busiest call (the donation history) next to a bare Fastify hello-world in its own process, so the
//   figure reads as "how much of Fastify's ceiling we keep";
// - correct logins per second at the full password cost, enough of them at once to fill every core;
// - a correct login's latency while wrong passwords arrive at twice that rate from 50 addresses;
// - payments per second with the sandbox gateway (saved card, PIN checked, a new Idempotency-Key each),
//   next to the same run's hello-world at the same connections;
// - the charge job of scheduled donations: how long the server's own run takes for 10,000 due schedules
//   with the sandbox gateway, and the donation history's latency at a steady rate before and during it.
// - the messenger: a conversation of 200 messages reloaded by 500 members who poll every 30 s, with the
//   server's share of a CPU core, and the same request as fast as the server answers it.
// - the treasurer's gifts report over 100,000 donations of a year, and the memory of the server while it
//   streams the CSV of them all.
// Run: tsx bench/backend.ts   (writes bench/results/backend.json; two runs, to show the noise)
//      tsx bench/backend.ts payments   (the payment figures only, written nowhere)
//      tsx bench/backend.ts schedules   (the charge job's two runs only, merged into backend.json)
//      tsx bench/backend.ts messenger   (the messenger's two runs only, merged into backend.json)
//      tsx bench/backend.ts gifts   (the gifts report's two runs only, merged into backend.json)
import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes, randomUUID } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { createServer } from 'node:net'
import { availableParallelism, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import { DEMO_MEMBER } from '../backend/db/seed.js'
import { hashToken } from '../backend/lib/secrets.js'
import { addDays, localIsoDate } from '../backend/lib/time.js'
import { totpCode } from '../backend/lib/totp.js'
import { resolveSettings } from '../backend/settings.js'
import { withCpfCheckDigits } from '../rules/value-rules.js'

export interface AutocannonResult {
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

export interface AutocannonOptions {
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
export const autocannon = createRequire(import.meta.url)('autocannon') as (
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
  /** Receipts the relay received (or the outbox folder got) during the measured seconds. */
  receiptsDelivered?: number
  /**
   * Seconds from the end of the load until every approved payment's receipt had reached the relay or the
   * outbox folder (each is queued in its payment's commit and sent by the server's drainer).
   */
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

export interface LatencyFigure {
  requests: number
  /** Answered with anything but the history. */
  errors: number
  p50Ms: number
  p99Ms: number
}

export interface ChargeJobFigure {
  date: string
  schedules: number
  /** From the first month's pending charge written to the last one completed. */
  jobSeconds: number
  chargesPerSecond: number
  approved: number
  /** Months not approved (declined, failed, left pending): none is expected with the approving card. */
  notApproved: number
  /** Seconds after the job until every receipt was in the outbox folder. */
  receiptsDrainSeconds: number
  /** historico_doacoes at the same steady rate: before the job, and answered while it ran. */
  historyUsual: LatencyFigure
  historyDuringJob: LatencyFigure
  p99Multiple: number
}

export interface ChargeJobReport {
  schedules: number
  historyRatePerSecond: number
  notes: string
  runs: ChargeJobFigure[]
}

export interface BackendBenchReport {
  node: string
  cpus: number
  connections: number
  durationSeconds: number
  notes: string
  runs: BackendRun[]
  chargeJob?: ChargeJobReport
  messenger?: MessengerReport
  giftsReport?: GiftsReport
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

export const HOST = '127.0.0.1'
export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const RESULTS_FILE = join(ROOT, 'bench', 'results', 'backend.json')
export const TSX = join(ROOT, 'node_modules', '.bin', 'tsx')
// autocannon in worker threads of this process; the servers each have their own process.
export const LOAD_WORKERS = 2
export const APP_HEADERS = { 'content-type': 'application/x-www-form-urlencoded;' }
export const CLIENT_INFO = { OS: 'android', release: '1.12.5' }
const ATTACK_ADDRESSES = 50
export const WARM_UP_SECONDS = 2

// Fastify with nothing else, answering GET and a POST parsed the way the server parses bodies.
export const HELLO_SERVER = `
import Fastify from 'fastify'
const app = Fastify({ logger: false })
app.removeAllContentTypeParsers()
app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, JSON.parse(body)))
app.get('/', async () => ({ hello: 'world' }))
app.post('/', async () => ({ hello: 'world' }))
app.get('/health', async () => ({ status: 'ok' }))
await app.listen({ port: Number(process.env.PORT), host: '${HOST}' })
`

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, HOST, () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

export interface Started {
  base: string
  /** The process started (the server may run in a child of it). */
  pid: number
  stop(): Promise<void>
}

export interface StartOptions {
  /** A port chosen beforehand; otherwise a free one. */
  port?: number
  /** A file descriptor that takes the log lines (stdout), in place of /dev/null. */
  stdout?: number
}

export async function startProcess(
  command: string,
  args: string[],
  env: Record<string, string>,
  options: StartOptions = {},
): Promise<Started> {
  const port = options.port ?? (await freePort())
  const child: ChildProcess = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST },
    // Log lines go where a service manager would take them; only start-up failures are shown.
    stdio: ['ignore', options.stdout ?? 'ignore', 'inherit'],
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
      if ((await fetch(`${base}/health`)).ok) return { base, pid: child.pid as number, stop }
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  await stop()
  throw new Error(`${args.join(' ')} did not start`)
}

/** The server as `npm start` runs it, on a fresh database. */
export async function startBackend(env: Record<string, string>): Promise<Started & { dir: string }> {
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
export async function load(options: AutocannonOptions): Promise<AutocannonResult> {
  await autocannon({ ...options, duration: WARM_UP_SECONDS })
  return autocannon(options)
}

export function throughput(name: string, request: string, r: AutocannonResult): ThroughputFigure {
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

export async function historyToken(base: string): Promise<string> {
  const { token, code } = await login(base, DEMO_MEMBER.senha)
  if (!token) throw new Error(`demo login failed (${code}); cannot benchmark`)
  return token
}

/**
 * The demo member's history asked for by `connections` at once for `duration` seconds, after one call
 * that checks it really answers the history, not an error envelope.
 */
export async function loadHistory(
  base: string,
  connections: number,
  duration: number,
): Promise<AutocannonResult> {
  const body = JSON.stringify({ token: await historyToken(base), ...CLIENT_INFO })
  const url = `${base}/api/V1/historico_doacoes`
  const probe = (await (await fetch(url, { method: 'POST', headers: APP_HEADERS, body })).json()) as {
    qtdeDon?: number
  }
  if (probe.qtdeDon !== 4) throw new Error(`unexpected history reply: ${JSON.stringify(probe)}`)
  return load({
    url,
    method: 'POST',
    headers: APP_HEADERS,
    body,
    connections,
    duration,
    workers: LOAD_WORKERS,
  })
}

async function benchHistory(
  name: string,
  env: Record<string, string>,
  connections: number,
  duration: number,
): Promise<ThroughputFigure> {
  const server = await startBackend(env)
  try {
    const result = await loadHistory(server.base, connections, duration)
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
/** The payment and sign-up limits raised so that none refuses, and the addresses of X-Forwarded-For trusted. */
export const PAYMENT_BENCH_SETTINGS: Record<string, string> = {
  PAYMENT_MAX_PER_MEMBER: '1000000',
  PAYMENT_MAX_PER_ADDRESS: '1000000',
  SIGNUP_MAX_PER_ADDRESS: '1000',
  TRUST_PROXY: HOST,
}
/** The PIN of every member the bench signs up or seeds. */
export const PIN = '4321'

/** A member the payment figures pay as: a session, a saved card and an address of its own. */
export interface Payer {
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

// Each run signs its members up anew: with DATABASE_URL naming a PostgreSQL database, the runs share it.
let payerRuns = 0

/** The Visa every payer saves: the sandbox approves it. */
export const PAYER_CARD_NUMBER = '4111111111111111'

/** A member who signed up, logged in and saved the payers' Visa by paying with it once (typed, with its code). */
export async function newPayer(base: string, n: number, run: number): Promise<Payer> {
  const address = `198.51.100.${n + 1}`
  const from = { 'x-forwarded-for': address }
  const digits = String(n).padStart(4, '0')
  const telefone = `119876${run % 10}${digits}`
  const senha = 'Tigela4827'
  const signUp = await post(
    base,
    'new_user',
    {
      cpf: withCpfCheckDigits(`4${run % 10}${process.pid % 1000}`.padEnd(5, '0') + digits),
      nome: 'Membro',
      email: `membro${run}-${digits}@bench.example`,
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
      cardNumber: PAYER_CARD_NUMBER,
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
export function paymentRequests(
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
  return paymentsOf(payers, bodies, onReply)
}

/** Each payer's payment body in turn, from the payer's address, under a new key each time. */
export function paymentsOf(
  payers: Payer[],
  bodies: string[],
  onReply: (approved: boolean) => void,
): AutocannonOptions['requests'] {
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
  const server = await startBackend({ ...PAYMENT_BENCH_SETTINGS, ...(sink ? { SMTP_URL: sink.url } : {}) })
  let approved = 0
  let refused = 0
  let warmUpApproved = 0
  try {
    const run = payerRuns++
    const payers = await Promise.all(
      Array.from({ length: PAYING_MEMBERS }, (_, n) => newPayer(server.base, n, run)),
    )
    const url = `${server.base}/api/V1/payment`
    const base = { url, method: 'POST' as const, connections: PAYMENT_CONNECTIONS }
    // The warm-up's replies are not counted.
    await autocannon({
      ...base,
      duration: WARM_UP_SECONDS,
      requests: paymentRequests(payers, (ok) => (ok ? warmUpApproved++ : undefined)),
    })
    const folder = join(server.dir, 'outbox')
    const received =
      sink?.received ??
      (() => (existsSync(folder) ? readdirSync(folder).filter((n) => n.endsWith('.eml')).length : 0))
    const delivered = received()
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
    const duringLoad = received() - delivered
    const drain = await drained(received, PAYING_MEMBERS + warmUpApproved + approved)
    return {
      ...figure,
      errors: figure.errors + refused,
      receipts,
      approved,
      receiptsDelivered: duringLoad,
      receiptsDrainSeconds: drain,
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

// The charge job: 10,000 schedules of 10,000 members, due today, each on its own approving sandbox card,
// charged by the server's timer (set to every minute here, so that a run comes soon after they are due).
const DUE_SCHEDULES = 10_000
// The donation history at a steady rate, as members open the app, rather than as fast as it can answer.
const HISTORY_RATE = 500
const USUAL_SECONDS = 10

/** Writes the schedules straight into the server's database, due tomorrow: nothing to charge yet. */
function seedSchedules(file: string, count: number): void {
  const db = new Database(file)
  db.pragma('busy_timeout = 10000')
  const monthAgo = Date.now() - 30 * 24 * 60 * 60 * 1000
  const today = localIsoDate(Date.now())
  const tomorrow = addDays(today, 1)
  const member = db.prepare(`INSERT INTO members (cpf, nome, sobrenome, email, telefone, password_hash,
    created_at, updated_at) VALUES (?, 'Membro', 'Agendado', ?, ?, 'x', ?, ?) RETURNING id`)
  // Each card with its expiry, as typed cards are kept: the job checks it against the month it charges.
  const card =
    db.prepare(`INSERT INTO saved_cards (member_id, brand, masked_number, last4, gateway, gateway_token,
    created_at, exp_month, exp_year) VALUES (?, 'Visa', '**** **** **** 1111', '1111', 'sandbox', ?, ?, 12, ?)
    RETURNING id`)
  const expYear = Number(today.slice(0, 4)) + 2
  const payment =
    db.prepare(`INSERT INTO payments (member_id, idempotency_key, request_hash, status, amount_cents,
    description, fund, card_id, card_brand, card_last4, schedule_day, gateway, created_at, completed_at)
    VALUES (?, ?, 'bench', 'approved', 5000, 'Doação Programada', '', ?, 'Visa', '1111', ?, 'sandbox', ?, ?)
    RETURNING id`)
  const schedule = db.prepare(`INSERT INTO donation_schedules (member_id, payment_id, card_id, amount_cents,
    description, day_of_month, next_due_on, next_attempt_on, status, created_at)
    VALUES (?, ?, ?, 5000, 'Doação Programada', ?, ?, ?, 'active', ?)`)
  const day = Number(today.slice(8, 10))
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const n = String(i).padStart(8, '0')
      const { id } = member.get(`7${n}00`, `agendado${n}@bench.example`, `219${n}`, monthAgo, monthAgo) as {
        id: number
      }
      const token = `sbx_approve_${randomBytes(16).toString('base64url')}`
      const cardId = (card.get(id, token, monthAgo, expYear) as { id: number }).id
      const paid = payment.get(id, `bench-${n}`, cardId, day, monthAgo, monthAgo) as { id: number }
      schedule.run(id, paid.id, cardId, day, tomorrow, tomorrow, monthAgo)
    }
  })()
  db.close()
}

export interface TimedSample {
  /** Epoch milliseconds when the reply was in. */
  end: number
  ms: number
  ok: boolean
}

/** The history at `rate` per second until `stop()` says so; every reply timed. */
export async function steadyHistory(url: string, body: string, rate: number, stop: () => boolean) {
  const samples: TimedSample[] = []
  const pending: Promise<void>[] = []
  const start = performance.now()
  for (let i = 0; !stop(); i++) {
    const wait = start + (i * 1000) / rate - performance.now()
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
    pending.push(
      (async () => {
        const sent = performance.now()
        let ok = false
        try {
          const reply = await fetch(url, { method: 'POST', headers: APP_HEADERS, body })
          ok = reply.ok && (await reply.text()).includes('"qtdeDon"')
        } catch {
          ok = false
        }
        samples.push({ end: Date.now(), ms: performance.now() - sent, ok })
      })(),
    )
  }
  await Promise.all(pending)
  return samples
}

export function latency(samples: TimedSample[]): LatencyFigure {
  const sorted = samples.map((s) => s.ms).sort((a, b) => a - b)
  const exact = (p: number) =>
    sorted.length === 0
      ? NaN
      : Math.round(sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] * 10) / 10
  return {
    requests: samples.length,
    errors: samples.filter((s) => !s.ok).length,
    p50Ms: exact(50),
    p99Ms: exact(99),
  }
}

interface JobProgress {
  done: number
  approved: number
  first: number | null
  last: number | null
}

function jobProgress(db: InstanceType<typeof Database>): JobProgress {
  return db
    .prepare(
      `SELECT count(*) AS done, sum(status = 'approved') AS approved, min(created_at) AS first,
        max(completed_at) AS last FROM payments WHERE schedule_id IS NOT NULL AND status <> 'pending'`,
    )
    .get() as JobProgress
}

async function benchChargeJob(): Promise<ChargeJobFigure> {
  const date = new Date().toISOString()
  const server = await startBackend({ SCHEDULE_RUN_MINUTES: '1' })
  try {
    const file = join(server.dir, 'bench.db')
    seedSchedules(file, DUE_SCHEDULES)
    const body = JSON.stringify({ token: await historyToken(server.base), ...CLIENT_INFO })
    const url = `${server.base}/api/V1/historico_doacoes`
    // Warm-up, then the usual latency at the steady rate.
    let until = performance.now() + WARM_UP_SECONDS * 1000
    await steadyHistory(url, body, HISTORY_RATE, () => performance.now() > until)
    until = performance.now() + USUAL_SECONDS * 1000
    const usual = await steadyHistory(url, body, HISTORY_RATE, () => performance.now() > until)

    // Due now: the server's next timed run (within its minute) charges them, while the history goes on.
    const db = new Database(file)
    db.pragma('busy_timeout = 10000')
    const today = localIsoDate(Date.now())
    db.prepare(
      `UPDATE donation_schedules SET next_due_on = ?, next_attempt_on = ? WHERE payment_id IN
      (SELECT id FROM payments WHERE idempotency_key LIKE 'bench-%')`,
    ).run(today, today)
    let progress = jobProgress(db)
    const deadline = performance.now() + 300_000
    const poll = setInterval(() => {
      progress = jobProgress(db)
    }, 100)
    const during = await steadyHistory(
      url,
      body,
      HISTORY_RATE,
      () => progress.done >= DUE_SCHEDULES || performance.now() > deadline,
    )
    clearInterval(poll)
    progress = jobProgress(db)
    db.close()
    if (progress.done < DUE_SCHEDULES || progress.first === null || progress.last === null) {
      throw new Error(`the charge job did not finish: ${JSON.stringify(progress)}`)
    }
    const { first, last } = progress
    const jobSeconds = Math.round((last - first) / 10) / 100
    const outbox = join(server.dir, 'outbox')
    const receipts = () =>
      existsSync(outbox) ? readdirSync(outbox).filter((n) => n.endsWith('.eml')).length : 0
    const drainStart = Date.now()
    while (receipts() < DUE_SCHEDULES && Date.now() - drainStart < 120_000) {
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    const historyUsual = latency(usual)
    const historyDuringJob = latency(during.filter((s) => s.end >= first && s.end <= last))
    return {
      date,
      schedules: DUE_SCHEDULES,
      jobSeconds,
      chargesPerSecond: Math.round(DUE_SCHEDULES / jobSeconds),
      approved: progress.approved,
      notApproved: DUE_SCHEDULES - progress.approved,
      receiptsDrainSeconds: Math.round(Math.max(0, Date.now() - last) / 100) / 10,
      historyUsual,
      historyDuringJob,
      p99Multiple: Math.round((historyDuringJob.p99Ms / Math.max(0.1, historyUsual.p99Ms)) * 10) / 10,
    }
  } finally {
    await server.stop()
  }
}

const CHARGE_JOB_NOTES =
  `The server as \`npm start\` runs it (default settings, SCHEDULE_RUN_MINUTES=1 so that its timed run comes ` +
  `within a minute), its database seeded with ${DUE_SCHEDULES} members, each with one approving sandbox ` +
  "card and one monthly schedule made due while the server runs; the job is the server's own timed run " +
  '(SCHEDULE_CHARGES_AT_ONCE at its default), its time from the first charge written to the last completed ' +
  '(from the payments table); receipts to the outbox folder. historico_doacoes of the demo member at ' +
  `${HISTORY_RATE} requests/s from the bench process (fetch, open loop): ${USUAL_SECONDS} s before the job, ` +
  'then the replies that arrived while it ran.'

async function chargeJobReport(runs = 2, print = true): Promise<ChargeJobReport> {
  const report: ChargeJobReport = {
    schedules: DUE_SCHEDULES,
    historyRatePerSecond: HISTORY_RATE,
    notes: CHARGE_JOB_NOTES,
    runs: [],
  }
  for (let i = 0; i < runs; i++) {
    const figure = await benchChargeJob()
    report.runs.push(figure)
    if (print) console.log(`\nCharge job, run ${i + 1}\n${formatChargeJob(figure)}`)
  }
  return report
}

/** The charge job's runs alone, put into the results file in place of its earlier ones; the rest is kept. */
export async function runChargeJobBench(): Promise<ChargeJobReport> {
  const chargeJob = await chargeJobReport()
  const kept = existsSync(RESULTS_FILE)
    ? (JSON.parse(readFileSync(RESULTS_FILE, 'utf8')) as BackendBenchReport)
    : undefined
  if (kept) {
    writeFileSync(RESULTS_FILE, `${JSON.stringify({ ...kept, chargeJob }, null, 2)}\n`)
    console.log(`merged into ${RESULTS_FILE}`)
  }
  return chargeJob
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
  report.chargeJob = await chargeJobReport(options.runs ?? 2, options.print ?? true)
  report.messenger = await messengerReport(options.runs ?? 2, options.print ?? true)
  report.giftsReport = await giftsReport(options.runs ?? 2, options.print ?? true)
  const outputFile = options.outputFile === undefined ? RESULTS_FILE : options.outputFile
  if (outputFile) {
    mkdirSync(dirname(outputFile), { recursive: true })
    writeFileSync(outputFile, `${JSON.stringify(report, null, 2)}\n`)
    if (options.print ?? true) console.log(`written to ${outputFile}`)
  }
  return report
}

// The messenger: members who keep a conversation screen open, each reloading it every 30 s, as the app does.
const POLLING_MEMBERS = 500
const POLL_INTERVAL_SECONDS = 30
const POLL_SECONDS = 60
const CONVERSATION_MESSAGES = 200
const SATURATION_CONNECTIONS = 50
const SATURATION_SECONDS = 10

export interface CpuFigure {
  /** CPU time of the server's processes over wall time: 100 is one core kept busy. */
  percentOfOneCore: number
  cpuSeconds: number
  wallSeconds: number
}

export interface MessengerFigure {
  date: string
  members: number
  messagesPerConversation: number
  /** Every member reloading its conversation every 30 s, each at its own moment (open loop, fetch). */
  polling: LatencyFigure & { requestsPerSecond: number; replyBytes: number; cpu: CpuFigure }
  /** The same request as fast as the server answers it, one conversation, autocannon. */
  saturated: ThroughputFigure & { cpu: CpuFigure }
}

export interface MessengerReport {
  notes: string
  runs: MessengerFigure[]
}

/** The pids of a process and all its descendants (Linux /proc). */
function processTree(pid: number): number[] {
  const pids = [pid]
  for (let i = 0; i < pids.length; i++) {
    const tasks = join('/proc', String(pids[i]), 'task')
    if (!existsSync(tasks)) continue
    for (const task of readdirSync(tasks)) {
      const children = readFileSync(join(tasks, task, 'children'), 'utf8').trim()
      if (children) pids.push(...children.split(/\s+/).map(Number))
    }
  }
  return pids
}

/** User plus system CPU seconds used so far by a process and its descendants. */
function cpuSecondsOf(pid: number): number {
  const TICKS_PER_SECOND = 100
  let ticks = 0
  for (const p of processTree(pid)) {
    try {
      // Fields after the command name (which may hold blanks): utime and stime are the 14th and 15th.
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8')
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      ticks += Number(rest[11]) + Number(rest[12])
    } catch {
      // gone meanwhile
    }
  }
  return ticks / TICKS_PER_SECOND
}

export async function measuringCpu<T>(
  pid: number,
  work: () => Promise<T>,
): Promise<{ result: T; cpu: CpuFigure }> {
  const cpuBefore = cpuSecondsOf(pid)
  const started = performance.now()
  const result = await work()
  const wallSeconds = (performance.now() - started) / 1000
  const cpuSeconds = cpuSecondsOf(pid) - cpuBefore
  return {
    result,
    cpu: {
      percentOfOneCore: Math.round((cpuSeconds / wallSeconds) * 1000) / 10,
      cpuSeconds: Math.round(cpuSeconds * 100) / 100,
      wallSeconds: Math.round(wallSeconds * 10) / 10,
    },
  }
}

/**
 * Members in pairs, each pair a conversation of `messages` messages, and a session for every member, written
 * straight into the server's database. Answers each member's id, token and the other member's id.
 */
function seedConversations(file: string, members: number, messages: number) {
  const db = new Database(file)
  db.pragma('busy_timeout = 10000')
  const now = Date.now()
  const insertMember = db.prepare(`INSERT INTO members (cpf, nome, sobrenome, email, telefone, password_hash,
    created_at, updated_at) VALUES (?, 'Membro', 'Conversa', ?, ?, 'x', ?, ?) RETURNING id`)
  const insertSession = db.prepare(`INSERT INTO sessions (member_id, token_hash, created_at, expires_at)
    VALUES (?, ?, ?, ?)`)
  const insertMessage =
    db.prepare(`INSERT INTO messages (member_low, member_high, sender_id, texto, created_at)
    VALUES (?, ?, ?, ?, ?)`)
  const seeded: { id: number; token: string; other: number }[] = []
  db.transaction(() => {
    for (let i = 0; i < members; i++) {
      const n = String(i).padStart(8, '0')
      const { id } = insertMember.get(`6${n}00`, `conversa${n}@bench.example`, `319${n}`, now, now) as {
        id: number
      }
      const token = randomBytes(32).toString('base64url')
      insertSession.run(id, hashToken(token), now, now + 24 * 60 * 60 * 1000)
      seeded.push({ id, token, other: 0 })
    }
    for (let i = 0; i + 1 < members; i += 2) {
      const [a, b] = [seeded[i], seeded[i + 1]]
      a.other = b.id
      b.other = a.id
      for (let m = 0; m < messages; m++) {
        const sender = m % 2 === 0 ? a.id : b.id
        const text = `Mensagem ${m + 1}: a reunião de oração é na quarta, às 19h30, na sala 2. Até lá!`
        insertMessage.run(
          Math.min(a.id, b.id),
          Math.max(a.id, b.id),
          sender,
          text,
          now - (messages - m) * 60_000,
        )
      }
    }
  })()
  db.close()
  return seeded
}

function conversationUrl(base: string, member: { id: number; other: number }): string {
  return `${base}/SabraAppWS/MensagemService/buscarMensagens/${member.id},${member.other}`
}

async function benchMessenger(): Promise<MessengerFigure> {
  const date = new Date().toISOString()
  const server = await startBackend({})
  try {
    const members = seedConversations(join(server.dir, 'bench.db'), POLLING_MEMBERS, CONVERSATION_MESSAGES)
    // The measured call must answer the whole conversation, not an error envelope.
    const probe = await fetch(conversationUrl(server.base, members[0]), {
      headers: { authorization: `Bearer ${members[0].token}` },
    })
    const probeText = await probe.text()
    const probeList = (JSON.parse(probeText) as { mensagem?: unknown[] }).mensagem
    if (probeList?.length !== CONVERSATION_MESSAGES + 2)
      throw new Error(`unexpected reply: ${probeText.slice(0, 200)}`)

    // Each member reloads at its own moment within the interval, then every interval.
    const samples: TimedSample[] = []
    const poll = async (member: (typeof members)[number]) => {
      const sent = performance.now()
      let ok = false
      try {
        const reply = await fetch(conversationUrl(server.base, member), {
          headers: { authorization: `Bearer ${member.token}` },
        })
        ok = reply.ok && (await reply.text()).includes('"usuario1"')
      } catch {
        ok = false
      }
      samples.push({ end: Date.now(), ms: performance.now() - sent, ok })
    }
    const schedule = members
      .flatMap((member, i) =>
        Array.from({ length: POLL_SECONDS / POLL_INTERVAL_SECONDS }, (_, k) => ({
          member,
          at: ((i / members.length) * POLL_INTERVAL_SECONDS + k * POLL_INTERVAL_SECONDS) * 1000,
        })),
      )
      .sort((x, y) => x.at - y.at)
    const polled = await measuringCpu(server.pid, async () => {
      const start = performance.now()
      const pending: Promise<void>[] = []
      for (const { member, at } of schedule) {
        const wait = start + at - performance.now()
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
        pending.push(poll(member))
      }
      await Promise.all(pending)
      // The window is the whole interval set, even though the last reply comes a little sooner.
      const left = start + POLL_SECONDS * 1000 - performance.now()
      if (left > 0) await new Promise((resolve) => setTimeout(resolve, left))
    })

    const target = members[0]
    const saturated = await measuringCpu(server.pid, () =>
      load({
        url: conversationUrl(server.base, target),
        headers: { authorization: `Bearer ${target.token}` },
        connections: SATURATION_CONNECTIONS,
        duration: SATURATION_SECONDS,
        workers: LOAD_WORKERS,
      }),
    )
    return {
      date,
      members: POLLING_MEMBERS,
      messagesPerConversation: CONVERSATION_MESSAGES,
      polling: {
        ...latency(samples),
        requestsPerSecond: Math.round((samples.length / polled.cpu.wallSeconds) * 10) / 10,
        replyBytes: Buffer.byteLength(probeText),
        cpu: polled.cpu,
      },
      saturated: {
        ...throughput(
          `buscarMensagens, ${SATURATION_CONNECTIONS} connections`,
          'GET /SabraAppWS/MensagemService/buscarMensagens/<own>,<other>',
          saturated.result,
        ),
        cpu: saturated.cpu,
      },
    }
  } finally {
    await server.stop()
  }
}

const MESSENGER_NOTES =
  'The server as `npm start` runs it (default settings), its database seeded with ' +
  `${POLLING_MEMBERS} members in pairs, each pair a conversation of ${CONVERSATION_MESSAGES} messages, and a ` +
  `session for each. Polling: every member reloads its conversation (buscarMensagens with its Bearer token) ` +
  `every ${POLL_INTERVAL_SECONDS} s, the members spread evenly over the interval, for ${POLL_SECONDS} s (fetch, ` +
  'open loop, from the bench process). Saturated: the same request for one conversation from autocannon ' +
  `(${SATURATION_CONNECTIONS} connections, ${SATURATION_SECONDS} s, 2 worker threads, after a 2 s warm-up). ` +
  "CPU: user plus system time of the server's process tree (/proc) over the wall time of each part; 100% " +
  'is one core.'

async function messengerReport(runs = 2, print = true): Promise<MessengerReport> {
  const report: MessengerReport = { notes: MESSENGER_NOTES, runs: [] }
  for (let i = 0; i < runs; i++) {
    const figure = await benchMessenger()
    report.runs.push(figure)
    if (print) console.log(`\nMessenger, run ${i + 1}\n${formatMessenger(figure)}`)
  }
  return report
}

/** The messenger's runs alone, put into the results file in place of its earlier ones; the rest is kept. */
export async function runMessengerBench(): Promise<MessengerReport> {
  const messenger = await messengerReport()
  const kept = existsSync(RESULTS_FILE)
    ? (JSON.parse(readFileSync(RESULTS_FILE, 'utf8')) as BackendBenchReport)
    : undefined
  if (kept) {
    writeFileSync(RESULTS_FILE, `${JSON.stringify({ ...kept, messenger }, null, 2)}\n`)
    console.log(`merged into ${RESULTS_FILE}`)
  }
  return messenger
}

export function formatMessenger(f: MessengerFigure): string {
  const p = f.polling
  return [
    `${f.members} members polling a conversation of ${f.messagesPerConversation} messages every ` +
      `${POLL_INTERVAL_SECONDS} s (${p.replyBytes} bytes a reply)`,
    ...table(
      ['buscarMensagens', 'req/s', 'p50 ms', 'p99 ms', 'errors', 'server CPU'],
      [
        [
          'polling',
          String(p.requestsPerSecond),
          String(p.p50Ms),
          String(p.p99Ms),
          String(p.errors),
          `${p.cpu.percentOfOneCore}% of a core`,
        ],
        [
          `as fast as it answers (${SATURATION_CONNECTIONS} conn.)`,
          String(f.saturated.requestsPerSecond),
          '-',
          String(f.saturated.latencyP99Ms),
          String(f.saturated.errors),
          `${f.saturated.cpu.percentOfOneCore}% of a core`,
        ],
      ],
      1,
    ),
  ].join('\n')
}

export function table(header: string[], rows: string[][], leftColumns: number): string[] {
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
      .map((r) =>
        r.receipts === 'smtp'
          ? `receipts by SMTP: ${r.receiptsDelivered} reached the relay during the load, all of them ` +
            `${r.receiptsDrainSeconds} s after it`
          : `receipts to the outbox folder: ${r.receiptsDelivered} written during the load, all of them ` +
            `${r.receiptsDrainSeconds} s after it`,
      ),
  ].join('\n')
}

export function formatChargeJob(f: ChargeJobFigure): string {
  const row = (name: string, l: LatencyFigure) => [
    name,
    String(l.requests),
    String(l.p50Ms),
    String(l.p99Ms),
    String(l.errors),
  ]
  return [
    `${f.schedules} due schedules charged in ${f.jobSeconds} s (${f.chargesPerSecond}/s), ${f.approved} approved, ` +
      `${f.notApproved} not; every receipt in the outbox ${f.receiptsDrainSeconds} s after the last charge`,
    ...table(
      [`historico_doacoes at ${HISTORY_RATE}/s`, 'replies', 'p50 ms', 'p99 ms', 'errors'],
      [row('before the job', f.historyUsual), row('while the job runs', f.historyDuringJob)],
      1,
    ),
    `p99 while the job runs: ${f.p99Multiple}x the usual`,
  ].join('\n')
}

// The treasurer's report: a year of donations, read as the console reads them, and the CSV of them all.
const GIFT_DONATIONS = 100_000
const GIFT_MEMBERS = 5_000
const GIFT_REPORTS = 10
const GIFT_FUNDS = ['Dízimo', 'Oferta', 'Missões', 'Reforma do Templo', 'Cesta Básica Tradicional']

export interface GiftsFigure {
  donations: number
  /** GET /admin/api/gifts for the whole year: totals per fund and method and the first page. */
  reportMedianMs: number
  reportMaxMs: number
  csvSeconds: number
  csvBytes: number
  csvRows: number
  /** Resident memory of the server (its process tree) before the CSV and at its peak while streaming. */
  rssBeforeMb: number
  rssPeakMb: number
}

export interface GiftsReport {
  notes: string
  runs: GiftsFigure[]
}

/** Writes members and a year of approved donations straight into the server's database. */
function seedGifts(file: string, count: number): void {
  const db = new Database(file)
  db.pragma('busy_timeout = 10000')
  const now = Date.now()
  const year = 365 * 24 * 60 * 60 * 1000
  const member = db.prepare(`INSERT INTO members (cpf, nome, sobrenome, email, telefone, password_hash,
    created_at, updated_at) VALUES (?, 'Membro', ?, ?, ?, 'x', ?, ?) RETURNING id`)
  const donation = db.prepare(`INSERT INTO donations (member_id, amount_cents, product, status, occurred_at)
    VALUES (?, ?, ?, 'approved', ?)`)
  db.transaction(() => {
    const ids: number[] = []
    for (let i = 0; i < GIFT_MEMBERS; i++) {
      const n = String(i).padStart(8, '0')
      ids.push(
        (
          member.get(`8${n}00`, `Doador ${n}`, `doador${n}@bench.example`, `319${n}`, now, now) as {
            id: number
          }
        ).id,
      )
    }
    for (let i = 0; i < count; i++) {
      // Spread evenly over the last year, a day short so that every one falls inside the period asked for.
      const at = now - Math.floor(((i + 1) / count) * (year - 24 * 60 * 60 * 1000))
      donation.run(ids[i % ids.length], 1000 + ((i * 37) % 50_000), GIFT_FUNDS[i % GIFT_FUNDS.length], at)
    }
  })()
  db.close()
}

/** Resident memory in MB of a process and its children (the tsx launcher runs the server as its child). */
function treeRssMb(pid: number): number {
  let kb = 0
  const visit = (p: number) => {
    try {
      const status = readFileSync(`/proc/${p}/status`, 'utf8')
      kb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
      for (const task of readdirSync(`/proc/${p}/task`)) {
        const children = readFileSync(`/proc/${p}/task/${task}/children`, 'utf8').trim()
        for (const child of children.split(/\s+/).filter(Boolean)) visit(Number(child))
      }
    } catch {
      // gone meanwhile
    }
  }
  visit(pid)
  return Math.round(kb / 102.4) / 10
}

async function benchGifts(): Promise<GiftsFigure> {
  const server = await startBackend({ LOG_LEVEL: 'warn', SCHEDULE_RUN_MINUTES: '0' })
  try {
    seedGifts(join(server.dir, 'bench.db'), GIFT_DONATIONS)
    const settings = resolveSettings({}, {})
    const login = await fetch(`${server.base}/admin/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: settings.DEMO_ADMIN_EMAIL,
        password: settings.DEMO_ADMIN_PASSWORD,
        code: totpCode(settings.DEMO_ADMIN_TOTP_SECRET, Date.now()),
      }),
    })
    if (!login.ok) throw new Error(`console sign-in failed: ${await login.text()}`)
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]
    const today = localIsoDate(Date.now())
    const period = `from=${addDays(today, -365)}&to=${today}`
    const times: number[] = []
    for (let i = 0; i < GIFT_REPORTS + 1; i++) {
      const start = performance.now()
      const reply = await fetch(`${server.base}/admin/api/gifts?${period}`, { headers: { cookie } })
      const body = (await reply.json()) as { total?: { quantidade: number } }
      // The demo member's own donations are counted beside them.
      if ((body.total?.quantidade ?? 0) < GIFT_DONATIONS)
        throw new Error(`report counted ${JSON.stringify(body.total)}`)
      // The first one warms the server's code and SQLite's cache.
      if (i > 0) times.push(performance.now() - start)
    }
    times.sort((a, b) => a - b)

    const rssBeforeMb = treeRssMb(server.pid)
    let rssPeakMb = rssBeforeMb
    const sampler = setInterval(() => (rssPeakMb = Math.max(rssPeakMb, treeRssMb(server.pid))), 20)
    const start = performance.now()
    const csv = await fetch(`${server.base}/admin/api/gifts?${period}&format=csv`, { headers: { cookie } })
    let csvBytes = 0
    let newlines = 0
    for await (const chunk of csv.body as unknown as AsyncIterable<Uint8Array>) {
      csvBytes += chunk.length
      for (const byte of chunk) if (byte === 10) newlines++
    }
    const csvSeconds = Math.round((performance.now() - start) / 10) / 100
    clearInterval(sampler)
    return {
      donations: GIFT_DONATIONS,
      reportMedianMs: Math.round(times[Math.floor(times.length / 2)]),
      reportMaxMs: Math.round(times[times.length - 1]),
      csvSeconds,
      csvBytes,
      csvRows: newlines - 1,
      rssBeforeMb,
      rssPeakMb,
    }
  } finally {
    await server.stop()
  }
}

const GIFTS_NOTES =
  `${GIFT_DONATIONS} approved donations of ${GIFT_MEMBERS} members spread over the last year, written ` +
  'straight into the database of a server started as `npm start` starts it; the demo admin signed in. ' +
  `The report (GET /admin/api/gifts for the year: count, totals per fund and method, the first page of 25) ` +
  `timed ${GIFT_REPORTS} times after one warm-up; then the CSV of the whole year read to its end, the ` +
  "server's resident memory (its process tree, from /proc) sampled every 20 ms while it streams."

async function giftsReport(runs = 2, print = true): Promise<GiftsReport> {
  const report: GiftsReport = { notes: GIFTS_NOTES, runs: [] }
  for (let i = 0; i < runs; i++) {
    const f = await benchGifts()
    report.runs.push(f)
    if (print) {
      console.log(
        `\nGifts report, run ${i + 1}\n${f.donations} donations: report median ${f.reportMedianMs} ms, ` +
          `max ${f.reportMaxMs} ms; CSV of ${f.csvRows} rows (${(f.csvBytes / 1e6).toFixed(1)} MB) in ` +
          `${f.csvSeconds} s, server memory ${f.rssBeforeMb} MB before, ${f.rssPeakMb} MB at most while streaming`,
      )
    }
  }
  return report
}

/** The gifts report's runs alone, put into the results file beside the other figures. */
export async function runGiftsBench(): Promise<GiftsReport> {
  const giftsReportFigures = await giftsReport()
  const kept = existsSync(RESULTS_FILE)
    ? (JSON.parse(readFileSync(RESULTS_FILE, 'utf8')) as BackendBenchReport)
    : undefined
  if (kept) {
    writeFileSync(RESULTS_FILE, `${JSON.stringify({ ...kept, giftsReport: giftsReportFigures }, null, 2)}\n`)
    console.log(`merged into ${RESULTS_FILE}`)
  }
  return giftsReportFigures
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv[2] === 'payments') console.log(formatPayments(await benchPayments(10)))
  else if (process.argv[2] === 'schedules') await runChargeJobBench()
  else if (process.argv[2] === 'messenger') await runMessengerBench()
  else if (process.argv[2] === 'gifts') await runGiftsBench()
  else await runBackendBench()
}
