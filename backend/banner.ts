import { resolve } from 'node:path'
import { DEMO_MEMBER } from './db/seed.js'
import { SANDBOX_TEST_CARDS } from './services/gateway/index.js'
import { type Settings, sandboxesInUse } from './settings.js'

/** Where e-mails go, said without the SMTP credentials (the URL may carry a password). */
export function mailDestination(settings: Pick<Settings, 'SMTP_URL' | 'OUTBOX_DIR'>): string {
  if (!settings.SMTP_URL) return `written as .eml files to ${resolve(settings.OUTBOX_DIR)}`
  let host = ''
  try {
    host = new URL(settings.SMTP_URL).hostname
  } catch {
    // An unreadable URL fails when the first e-mail is sent; here it is enough to say SMTP.
  }
  return host ? `sent by SMTP through ${host}` : 'sent by SMTP'
}

/** What the server prints once it listens, for whoever started it. */
export function startupBanner(settings: Settings, address: string): string[] {
  const lines = [
    `TOVI server listening on ${address} (bound to ${settings.HOST}), API under ${address}/api/V1/`,
  ]
  if (settings.SEED_DEMO) {
    lines.push(
      `Demo login: telefone ${DEMO_MEMBER.telefone}, senha ${DEMO_MEMBER.senha}, PIN ${DEMO_MEMBER.pin}`,
      `Staff console at ${address}/admin/: e-mail ${settings.DEMO_ADMIN_EMAIL}, senha ${settings.DEMO_ADMIN_PASSWORD}, ` +
        `TOTP secret ${settings.DEMO_ADMIN_TOTP_SECRET} (add it to an authenticator app)`,
    )
  }
  lines.push(`E-mails are ${mailDestination(settings)}`)
  const sandboxes = sandboxesInUse(settings)
  if (sandboxes.length > 0) {
    const why = settings.SEED_DEMO ? 'for the demo' : 'without the demo, as ALLOW_SANDBOX allows'
    lines.push(`SANDBOX IN USE ${why}: ${sandboxes.join(' and ')}; no money moves`)
  }
  if (settings.PAYMENT_GATEWAY === 'sandbox') {
    lines.push(
      'Payments go to the sandbox gateway (no money moves); test cards, any future expiry and 3-digit code:',
    )
    for (const card of SANDBOX_TEST_CARDS) lines.push(`  ${card.number}: ${card.answer}`)
  }
  if (settings.PIX_PROVIDER === 'sandbox') {
    lines.push(
      `Pix goes to the sandbox (no money moves): POST ${address}/sandbox/pix/pay {"txid": ...} pays a code, ` +
        'as does the Pix screen\'s "Simular pagamento (sandbox)"',
    )
  }
  return lines
}
