// The fake card acquirer in a process of its own, for bench/acquirer.ts: so that its work is not done on
// the bench's thread (where the load generator runs) nor counted as the server's. Started with IPC; it
// sends its address once listening, answers 'usage' with what it has done so far, and ends on 'close'.
import { FakeAcquirer } from '../backend/test/fake-acquirer.js'

export interface FakeUsage {
  /** User plus system CPU seconds of this process so far. */
  cpuSeconds: number
  /** Calls answered, and their milliseconds from arrival to answer summed. */
  calls: number
  callMsTotal: number
  payments: number
  /** Requests the fake found wrong (answered 400 or 401): none is expected. */
  problems: number
}

export type FakeMessage = { url: string } | { usage: FakeUsage }

const send = (message: FakeMessage) => process.send?.(message)

const fake = await FakeAcquirer.start(process.env.FAKE_ACCESS_TOKEN ?? '')
fake.latencyMs = Number(process.env.FAKE_LATENCY_MS ?? 0)
fake.keepLog = false
for (const number of (process.env.FAKE_CODELESS_NUMBERS ?? '').split(',').filter(Boolean))
  fake.codelessNumbers.add(number)

process.on('message', (message: 'usage' | 'close') => {
  if (message === 'close') {
    void fake.close().finally(() => process.exit(0))
    return
  }
  const { user, system } = process.cpuUsage()
  send({
    usage: {
      cpuSeconds: (user + system) / 1e6,
      calls: fake.served.calls,
      callMsTotal: fake.served.totalMs,
      payments: fake.paymentsCreated,
      problems: fake.problems.length,
    },
  })
})
send({ url: fake.url })
