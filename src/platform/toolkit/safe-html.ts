import DOMPurify from 'dompurify'

/**
 * HTML from the server reduced to formatting: scripts, event handlers, `javascript:` links,
 * frames, forms and styles are removed, so a description shows its text and runs nothing.
 * Pictures load without telling their site which page of the app showed them, and links are
 * marked to open apart from the app (the rich-text part opens them in the system browser).
 */
export function safeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  const fragment = DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    FORBID_ATTR: ['style'],
    RETURN_DOM_FRAGMENT: true,
  })
  if (!fragment) return ''
  for (const picture of fragment.querySelectorAll('img'))
    picture.setAttribute('referrerpolicy', 'no-referrer')
  for (const link of fragment.querySelectorAll('a[href]')) {
    link.setAttribute('target', '_blank')
    link.setAttribute('rel', 'noopener noreferrer')
  }
  const holder = document.createElement('div')
  holder.append(fragment)
  return holder.innerHTML
}

/** The schemes a link of the server's HTML may open outside the app. */
const OUTSIDE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:'])

/**
 * Where a link of the server's HTML leads, as a full address to open outside the app; undefined for
 * anything else (a script address, an unreadable one), which opens nothing.
 *
 *   outsideAddress('/agenda', 'https://igreja.example/app/')   // 'https://igreja.example/agenda'
 *   outsideAddress('javascript:alert(1)', base)                // undefined
 */
export function outsideAddress(href: string, base: string): string | undefined {
  try {
    const url = new URL(href, base)
    return OUTSIDE_SCHEMES.has(url.protocol) ? url.href : undefined
  } catch {
    return undefined
  }
}
