import { connect } from 'node:net'
import nodemailer from 'nodemailer'
import type { Transporter } from 'nodemailer'
import type SMTPPool from 'nodemailer/lib/smtp-pool/index.js'
import { parseConnectionUrl } from 'nodemailer/lib/shared/index.js'
import type { Mailer, MailMessage } from './mailer.js'

// The outbox's drainer sends many messages at once; each connection carries one at a time. A relay that
// wants fewer says so in its URL (maxConnections=2).
const POOL_DEFAULTS = { pool: 'true', maxConnections: '8', maxMessages: '10000' }

/** A relay URL asking for pooled, long-lived connections, unless it says otherwise itself. */
function pooled(url: string): string {
  try {
    const parsed = new URL(url)
    for (const [key, value] of Object.entries(POOL_DEFAULTS)) {
      if (!parsed.searchParams.has(key)) parsed.searchParams.set(key, value)
    }
    return parsed.toString()
  } catch {
    // Left for nodemailer to refuse with its own message when the first e-mail is sent.
    return url
  }
}

/**
 * The relay's TCP connection, with Nagle's algorithm off. A message ends with a small write (the final
 * dot) right after its body; held back until the body is acknowledged, and the relay delaying that
 * acknowledgement, each message would wait some 40 ms and a connection would carry 25 messages a second.
 * TLS, when the URL asks for it, is started on this connection by nodemailer.
 */
const noDelaySocket: SMTPPool.Options['getSocket'] = (options, callback) => {
  const socket = connect({ host: options.host ?? 'localhost', port: options.port ?? 25, noDelay: true })
  const failed = (error: Error) => callback(error, undefined)
  socket.once('error', failed)
  // As long as nodemailer's own connection would wait.
  socket.setTimeout(options.connectionTimeout ?? 2 * 60_000, () =>
    socket.destroy(new Error('Connection timeout')),
  )
  socket.once('connect', () => {
    socket.off('error', failed)
    socket.setTimeout(0)
    callback(null, { connection: socket })
  })
}

/**
 * Sends through an SMTP relay given as a URL, e.g. smtp://user:pass@mail.example.org:587. Connections are
 * pooled and reused: a busy Sunday sends a receipt per gift, and a new SMTP session for each would cost
 * more than the payment itself.
 */
export class SmtpMailer implements Mailer {
  private readonly transport: Transporter

  constructor(
    url: string,
    private readonly from: string,
  ) {
    const options = parseConnectionUrl(pooled(url)) as SMTPPool.Options
    // Port 465 (smtps:) speaks TLS from the first byte: nodemailer's own connection does that.
    this.transport = nodemailer.createTransport(
      options.secure ? options : { ...options, pool: true, getSocket: noDelaySocket },
    )
  }

  async send(message: MailMessage): Promise<void> {
    await this.transport.sendMail({ from: this.from, ...message })
  }

  async close(): Promise<void> {
    this.transport.close()
  }
}
