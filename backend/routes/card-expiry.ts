import type { FastifyPluginAsync } from 'fastify'
import type { Body } from '../lib/fields.js'

/** The main screen's banner: the member's cards of scheduled donations that run out soon, or have. */
export const cardExpiryRoutes: FastifyPluginAsync = async (app) => {
  const { cardExpiry, sessions } = app.services

  app.post('/cartoes_vencendo', async (request) => {
    const owner = await sessions.authenticate((request.body as Body).token)
    const cards = await cardExpiry.expiring(owner.memberId)
    return {
      retorno: cards.map((card) => ({
        cardID: card.cardId,
        final: card.last4,
        validade: card.expiry,
        mensagem: card.message,
      })),
    }
  })
}
