// Several server instances on one PostgreSQL database behind a load balancer, all on loopback: what the
// browser tests' cluster run and the cluster benchmark start. Each instance is its own process started
// the way `npm start` starts the server (`tsx backend/server.ts`); the balancer is Debian's haproxy with
// a configuration written to a temporary folder (round robin, each instance checked on /health).
// Everything started here is stopped by its PID.
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import {
  chownSync,
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { HOST, type Started, TSX, freePort, startProcess } from './backend'

/**
 * Settings every instance of one deployment must share. The peppers and keys: a PIN hashed by one
 * instance is checked by another, and the staff's second-factor secrets sealed by one are opened by
 * another. PUBLIC_URL is the balancer's address, which links in e-mails must name; TRUST_PROXY lets each
 * instance take the member's address from the balancer's X-Forwarded-For. The rest (the database, the
 * outbox, the limits, the gateway) is passed the same to all by `startCluster`.
 */
export function sharedSecrets(): Record<string, string> {
  const secret = () => randomBytes(32).toString('base64url')
  return { PIN_PEPPER: secret(), STAFF_SECRET_KEY: secret() }
}

/** The balancer's configuration: HTTP, round robin over `instances`, each checked on /health. */
export function haproxyConfig(instances: number[]): string {
  return [
    'global',
    '  maxconn 4096',
    '',
    'defaults',
    '  mode http',
    '  timeout connect 5s',
    '  timeout client 60s',
    '  timeout server 60s',
    // Shorter than the instances' own idle timeout, so that the balancer, not the instance, closes an
    // idle connection and never sends a request down one the instance is closing.
    '  timeout http-keep-alive 5s',
    '  option forwardfor',
    '',
    'frontend members',
    // PORT comes from the environment haproxy is started with.
    `  bind "${HOST}:\${PORT}"`,
    '  default_backend instances',
    '',
    'backend instances',
    '  balance roundrobin',
    '  option httpchk',
    '  http-check send meth GET uri /health',
    '  http-check expect status 200',
    '  default-server check inter 1s fall 2 rise 1',
    ...instances.map((port, i) => `  server instance${i + 1} ${HOST}:${port}`),
    '',
  ].join('\n')
}

/** The haproxy program: on the PATH, or where Debian's package puts it. */
export function haproxyPath(): string {
  for (const candidate of ['/usr/sbin/haproxy', '/usr/local/sbin/haproxy']) {
    if (existsSync(candidate)) return candidate
  }
  try {
    return execFileSync('sh', ['-c', 'command -v haproxy'], { encoding: 'utf8' }).trim()
  } catch {
    throw new Error('haproxy is not installed (Debian: apt-get install haproxy)')
  }
}

export interface Instance extends Started {
  port: number
  /** Its log lines (pino's JSON, one a line). */
  logFile: string
}

export interface Cluster {
  /** The balancer's address (what members' apps talk to); without a balancer, the one instance's. */
  base: string
  instances: Instance[]
  stop(): Promise<void>
}

/**
 * haproxy in front of the servers listening on `ports` of this machine, its configuration in `dir`,
 * answering once /health answers through it.
 */
export async function startBalancer(ports: number[], dir: string, port?: number): Promise<Started> {
  const config = join(dir, 'haproxy.cfg')
  writeFileSync(config, haproxyConfig(ports))
  // -db: in the foreground, so that it is this process's child and its PID the one to stop.
  return startProcess(haproxyPath(), ['-db', '-f', config], {}, { port })
}

export interface ClusterOptions {
  databaseUrl: string
  instances: number
  /** Settings given to every instance, over the shared ones. */
  env?: Record<string, string>
  /** The balancer's port; otherwise a free one. */
  port?: number
  /** False: one instance, talked to directly, without a balancer. */
  balancer?: boolean
  /**
   * Where the instances' logs, the shared outbox and the balancer's configuration go; otherwise a new
   * temporary folder, removed at the end.
   */
  dir?: string
}

async function startInstance(n: number, env: Record<string, string>, dir: string): Promise<Instance> {
  const port = await freePort()
  const logFile = join(dir, `instance-${n}.log`)
  const fd = openSync(logFile, 'a')
  try {
    const started = await startProcess(TSX, ['backend/server.ts'], env, { port, stdout: fd })
    return { ...started, port, logFile }
  } finally {
    // The child holds its own copy of the descriptor.
    closeSync(fd)
  }
}

/**
 * N instances on the database, then the balancer in front of them. The first instance starts alone: on
 * a fresh database it migrates and seeds the demo. Started together, each would create the demo's staff
 * admin, and all but one would stop at the duplicate; once it is done, the others find it there.
 */
export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const ownDir = options.dir === undefined
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'tovi-cluster-'))
  const port = options.port ?? (await freePort())
  const base = `http://${HOST}:${port}`
  const env = {
    ...sharedSecrets(),
    DATABASE_URL: options.databaseUrl,
    OUTBOX_DIR: join(dir, 'outbox'),
    ...(options.balancer === false ? {} : { PUBLIC_URL: base }),
    TRUST_PROXY: HOST,
    ...options.env,
  }
  if (options.balancer === false && options.instances !== 1)
    throw new Error('several instances need a balancer')
  const started: Started[] = []
  const stop = async () => {
    // The balancer first, so that nothing reaches an instance that is stopping.
    for (const child of started.reverse()) await child.stop()
    if (ownDir) rmSync(dir, { recursive: true, force: true })
  }
  try {
    const instances = [await startInstance(1, env, dir)]
    started.push(instances[0])
    const rest = await Promise.allSettled(
      Array.from({ length: options.instances - 1 }, (_, i) => startInstance(i + 2, env, dir)),
    )
    for (const result of rest) if (result.status === 'fulfilled') instances.push(result.value)
    started.push(...instances.slice(1))
    const failed = rest.find((result) => result.status === 'rejected')
    if (failed) throw failed.reason
    if (options.balancer === false) return { base: instances[0].base, instances, stop }
    started.push(
      await startBalancer(
        instances.map((i) => i.port),
        dir,
        port,
      ),
    )
    return { base, instances, stop }
  } catch (error) {
    await stop()
    throw error
  }
}

/** How many requests (other than the health checks, which are not logged) each log file shows answered. */
export function requestsAnswered(logFile: string): number {
  if (!existsSync(logFile)) return 0
  let count = 0
  for (const line of readFileSync(logFile, 'utf8').split('\n')) {
    if (line.includes('"request completed"')) count++
  }
  return count
}

/** The URL of another database on the server `serverUrl` names. */
export function databaseUrl(serverUrl: string, database: string): string {
  const url = new URL(serverUrl)
  url.pathname = `/${database}`
  return url.toString()
}

async function onServer(serverUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

/** A new empty database on the server: its URL, and how to drop it. */
export async function createDatabase(
  serverUrl: string,
  name: string,
): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`)
  await onServer(serverUrl, `DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)
  await onServer(serverUrl, `CREATE DATABASE "${name}"`)
  return {
    url: databaseUrl(serverUrl, name),
    drop: () => onServer(serverUrl, `DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`),
  }
}

/** PostgreSQL's programs: on the PATH, else the newest of Debian's versions. */
function postgresBin(): string {
  try {
    return execFileSync('sh', ['-c', 'dirname "$(command -v initdb)"'], { encoding: 'utf8' }).trim()
  } catch {
    // not on the PATH
  }
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(a) - Number(b))
    : []
  if (versions.length === 0)
    throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)')
  return join(root, versions[versions.length - 1], 'bin')
}

/**
 * A throw-away PostgreSQL cluster on a temporary folder and a free port, as `.ci/run` starts one: run as
 * `nobody` when this is root (initdb refuses root), durability off since nothing in it outlives the run.
 */
export async function startThrowAwayPostgres(): Promise<{ url: string; stop: () => Promise<void> }> {
  const bin = postgresBin()
  const dir = mkdtempSync(join(tmpdir(), 'tovi-bench-pg-'))
  const asRoot = process.getuid?.() === 0
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).trim())
    chownSync(dir, uid, -1)
  }
  const run = (program: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'nobody', '--', join(bin, program), ...args], { stdio: 'ignore' })
      : execFileSync(join(bin, program), args, { stdio: 'ignore' })
  const port = await freePort()
  const data = join(dir, 'data')
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C'])
  run('pg_ctl', [
    '-D',
    data,
    '-l',
    join(dir, 'server.log'),
    '-w',
    'start',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=${HOST} -c max_connections=400 -c fsync=off ` +
      '-c synchronous_commit=off -c full_page_writes=off',
  ])
  const stop = async () => {
    const pidFile = join(data, 'postmaster.pid')
    if (existsSync(pidFile)) {
      const pid = Number(readFileSync(pidFile, 'utf8').split('\n')[0])
      try {
        // SIGINT: PostgreSQL's fast shutdown.
        process.kill(pid, 'SIGINT')
        for (let i = 0; i < 100; i++) {
          process.kill(pid, 0)
          await new Promise((resolve) => setTimeout(resolve, 100))
        }
      } catch {
        // gone
      }
    }
    rmSync(dir, { recursive: true, force: true })
  }
  return { url: `postgres://postgres@${HOST}:${port}/postgres`, stop }
}
