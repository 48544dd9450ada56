import nodemailer from 'nodemailer'
import type { Transporter } from 'nodemailer'
import type { Mailer, MailMessage } from './mailer.js'

/** Sends through an SMTP relay given as a URL, e.g. smtp://user:pass@mail.example.org:587. */
export class SmtpMailer implements Mailer {
  private readonly transport: Transporter

  constructor(
    url: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(url)
  }

  async send(message: MailMessage): Promise<void> {
    await this.transport.sendMail({ from: this.from, ...message })
  }

  async close(): Promise<void> {
    this.transport.close()
  }
}
