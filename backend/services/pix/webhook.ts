import type { Clock } from '../../lib/time.js'
import type { PixNotice, PixProvider } from './provider.js'
import { readSignedNotices } from './signed-webhook.js'
import { StaticCodePix } from './static-code.js'

/** A PSP that reports payments to our webhook, signed with the shared secret; nothing is simulated. */
export class WebhookPix extends StaticCodePix implements PixProvider {
  readonly name = 'webhook'
  readonly simulated = false

  constructor(
    private readonly secret: string | undefined,
    private readonly now: Clock,
  ) {
    super()
  }

  readNotices(body: string, headers: Readonly<Record<string, string | string[] | undefined>>): PixNotice[] {
    return readSignedNotices(body, headers, this.secret, this.now())
  }
}
