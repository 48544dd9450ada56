import nodemailer from 'nodemailer'
import type { Transporter } from 'nodemailer'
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
    this.transport = nodemailer.createTransport(pooled(url))
  }

  async send(message: MailMessage): Promise<void> {
    await this.transport.sendMail({ from: this.from, ...message })
  }

  async close(): Promise<void> {
    this.transport.close()
  }
}
