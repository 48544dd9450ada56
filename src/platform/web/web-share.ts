import type { ShareChannels, ShareContent, ShareOutcome } from '../platform'
import { mailtoAddress, networkAddress, shareText, smsAddress } from '../share-addresses'

/** What the browser's share facility needs of the window (tests pass a stand-in). */
export type ShareWindow = Pick<Window, 'open' | 'location' | 'navigator'>

/**
 * Sharing in a browser: the browser's share facility where it has one, the clipboard otherwise; the
 * networks' share pages in a new tab; `sms:` and `mailto:` in place, which hands them to the phone's
 * or the computer's own app. A path of the app's (a post's picture) is made a full address first:
 * outside the app it would name nothing.
 */
export function createWebShare(win: ShareWindow): ShareChannels {
  const absolute = (address: string | undefined): string | undefined => {
    if (!address) return address
    try {
      return new URL(address, win.location.href).href
    } catch {
      return address
    }
  }
  const open = (url: string, target: '_blank' | '_self'): ShareOutcome => {
    try {
      win.open(url, target, target === '_blank' ? 'noopener' : undefined)
      return 'shared'
    } catch {
      return 'failed'
    }
  }
  return {
    async sheet(content: ShareContent) {
      const full = { ...content, file: absolute(content.file), link: absolute(content.link) }
      const nav = win.navigator
      if (typeof nav.share === 'function') {
        try {
          await nav.share({ title: full.subject, text: full.message, url: full.link || full.file })
          return 'shared'
        } catch (error) {
          // The member closed the sheet: nothing more to do.
          if ((error as { name?: string }).name === 'AbortError') return 'failed'
        }
      }
      try {
        await nav.clipboard.writeText(shareText(full))
        return 'copied'
      } catch {
        return 'failed'
      }
    },
    async network(name, message, image, link) {
      return open(networkAddress(name, message, absolute(image), absolute(link)), '_blank')
    },
    async sms(message, number) {
      return open(smsAddress(message, number), '_self')
    },
    async email(message, subject, to, bcc, cc, file) {
      return open(mailtoAddress(message, subject, to, bcc, cc, absolute(file)), '_self')
    },
  }
}
