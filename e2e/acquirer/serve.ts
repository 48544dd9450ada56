// The web server of the browser flows at the card acquirer (playwright.acquirer.config.ts): the fake
// acquirer on loopback, playing the sandbox's test cards, and the server in front of it with
// PAYMENT_GATEWAY=mercadopago. Stops both on SIGTERM or SIGINT.
import { spawn } from 'node:child_process'
import { appendFileSync } from 'node:fs'
import path from 'node:path'
import { FakeAcquirer, IN_REVIEW } from '../../backend/test/fake-acquirer'
import { SERVER_COMMAND } from '../browser'
import { ACQUIRER_CARDS } from './cards'

const accessToken = process.env.MERCADOPAGO_ACCESS_TOKEN
if (!accessToken) throw new Error('MERCADOPAGO_ACCESS_TOKEN is not set')

const fake = await FakeAcquirer.start(accessToken)
fake.outcomeByNumber.set(ACQUIRER_CARDS.declined, { status: 'rejected', detail: 'cc_rejected_other_reason' })
fake.outcomeByNumber.set(ACQUIRER_CARDS.insufficient, {
  status: 'rejected',
  detail: 'cc_rejected_insufficient_amount',
})
fake.outcomeByNumber.set(ACQUIRER_CARDS.review, IN_REVIEW)
// Saved, this card pays with the PIN alone, as the acquirer allows for some cards; the others want the
// security code again.
fake.codelessNumbers.add(ACQUIRER_CARDS.approved)
// Each request the fake had to refuse as malformed, for the run's teardown to fail on.
const problems = path.join(process.env.E2E_DATA_DIR as string, 'acquirer-problems.txt')
fake.onProblem = (problem) => appendFileSync(problems, `${problem}\n`)
// The log of every request is for tests in one process; here nobody reads it.
setInterval(() => (fake.log.length = 0), 10_000).unref()

const server = spawn('sh', ['-c', SERVER_COMMAND], {
  env: { ...process.env, PAYMENT_GATEWAY: 'mercadopago', MERCADOPAGO_API_URL: fake.url },
  stdio: 'inherit',
  // A group of its own: the seed and the server below the shell are stopped with it.
  detached: true,
})
let stopping = false
function stop(code: number): void {
  if (stopping) return
  stopping = true
  if (server.exitCode === null && server.pid !== undefined) process.kill(-server.pid, 'SIGTERM')
  void fake.close().then(() => process.exit(code))
}
server.on('exit', (code) => {
  if (!stopping) console.error(`the server stopped (${code}); the fake acquirer stops too`)
  stop(code ?? 1)
})
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(0))
