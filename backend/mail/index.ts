/*
 * Chooses the mail transport from the settings: a non-empty SMTP_URL selects the relay, otherwise
 * messages are written as files under OUTBOX_DIR.
 */
import type { Settings } from '../settings.js'
import type { Mailer } from './mailer.js'
import { OutboxMailer } from './outbox-mailer.js'
import { SmtpMailer } from './smtp-mailer.js'

export type { Mailer, MailMessage } from './mailer.js'

export function createMailer(settings: Settings): Mailer {
  if (settings.SMTP_URL) return new SmtpMailer(settings.SMTP_URL, settings.MAIL_FROM)
  return new OutboxMailer(settings.OUTBOX_DIR, settings.MAIL_FROM)
}
