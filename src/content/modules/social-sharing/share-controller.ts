import type { ShareOutcome } from '../../../platform/platform'
import { buildSharing, sameConfig, type ShareConfig, type ShareData, type ShareEntry } from './share-entries'
import type { SocialSharingFactory } from './social-sharing-factory'

/** Said under the buttons when a share became a copy of the text (a browser without a share sheet). */
export const COPIED_NOTICE = 'Texto copiado. Cole onde quiser compartilhar.'

/**
 * The share element's logic: the buttons on show and the share a tap performs.
 *
 *   const c = new QelShareController(qelSocialSharingFactory(platform.share))
 *   c.configure(config)          // after every change on the screen; rebuilds only when the value differs
 *   await c.share(c.sharing[0].shareData)
 */
export class QelShareController {
  sharing: ShareEntry[] = []
  /** A short confirmation after a copy; empty otherwise. */
  notice = ''
  private previous: ShareConfig | undefined
  private configured = false

  constructor(private readonly factory: SocialSharingFactory) {}

  /** Takes the screen's configuration: at the first call, and whenever its value differs from the last. */
  configure(config: ShareConfig | undefined): void {
    if (this.configured && sameConfig(config, this.previous)) return
    this.configured = true
    // A copy, so that a later change made in place to the screen's record is still seen as a change.
    this.previous = config && structuredCloneConfig(config)
    if (config) this.sharing = buildSharing(config)
  }

  /** Performs one share; a network without a channel does nothing. */
  async share(data: ShareData): Promise<void> {
    this.notice = ''
    const f = this.factory
    let outcome: ShareOutcome | undefined
    switch (data.network) {
      case 'anywhere':
        outcome = await f.shareAnywhere(data.message, data.subject, data.file, data.link)
        break
      case 'twitter':
        outcome = await f.shareViaTwitter(data.message, data.file, data.link)
        break
      case 'facebook':
        outcome = await f.shareViaFacebook(data.message, data.file, data.link)
        break
      case 'whatsapp':
        outcome = await f.shareViaWhatsApp(data.message, data.file, data.link)
        break
      case 'sms':
        outcome = await f.shareViaSMS(data.message, data.phone)
        break
      case 'email':
        outcome = await f.shareViaEmail(
          data.message,
          data.subject,
          data.toArr,
          data.bccArr,
          data.ccArr,
          data.file,
        )
        break
    }
    if (outcome === 'copied') this.notice = COPIED_NOTICE
  }
}

function structuredCloneConfig(config: ShareConfig): ShareConfig {
  const copy: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(config)) copy[key] = Array.isArray(value) ? [...value] : value
  return copy as ShareConfig
}
