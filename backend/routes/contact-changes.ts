import type { FastifyPluginAsync } from 'fastify'
import { type PageView, sendPage } from '../lib/page.js'
import {
  CANCEL_PATHS,
  type CancelOutcome,
  type ConfirmEmailOutcome,
  type ContactField,
} from '../services/contact-changes.js'

const LINK_INVALID = 'Link inválido ou expirado'
const SESSIONS_ENDED =
  'Por segurança, todas as sessões abertas no aplicativo foram encerradas: entre novamente e, se não foi você quem pediu a troca, troque também a sua senha.'

const CONFIRM_PAGES: Record<ConfirmEmailOutcome['outcome'], PageView> = {
  confirmed: {
    status: 200,
    title: 'E-mail confirmado',
    text: 'Seu novo e-mail já está valendo no seu cadastro.',
  },
  taken: {
    status: 409,
    title: 'E-mail não confirmado',
    text: 'Este e-mail passou a ser usado em outro cadastro e não pôde ser confirmado. O e-mail anterior continua valendo; se precisar, procure a secretaria da igreja.',
  },
  invalid: {
    status: 400,
    title: LINK_INVALID,
    text: 'Este link de confirmação não é válido. Se ainda quiser trocar o e-mail, peça de novo em Minha Conta.',
  },
  expired: {
    status: 410,
    title: LINK_INVALID,
    text: 'Este link de confirmação expirou. Se ainda quiser trocar o e-mail, peça de novo em Minha Conta.',
  },
  used: {
    status: 410,
    title: LINK_INVALID,
    text: 'Este link de confirmação já foi utilizado: o novo e-mail já está valendo.',
  },
}

const NOUN: Record<ContactField, string> = { email: 'e-mail', telefone: 'telefone' }

function cancelPage(field: ContactField, outcome: CancelOutcome['outcome']): PageView {
  const noun = NOUN[field]
  switch (outcome) {
    case 'cancelled':
      return {
        status: 200,
        title: 'Troca cancelada',
        text: `A troca do ${noun} foi cancelada e o seu cadastro continua com o ${noun} de antes. ${SESSIONS_ENDED}`,
      }
    case 'restored':
      return {
        status: 200,
        title: 'Troca desfeita',
        text: `Seu cadastro voltou a usar o ${noun} de antes. ${SESSIONS_ENDED}`,
      }
    case 'not_restored':
      return {
        status: 409,
        title: 'Troca não desfeita',
        text: `O ${noun} de antes passou a ser usado em outro cadastro e não pôde voltar ao seu; procure a secretaria da igreja. ${SESSIONS_ENDED}`,
      }
    case 'invalid':
      return { status: 400, title: LINK_INVALID, text: 'Este link de cancelamento não é válido.' }
    case 'expired':
      return {
        status: 410,
        title: LINK_INVALID,
        text: `Este link de cancelamento expirou. Se você não pediu a troca do ${noun}, procure a secretaria da igreja.`,
      }
    case 'used':
      return { status: 410, title: LINK_INVALID, text: 'Este link de cancelamento já foi utilizado.' }
  }
}

/** The pages the links of e-mail and phone changes open. */
export const contactChangeRoutes: FastifyPluginAsync = async (app) => {
  const { settings } = app
  const { contactChanges } = app.services

  app.get('/confirmar_email', async (request, reply) => {
    const { token } = request.query as Record<string, unknown>
    const result = await contactChanges.confirmEmail(token)
    const greeting = result.outcome === 'confirmed' && result.nome ? `Olá, ${result.nome}.` : ''
    return sendPage(reply, settings, CONFIRM_PAGES[result.outcome], greeting)
  })

  for (const field of Object.keys(CANCEL_PATHS) as ContactField[]) {
    app.get(`/${CANCEL_PATHS[field]}`, async (request, reply) => {
      const { token } = request.query as Record<string, unknown>
      const result = await contactChanges.cancel(token, field)
      return sendPage(reply, settings, cancelPage(field, result.outcome))
    })
  }
}
