import DOMPurify from 'dompurify'

/**
 * HTML from the server reduced to formatting: scripts, event handlers, `javascript:` links,
 * frames, forms and styles are removed, so a description shows its text and runs nothing.
 */
export function safeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    FORBID_ATTR: ['style'],
  })
}
