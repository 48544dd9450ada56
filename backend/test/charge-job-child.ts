// A second server process running the charge job on a test's database, as a cron run beside the server,
// or a server that crashes. Run by the charge job's tests as
//   node --import tsx backend/test/charge-job-child.ts
// with TOVI_SETTINGS (JSON settings of the database to use), TOVI_NOW (the clock, epoch milliseconds) and
// TOVI_MODE:
// - "die-after-charge": the process is killed the moment its gateway has made the first charge, before
//   the payment is completed;
// - "run-on-go": prints "ready", waits for a line on stdin, runs the job with a slow gateway (so that two
//   such processes overlap), prints the run's summary as JSON and exits.
import { createInterface } from 'node:readline'
import { build } from '../app.js'
import type { PaymentGateway } from '../services/gateway/index.js'
import { dieAfterCharging } from './gateway-faults.js'

const mode = process.env.TOVI_MODE
const now = Number(process.env.TOVI_NOW)

const slowly = (gateway: PaymentGateway): PaymentGateway => ({
  name: gateway.name,
  tokenise: (card) => gateway.tokenise(card),
  findCharge: (key) => gateway.findCharge(key),
  async charge(request) {
    await new Promise((resolve) => setTimeout(resolve, 15))
    return gateway.charge(request)
  },
})

const app = await build(JSON.parse(process.env.TOVI_SETTINGS ?? '{}'), {
  now: () => now,
  wrapGateway: mode === 'die-after-charge' ? dieAfterCharging : slowly,
  chargeJob: 'off',
})
if (mode === 'run-on-go') {
  console.log('ready')
  const lines = createInterface({ input: process.stdin })
  await new Promise((resolve) => lines.once('line', resolve))
  lines.close()
}
const run = await app.services.schedules.chargeDue()
console.log(JSON.stringify(run))
await app.close()
// Reached in "die-after-charge" only if the gateway was never called.
process.exit(mode === 'die-after-charge' ? 3 : 0)
