// Throughput of the reference server's busiest call (the donation history) next to a bare Fastify
// hello-world on the same machine, so the figure can be read as "how much of Fastify's ceiling we keep".
// Run: tsx bench/backend.ts   (loopback only; writes bench/results/backend.json)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { cpus, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import Fastify from 'fastify'
import { build } from '../backend/app.js'
import { DEMO_MEMBER } from '../backend/db/seed.js'

interface AutocannonResult {
  requests: { average: number; total: number }
  latency: { average: number; p99: number }
  errors: number
  timeouts: number
  non2xx: number
  duration: number
}

interface AutocannonOptions {
  url: string
  connections: number
  duration: number
  workers?: number
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string
}

// autocannon ships no type declarations; this is the part of its API used here.
const autocannon = createRequire(import.meta.url)('autocannon') as (
  o: AutocannonOptions,
) => Promise<AutocannonResult>

export interface BenchFigure {
  name: string
  method: string
  path: string
  requestsPerSecond: number
  latencyP99Ms: number
  latencyAverageMs: number
  totalRequests: number
  errors: number
  non2xx: number
}

export interface BackendBenchReport {
  date: string
  node: string
  cpus: number
  connections: number
  durationSeconds: number
  notes: string
  results: BenchFigure[]
}

export interface BackendBenchOptions {
  connections?: number
  durationSeconds?: number
  /** Where to write the JSON report; null to skip writing. */
  outputFile?: string | null
  /** Print the table to stdout (default true). */
  print?: boolean
}

const HOST = '127.0.0.1'
// Load is generated from worker threads so that it does not compete with the server for the event loop.
const LOAD_WORKERS = 2
const RESULTS_FILE = join(dirname(fileURLToPath(import.meta.url)), 'results', 'backend.json')

function figure(name: string, method: string, path: string, r: AutocannonResult): BenchFigure {
  return {
    name,
    method,
    path,
    requestsPerSecond: Math.round(r.requests.average),
    latencyP99Ms: r.latency.p99,
    latencyAverageMs: Math.round(r.latency.average * 100) / 100,
    totalRequests: r.requests.total,
    errors: r.errors + r.timeouts,
    non2xx: r.non2xx,
  }
}

async function benchHistory(connections: number, duration: number): Promise<BenchFigure> {
  const dir = mkdtempSync(join(tmpdir(), 'tovi-bench-'))
  // Production password cost (login happens once); request logging off so we measure the handler, not pino.
  const app = await build({
    DATABASE_FILE: join(dir, 'bench.db'),
    OUTBOX_DIR: join(dir, 'outbox'),
    STATIC_DIR: join(dir, 'no-static'),
    LOG_LEVEL: 'warn',
  })
  try {
    const base = await app.listen({ port: 0, host: HOST })
    const headers = { 'content-type': 'application/x-www-form-urlencoded;' }
    const login = await fetch(`${base}/api/V1/login`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        telefone: DEMO_MEMBER.telefone,
        senha: DEMO_MEMBER.senha,
        OS: 'android',
        release: '1.12.5',
      }),
    })
    const { token } = (await login.json()) as { token?: string }
    if (!token) throw new Error('demo login failed; cannot benchmark')
    const body = JSON.stringify({ token, OS: 'android', release: '1.12.5' })
    // Sanity check: the measured call really answers the history, not an error envelope.
    const probe = (await (
      await fetch(`${base}/api/V1/historico_doacoes`, { method: 'POST', headers, body })
    ).json()) as {
      qtdeDon?: number
    }
    if (probe.qtdeDon !== 4) throw new Error(`unexpected history reply: ${JSON.stringify(probe)}`)

    const result = await autocannon({
      url: `${base}/api/V1/historico_doacoes`,
      method: 'POST',
      headers,
      body,
      connections,
      duration,
      workers: LOAD_WORKERS,
    })
    return figure('historico_doacoes (SQLite, session check)', 'POST', '/api/V1/historico_doacoes', result)
  } finally {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function benchHello(connections: number, duration: number): Promise<BenchFigure> {
  const app = Fastify({ logger: false })
  app.get('/', async () => ({ hello: 'world' }))
  try {
    const base = await app.listen({ port: 0, host: HOST })
    const result = await autocannon({ url: `${base}/`, connections, duration, workers: LOAD_WORKERS })
    return figure('bare Fastify hello-world', 'GET', '/', result)
  } finally {
    await app.close()
  }
}

export async function runBackendBench(options: BackendBenchOptions = {}): Promise<BackendBenchReport> {
  const connections = options.connections ?? 50
  const durationSeconds = options.durationSeconds ?? 10
  const results = [
    await benchHistory(connections, durationSeconds),
    await benchHello(connections, durationSeconds),
  ]
  const report: BackendBenchReport = {
    date: new Date().toISOString(),
    node: process.version,
    cpus: cpus().length,
    connections,
    durationSeconds,
    notes:
      `Server in the main thread, autocannon in ${LOAD_WORKERS} worker threads of the same process; ` +
      'loopback only; backend with LOG_LEVEL=warn (no per-request log lines), hello-world without a logger.',
    results,
  }
  const outputFile = options.outputFile === undefined ? RESULTS_FILE : options.outputFile
  if (outputFile) {
    mkdirSync(dirname(outputFile), { recursive: true })
    writeFileSync(outputFile, `${JSON.stringify(report, null, 2)}\n`)
  }
  if (options.print ?? true) {
    console.log(`\nBackend throughput\n${formatReport(report)}`)
    if (outputFile) console.log(`written to ${outputFile}`)
  }
  return report
}

export function formatReport(report: BackendBenchReport): string {
  const rows = report.results.map((r) => [
    r.name,
    `${r.method} ${r.path}`,
    String(r.requestsPerSecond),
    String(r.latencyP99Ms),
    String(r.errors + r.non2xx),
  ])
  const header = ['benchmark', 'request', 'req/s', 'p99 ms', 'errors']
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)))
  const line = (cells: string[]) =>
    cells.map((c, i) => (i >= 2 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  ')
  return [
    `${report.connections} connections, ${report.durationSeconds} s each, Node ${report.node}, ${report.cpus} CPUs`,
    line(header),
    line(widths.map((w) => '-'.repeat(w))),
    ...rows.map(line),
  ].join('\n')
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runBackendBench()
}
