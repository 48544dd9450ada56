import type { FastifyPluginAsync } from 'fastify'
import { type Body, requireField } from '../lib/fields.js'
import { escapeHtml } from '../lib/html.js'
import type { ConfirmOutcome } from '../services/password-reset.js'

export const RESET_REPLY = {
  message: 'Se o e-mail estiver cadastrado, você receberá uma nova senha com um link de confirmação.',
}

const PAGES: Record<ConfirmOutcome['outcome'], { status: number; title: string; text: string }> = {
  confirmed: {
    status: 200,
    title: 'Senha confirmada',
    text: 'Sua nova senha já está valendo. Volte ao aplicativo e entre com a senha que enviamos por e-mail.',
  },
  invalid: {
    status: 400,
    title: 'Link inválido ou expirado',
    text: 'Este link de confirmação não é válido. Peça uma nova senha pelo aplicativo.',
  },
  expired: {
    status: 410,
    title: 'Link inválido ou expirado',
    text: 'Este link de confirmação expirou. Peça uma nova senha pelo aplicativo.',
  },
  used: {
    status: 410,
    title: 'Link inválido ou expirado',
    text: 'Este link de confirmação já foi utilizado. Se não foi você, peça uma nova senha pelo aplicativo.',
  },
}

function page(churchName: string, title: string, greeting: string, text: string): string {
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · ${escapeHtml(churchName)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem;color:#222}h1{font-size:1.4rem}</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${greeting ? `<p>${escapeHtml(greeting)}</p>\n` : ''}<p>${escapeHtml(text)}</p>
<p>${escapeHtml(churchName)}</p>
</main>
</body>
</html>
`
}

export const passwordResetRoutes: FastifyPluginAsync = async (app) => {
  const { settings } = app

  app.post('/email_reset', async (request) => {
    const email = requireField('email', (request.body as Body).email)
    const attempt = await app.rateLimiter.attempt(
      [
        { scope: 'reset-email', subject: email.toLowerCase(), limit: settings.RESET_MAX_PER_EMAIL },
        { scope: 'reset-address', subject: request.ip, limit: settings.RESET_MAX_PER_ADDRESS },
      ],
      settings.RESET_WINDOW_MINUTES,
    )
    // The same words, and about the same time, whether the address exists, is throttled or mail fails:
    // the work happens after the reply.
    if (attempt) app.tasks.run(() => app.passwordResets.start(email))
    else request.log.info('password reset request throttled')
    return RESET_REPLY
  })

  app.get('/confirmar_senha', async (request, reply) => {
    const { token } = request.query as Record<string, unknown>
    const result = await app.passwordResets.confirm(token)
    const view = PAGES[result.outcome]
    const greeting = result.outcome === 'confirmed' && result.nome ? `Olá, ${result.nome}.` : ''
    return (
      reply
        .code(view.status)
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        // The token is in this page's URL: do not hand it to anything the page might load or link to.
        .header('referrer-policy', 'no-referrer')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(page(settings.CHURCH_NAME, view.title, greeting, view.text))
    )
  })
}
