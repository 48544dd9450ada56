/*
 * Maps six named share operations onto the platform's channels. The three social networks go
 * through one `network` call, told apart by the name passed first, while the sheet, text message
 * and e-mail have calls of their own. Each promise is returned as it comes, so a rejection reaches
 * whoever awaits the operation.
 */
import type { ShareChannels, ShareOutcome } from '../../../platform/platform'

/**
 * One share operation per channel, each handing its arguments unchanged to the phone's sharing facility
 * and answering that facility's outcome.
 *
 *   const factory = qelSocialSharingFactory(platform.share)
 *   void factory.shareViaSMS('Culto às 19h', '11999990000')
 */
export interface SocialSharingFactory {
  shareAnywhere(message?: string, subject?: string, file?: string, link?: string): Promise<ShareOutcome>
  shareViaTwitter(message?: string, image?: string, link?: string): Promise<ShareOutcome>
  shareViaFacebook(message?: string, image?: string, link?: string): Promise<ShareOutcome>
  shareViaWhatsApp(message?: string, image?: string, link?: string): Promise<ShareOutcome>
  shareViaSMS(message?: string, number?: string): Promise<ShareOutcome>
  /**
   * The blind copies come before the open ones. All three lists have the same type, so the
   * compiler would not notice two of them swapped.
   */
  shareViaEmail(
    message?: string,
    subject?: string,
    to?: readonly string[],
    bcc?: readonly string[],
    cc?: readonly string[],
    file?: string,
  ): Promise<ShareOutcome>
}

export function qelSocialSharingFactory(channels: ShareChannels): SocialSharingFactory {
  return {
    // The sheet takes one record, where the other channels take their values by position.
    shareAnywhere: (message, subject, file, link) => channels.sheet({ message, subject, file, link }),
    shareViaTwitter: (message, image, link) => channels.network('twitter', message, image, link),
    shareViaFacebook: (message, image, link) => channels.network('facebook', message, image, link),
    shareViaWhatsApp: (message, image, link) => channels.network('whatsapp', message, image, link),
    shareViaSMS: (message, number) => channels.sms(message, number),
    shareViaEmail: (message, subject, to, bcc, cc, file) =>
      channels.email(message, subject, to, bcc, cc, file),
  }
}
