/*
 * Measures how many messages a second a pooled nodemailer transport hands to an SMTP server in the
 * same process over loopback. AT loops draw on one counter until N sends are started, then the
 * rate is printed beside the count the sink took in. Environment variables set the load and the
 * socket options.
 */
import { Socket } from 'node:net'
import nodemailer from 'nodemailer'
import { SMTPServer } from 'smtp-server'
let received = 0
const sink = new SMTPServer({
  authOptional: true,
  disabledCommands: ['STARTTLS'],
  logger: false,
  onData(stream, _s, cb) {
    // Without a data listener the stream would not flow, so end and cb would never come.
    stream.on('data', () => undefined)
    stream.on('end', () => {
      received++
      cb()
    })
  },
})
await new Promise<void>((r) => sink.listen(25999, '127.0.0.1', r))
if (process.env.SERVER_NODELAY) (sink as any).server.on('connection', (s: Socket) => s.setNoDelay(true))
const t0 = nodemailer.createTransport(
  `smtp://127.0.0.1:25999?pool=true&maxConnections=${process.env.C ?? 8}&maxMessages=10000${process.env.DBG ? '&logger=true&debug=true' : ''}`,
)
if (process.env.CLIENT_NODELAY)
  (t0 as any).transporter.getSocket = (_o: unknown, cb: (e: null, s: object) => void) => {
    const socket = new Socket()
    socket.setNoDelay(true)
    cb(null, { socket })
  }
const N = Number(process.env.N ?? 5000),
  AT = Number(process.env.AT ?? 32)
const t = performance.now()
let next = 0
await Promise.all(
  Array.from({ length: AT }, async () => {
    while (next < N) {
      // Counted before the await, so the loops together never start more than N sends.
      next++
      await t0.sendMail({
        from: 'a@b.example',
        to: 'x@example.org',
        subject: 'Recibo',
        text: 'Olá, teste de recibo com acentuação.\n'.repeat(10),
      })
    }
  }),
)
console.log(
  process.env.CLIENT_NODELAY,
  process.env.SERVER_NODELAY,
  'per second',
  Math.round(N / ((performance.now() - t) / 1000)),
  received,
)
t0.close()
sink.close(() => process.exit(0))
