import type { FastifyReply } from 'fastify'
import { escapeHtml } from './html.js'

// The small pages e-mail links open (/api/V1/<name>?token=...): in the app's look, leading back into it.

// The pages sit at /api/V1/<name>: this is the app's own logo, served from the site root.
const LOGO = '../../img/logo.svg'

// Only what the page itself needs: its inline style and the logo from this server.
export const PAGE_CSP =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'"

const STYLE = [
  'body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#eef2f7;color:#1b2a3d;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}',
  'main{box-sizing:border-box;width:calc(100% - 2rem);max-width:26rem;margin:1rem;padding:2rem 1.5rem;background:#fff;border-radius:12px;box-shadow:0 2px 12px rgba(27,42,61,.12);text-align:center}',
  'h1{margin:1rem 0 .5rem;font-size:1.35rem;color:#1f4e8c}',
  'p{margin:.5rem 0;line-height:1.5}',
  '.open{display:inline-block;margin-top:1.25rem;padding:.75rem 1.5rem;border-radius:8px;background:#1f4e8c;color:#fff;font-weight:600;text-decoration:none}',
  '.church{margin-top:1.5rem;font-size:.9rem;color:#5a6b80}',
].join('')

export interface PageContent {
  churchName: string
  /** Where "Abrir o aplicativo" leads: the app served by this server. */
  appUrl: string
  title: string
  greeting: string
  text: string
}

/** What a link page says: its status and words, before the church and the app are filled in. */
export interface PageView {
  status: number
  title: string
  text: string
}

export function page({ churchName, appUrl, title, greeting, text }: PageContent): string {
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
<a class="open" href="${escapeHtml(appUrl)}" rel="noreferrer">Abrir o aplicativo</a>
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
        }),
      )
  )
}
