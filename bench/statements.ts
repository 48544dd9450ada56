// `tsx bench/run.ts statements`: giving statements. A server on a fresh SQLite file whose database holds
// 1,000 members with a year of gifts each (card and Pix, two funds); the year's statements as one ZIP, made
// as the console makes it (a job writing the ZIP into the database in parts, then its download read back part
// by part: time, and the process's resident memory sampled meanwhile), then one statement's time.
import { createWriteStream, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import Database from 'better-sqlite3'
import { build } from '../backend/app.js'
import { withCpfCheckDigits } from '../rules/value-rules.js'

const MEMBERS = 1000
const GIFTS_EACH = 12
const YEAR = new Date().getFullYear() - 1
const SINGLE_RUNS = 50
const BULK_GOAL_MS = 30_000
const SINGLE_GOAL_MS = 200

function seed(file: string): void {
  const db = new Database(file)
  const member = db.prepare(`INSERT INTO members (cpf, nome, sobrenome, email, telefone, password_hash,
    created_at, updated_at) VALUES (?, 'Conceição', ?, ?, ?, 'x', ?, ?) RETURNING id`)
  const payment = db.prepare(`INSERT INTO payments (member_id, idempotency_key, request_hash, status,
    amount_cents, description, fund, card_brand, card_last4, gateway, created_at, completed_at, method)
    VALUES (?, ?, 'bench', 'approved', ?, ?, '', 'Visa', '1111', 'sandbox', ?, ?, ?) RETURNING id`)
  const donation = db.prepare(`INSERT INTO donations (member_id, amount_cents, product, status, occurred_at,
    payment_id) VALUES (?, ?, ?, 'approved', ?, ?)`)
  const start = Date.UTC(YEAR, 0, 10, 15)
  db.transaction(() => {
    for (let i = 0; i < MEMBERS; i++) {
      const n = String(i).padStart(8, '0')
      const { id } = member.get(
        withCpfCheckDigits(`4${n}`),
        `Araújo ${n}`,
        `informe${n}@bench.example`,
        `218${n}`,
        start,
        start,
      ) as { id: number }
      for (let g = 0; g < GIFTS_EACH; g++) {
        const at = start + g * 30 * 24 * 60 * 60 * 1000
        const cents = 1000 + ((i * 7 + g * 13) % 50) * 100
        const fund = g % 3 === 0 ? 'Dízimo' : 'Oferta'
        const method = g % 2 === 0 ? 'card' : 'pix'
        const paid = payment.get(id, `informe-${n}-${g}`, cents, fund, at, at, method) as { id: number }
        donation.run(id, cents, fund, at, paid.id)
      }
    }
  })()
  db.close()
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]

export async function runStatementsBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tovi-bench-statements-'))
  const file = join(dir, 'bench.db')
  try {
    // Migrated by a first build, then seeded directly.
    const first = await build({
      DATABASE_FILE: file,
      LOG_LEVEL: 'silent',
      SEED_DEMO: false,
      ALLOW_SANDBOX: true,
    })
    await first.close()
    seed(file)
    const app = await build(
      {
        DATABASE_FILE: file,
        LOG_LEVEL: 'silent',
        SEED_DEMO: false,
        ALLOW_SANDBOX: true,
        SCHEDULE_RUN_MINUTES: 0,
      },
      { pixJob: false },
    )
    try {
      const statements = app.services.statements
      // Warm: the fonts parsed and the queries prepared once, as on a running server.
      await statements.issue(1, { from: `${YEAR}-01-01`, to: `${YEAR}-12-31` })

      const mb = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10
      const avg = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length
      /** One ZIP of the year, with the resident memory and the heap sampled every 100 ms while it is made. */
      const bulkRun = async (zipFile: string) => {
        const rss: number[] = []
        const heap: number[] = []
        const take = () => {
          const m = process.memoryUsage()
          rss.push(m.rss)
          heap.push(m.heapUsed)
        }
        const sample = setInterval(take, 100)
        const began = performance.now()
        // As the console makes it: a job whose ZIP goes into the database in parts, polled until ready,
        // then downloaded part by part.
        const started = await statements.startBulk(YEAR)
        let job = started
        while (!job.ready && !job.failed) {
          await new Promise((resolve) => setTimeout(resolve, 100))
          job = (await statements.job(started.id)) ?? { ...job, failed: true }
        }
        if (job.failed) throw new Error('the statements job failed')
        const count = job.done
        const ms = performance.now() - began
        const zip = await statements.zipOf(started.id)
        if (!zip) throw new Error('the statements ZIP is not there')
        const downloadBegan = performance.now()
        await pipeline(zip.stream, createWriteStream(zipFile))
        const downloadMs = performance.now() - downloadBegan
        clearInterval(sample)
        take()
        const tenth = Math.max(1, Math.floor(rss.length / 10))
        return {
          statements: count,
          ms: Math.round(ms),
          downloadMs: Math.round(downloadMs),
          goalMs: BULK_GOAL_MS,
          met: ms < BULK_GOAL_MS,
          zipBytes: statSync(zipFile).size,
          samples: rss.length,
          rssMb: {
            min: mb(Math.min(...rss)),
            max: mb(Math.max(...rss)),
            firstTenthAvg: mb(avg(rss.slice(0, tenth))),
            lastTenthAvg: mb(avg(rss.slice(-tenth))),
          },
          heapMb: {
            min: mb(Math.min(...heap)),
            max: mb(Math.max(...heap)),
            firstTenthAvg: mb(avg(heap.slice(0, tenth))),
            lastTenthAvg: mb(avg(heap.slice(-tenth))),
          },
        }
      }
      // Twice: memory that stays flat makes the second run no larger than the first.
      const bulk = [await bulkRun(join(dir, 'informes-1.zip')), await bulkRun(join(dir, 'informes-2.zip'))]

      const singles: number[] = []
      for (let i = 0; i < SINGLE_RUNS; i++) {
        const id = 1 + ((i * 97) % MEMBERS)
        const t0 = performance.now()
        await statements.issue(id, { from: `${YEAR}-01-01`, to: `${YEAR}-12-31` })
        singles.push(performance.now() - t0)
      }
      singles.sort((a, b) => a - b)

      const results = {
        when: new Date().toISOString(),
        database: 'sqlite',
        members: MEMBERS,
        giftsPerMember: GIFTS_EACH,
        bulk,
        single: {
          runs: SINGLE_RUNS,
          medianMs: Math.round(percentile(singles, 0.5) * 10) / 10,
          p95Ms: Math.round(percentile(singles, 0.95) * 10) / 10,
          maxMs: Math.round(singles[singles.length - 1] * 10) / 10,
          goalMs: SINGLE_GOAL_MS,
          met: percentile(singles, 0.95) < SINGLE_GOAL_MS,
        },
      }
      writeFileSync('bench/results/statements.json', JSON.stringify(results, null, 2) + '\n')
      for (const [i, run] of bulk.entries()) {
        console.log(
          `statements, run ${i + 1}: ${run.statements} in one ZIP in ${run.ms} ms (goal < ${BULK_GOAL_MS}), ` +
            `downloaded in ${run.downloadMs} ms; ` +
            `resident ${run.rssMb.min}-${run.rssMb.max} MB (first tenth ${run.rssMb.firstTenthAvg}, last ` +
            `${run.rssMb.lastTenthAvg}); heap ${run.heapMb.min}-${run.heapMb.max} MB`,
        )
      }
      console.log(
        `one statement: median ${results.single.medianMs} ms, p95 ${results.single.p95Ms} ms (goal < ${SINGLE_GOAL_MS})`,
      )
    } finally {
      await app.close()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
