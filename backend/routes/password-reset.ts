import type { FastifyPluginAsync } from 'fastify'
import { type Body, requireField } from '../lib/fields.js'
import { type PageView, sendPage } from '../lib/page.js'
import type { ConfirmOutcome } from '../services/password-reset.js'

export const RESET_REPLY = {
  message: 'Se o e-mail estiver cadastrado, você receberá uma nova senha com um link de confirmação.',
}

const PAGES: Record<ConfirmOutcome['outcome'], PageView> = {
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

export const passwordResetRoutes: FastifyPluginAsync = async (app) => {
  const { settings } = app

  app.post('/email_reset', async (request) => {
    const email = requireField('email', (request.body as Body).email)
    const accepted = await app.services.passwordResets.request(email, request.ip)
    if (!accepted) request.log.info('password reset request throttled')
    return RESET_REPLY
  })

  app.get('/confirmar_senha', async (request, reply) => {
    const { token } = request.query as Record<string, unknown>
    const result = await app.services.passwordResets.confirm(token)
    const view = PAGES[result.outcome]
    const greeting = result.outcome === 'confirmed' && result.nome ? `Olá, ${result.nome}.` : ''
    return sendPage(reply, settings, view, greeting)
  })
}
