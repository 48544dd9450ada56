import { randomBytes } from 'node:crypto'
import { mkdir, rename, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import nodemailer from 'nodemailer'
import type { Transporter } from 'nodemailer'
import type { Mailer, MailMessage } from './mailer.js'

// Messages composed and written at the same time. A thousand receipts at once (a charge job's minute)
// would otherwise all be composed in the same turns of the event loop and all be on the disk queue,
// starving the requests and the database's own syncs; two at a time keep up with the payments.
const AT_ONCE = 2

/**
 * For runs without an SMTP relay: each message becomes an RFC 822 .eml file in a folder, which any mail
 * client opens. nodemailer still composes the message, so headers and UTF-8 encoding are the real thing.
 */
export class OutboxMailer implements Mailer {
  private readonly composer: Transporter
  /** Made once, when the first message is written (recreated if someone removes it meanwhile). */
  private folder: Promise<unknown> | undefined
  readonly dir: string
  private writing = 0
  private readonly waiting: (() => void)[] = []

  constructor(
    dir: string,
    private readonly from: string,
  ) {
    this.dir = resolve(dir)
    this.composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' })
  }

  async send(message: MailMessage): Promise<void> {
    // A finished message hands its place to the next one waiting.
    if (this.writing >= AT_ONCE) await new Promise<void>((resolve) => this.waiting.push(resolve))
    else this.writing++
    try {
      await this.write(message)
    } finally {
      const next = this.waiting.shift()
      if (next) next()
      else this.writing--
    }
  }

  private async write(message: MailMessage): Promise<void> {
    const info = await this.composer.sendMail({ from: this.from, ...message })
    const raw = info.message as Buffer
    await this.makeFolder()
    const stamp = new Date().toISOString().replace(/[:.]/g, '-')
    const name = `${stamp}-${randomBytes(6).toString('hex')}.eml`
    // Write then rename, so whoever watches the folder never opens a half-written message.
    const partial = join(this.dir, `.${name}.part`)
    try {
      await writeFile(partial, raw, { mode: 0o600 })
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'ENOENT') throw error
      this.folder = undefined
      await this.makeFolder()
      await writeFile(partial, raw, { mode: 0o600 })
    }
    await rename(partial, join(this.dir, name))
  }

  /** Once: a receipt per payment would otherwise ask the file system for the folder every time. */
  private makeFolder(): Promise<unknown> {
    this.folder ??= mkdir(this.dir, { recursive: true }).catch((error: unknown) => {
      this.folder = undefined
      throw error
    })
    return this.folder
  }

  async close(): Promise<void> {}
}
