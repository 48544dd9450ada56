import { randomBytes } from 'node:crypto'
import type { Clock } from '../../lib/time.js'
import type { PixNotice, PixProvider } from './provider.js'
import type { SandboxRecurring } from './sandbox-recurring.js'
import { readSignedNotices } from './signed-webhook.js'
import { StaticCodePix } from './static-code.js'

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/** Random letters and digits, each drawn without bias from the 62. */
export function randomAlphanumeric(length: number): string {
  let out = ''
  while (out.length < length) {
    for (const byte of randomBytes(length)) {
      // 248 = 4 * 62: bytes above would favour the first letters.
      if (byte < 248 && out.length < length) out += ALPHANUMERIC[byte % 62]
    }
  }
  return out
}

/**
 * The demo PSP: no money moves. A payment is made with `pay`, as a member's bank app would pay the code,
 * and goes through the same handling as a real PSP's webhook; the webhook itself also works when a
 * secret is set.
 */
export class SandboxPix extends StaticCodePix implements PixProvider {
  readonly name = 'sandbox'
  readonly simulated = true

  constructor(
    private readonly secret: string | undefined,
    private readonly now: Clock,
    /** Pix Automático, with the demo's stand-ins for the member's bank app. */
    readonly recurring?: SandboxRecurring,
  ) {
    super()
  }

  readNotices(body: string, headers: Readonly<Record<string, string | string[] | undefined>>): PixNotice[] {
    return readSignedNotices(body, headers, this.secret, this.now())
  }

  /** A bank's payment of a charge's full amount, with an end-to-end id of the usual shape. */
  pay(txid: string, amountCents: number): PixNotice {
    const paidAt = this.now()
    const stamp = new Date(paidAt).toISOString().replace(/\D/g, '').slice(0, 12)
    return { endToEndId: `E00000000${stamp}${randomAlphanumeric(11)}`, txid, amountCents, paidAt }
  }
}
