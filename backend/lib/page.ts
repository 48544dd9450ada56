import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { escapeHtml } from './html.js'

// The small pages e-mail links open (/api/V1/<name>?token=...): in the app's look, leading back into it.
// Opening a link never changes anything: mail scanners and link previews open links (and send HEAD), so
// a page only says what its button will do, and the button posts the token back from a form.

// The pages sit at /api/V1/<name>: this is the app's own logo, served from the site root.
const LOGO = '../../img/logo.svg'

// The app's colours, type and controls (its theme's primary blue, field and block button).
const STYLE = [
  'body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#eef2f7;color:#1b2a3d;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}',
  'main{box-sizing:border-box;width:calc(100% - 2rem);max-width:26rem;margin:1rem;padding:2rem 1.5rem;background:#fff;border-radius:12px;box-shadow:0 2px 12px rgba(27,42,61,.12);text-align:center}',
  'h1{margin:1rem 0 .5rem;font-size:1.35rem;color:#1f4e8c}',
  'p{margin:.5rem 0;line-height:1.5}',
  'form{display:flex;flex-direction:column;gap:.5rem;margin-top:1.25rem;text-align:left}',
  'label{font-size:.85rem;color:#3d4756}',
  '.field{width:100%;box-sizing:border-box;margin-bottom:.25rem;padding:12px 14px;border:1px solid #b7c0cc;border-radius:6px;background:#fff;color:#1b2a3d;font:inherit;font-size:1rem}',
  '.field:focus{outline:2px solid #1f4e8c;outline-offset:1px}',
  '.field[aria-invalid=true]{border-color:#b3261e}',
  '.help{margin:0 0 .25rem;font-size:.85rem;color:#4a5563}',
  '.error{margin:0 0 .25rem;padding:.6rem .75rem;border-radius:6px;background:#fdecea;color:#8c1d18;font-weight:600}',
  '.button,.open{display:block;box-sizing:border-box;width:100%;margin-top:.75rem;padding:.8rem 1rem;border:2px solid #1f4e8c;border-radius:4px;background:#1f4e8c;color:#fff;box-shadow:0 3px 1px -2px rgba(0,0,0,.2),0 2px 2px 0 rgba(0,0,0,.14),0 1px 5px 0 rgba(0,0,0,.12);font:inherit;font-size:.875rem;font-weight:500;letter-spacing:.06em;line-height:1.2;text-transform:uppercase;text-align:center;text-decoration:none;cursor:pointer}',
  '.button:focus-visible,.open:focus-visible{outline:2px solid #1f4e8c;outline-offset:2px}',
  '.open.secondary{background:transparent;color:#1f4e8c;box-shadow:none}',
  '.church{margin-top:1.5rem;font-size:.9rem;color:#5a6b80}',
].join('')

const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64')

// Only what the page itself needs: its one style element and the logo from this server, no script at
// all; its form may post only back to this server.
export const PAGE_CSP = `default-src 'none'; img-src 'self'; style-src 'sha256-${STYLE_HASH}'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'`

/** A field the member fills in on a link's page; what was typed is never written back into a page. */
export interface PageField {
  name: string
  label: string
  type: 'password'
  autocomplete: 'new-password'
}

/** The button of a link's page: it posts the link's token back to `action`, the link's own path. */
export interface PageForm {
  action: string
  token: string
  button: string
  fields?: PageField[]
  /** Shown under the fields, and read out with them. */
  help?: string
  /** The refusal of the previous submit, tied to the fields. */
  error?: string
  /** The login the new password belongs to, for password managers; sent back and ignored. */
  username?: string
}

/** What a link page says: its status and words, before the church and the app are filled in. */
export interface PageView {
  status: number
  title: string
  text: string
  form?: PageForm
}

export interface PageContent {
  churchName: string
  /** Where "Abrir o aplicativo" leads: the app served by this server. */
  appUrl: string
  title: string
  greeting: string
  text: string
  form?: PageForm
}

function formHtml(form: PageForm): string {
  const described = [form.error ? 'erro' : '', form.help ? 'ajuda' : ''].filter(Boolean).join(' ')
  const lines = [
    `<form method="post" action="${escapeHtml(form.action)}">`,
    `<input type="hidden" name="token" value="${escapeHtml(form.token)}">`,
  ]
  if (form.username !== undefined)
    lines.push(
      `<input type="text" name="username" autocomplete="username" value="${escapeHtml(form.username)}" hidden>`,
    )
  if (form.error) lines.push(`<p class="error" id="erro" role="alert">${escapeHtml(form.error)}</p>`)
  for (const field of form.fields ?? []) {
    const name = escapeHtml(field.name)
    lines.push(
      `<label for="${name}">${escapeHtml(field.label)}</label>`,
      `<input class="field" id="${name}" name="${name}" type="${field.type}" autocomplete="${field.autocomplete}" maxlength="64"` +
        (form.error ? ' aria-invalid="true"' : '') +
        (described ? ` aria-describedby="${described}"` : '') +
        '>',
    )
  }
  if (form.help) lines.push(`<p class="help" id="ajuda">${escapeHtml(form.help)}</p>`)
  lines.push(`<button class="button" type="submit">${escapeHtml(form.button)}</button>`, '</form>')
  return lines.join('\n') + '\n'
}

export function page({ churchName, appUrl, title, greeting, text, form }: PageContent): string {
  const church = escapeHtml(churchName)
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · ${church}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<img src="${LOGO}" alt="Logotipo da ${church}" width="96" height="96">
<h1>${escapeHtml(title)}</h1>
${greeting ? `<p>${escapeHtml(greeting)}</p>\n` : ''}<p>${escapeHtml(text)}</p>
${form ? formHtml(form) : ''}<a class="${form ? 'open secondary' : 'open'}" href="${escapeHtml(appUrl)}" rel="noreferrer">Abrir o aplicativo</a>
<p class="church">${church}</p>
</main>
</body>
</html>
`
}

/** Answers a link page; `greeting` is left out when empty. */
export function sendPage(
  reply: FastifyReply,
  settings: { CHURCH_NAME: string; PUBLIC_URL: string },
  view: PageView,
  greeting = '',
): FastifyReply {
  return (
    reply
      .code(view.status)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      // The token is in this page's URL: do not hand it to anything the page might load or link to.
      .header('referrer-policy', 'no-referrer')
      .header('content-security-policy', PAGE_CSP)
      .send(
        page({
          churchName: settings.CHURCH_NAME,
          appUrl: `${settings.PUBLIC_URL}/`,
          title: view.title,
          greeting,
          text: view.text,
          form: view.form,
        }),
      )
  )
}

/** The fields a page's form posted; a field sent twice is kept as a list, which no reader accepts. */
export type FormBody = Record<string, string | string[]>

function parseForm(text: string): FormBody {
  const body: FormBody = {}
  for (const [key, value] of new URLSearchParams(text)) {
    const seen = body[key]
    body[key] = seen === undefined ? value : [...(Array.isArray(seen) ? seen : [seen]), value]
  }
  return body
}

/**
 * Lets the routes of `app` (an encapsulated plugin holding only link pages) read what a browser's form
 * posts. Elsewhere every body is JSON, whatever its content type says, because the app labels its JSON
 * as a form; no app request reaches these routes.
 */
export function acceptFormPosts(app: FastifyInstance): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, parseForm(typeof body === 'string' ? body : body.toString('utf8'))),
  )
}

/** The token a page's form posted, or a link's query carried. */
export function tokenOf(source: unknown): unknown {
  return typeof source === 'object' && source !== null ? (source as Record<string, unknown>).token : undefined
}
