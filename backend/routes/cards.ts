import type { FastifyPluginAsync } from 'fastify'
import { type Body, parseId } from '../lib/fields.js'
import { CARD_NOT_FOUND } from '../services/cards.js'

// A bare array of card records: the screens read no envelope from this reply.
const CARDS_REPLY = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      cardID: { type: 'integer' },
      cardFlag: { type: 'string' },
      cardNumber: { type: 'string' },
    },
    required: ['cardID', 'cardFlag', 'cardNumber'],
  },
} as const

/** The member's saved cards: listed masked, deleted one at a time. */
export const cardRoutes: FastifyPluginAsync = async (app) => {
  const { cards, sessions } = app.services

  app.post('/list_cards', { schema: { response: { 200: CARDS_REPLY } } }, async (request) => {
    const owner = await sessions.authenticate((request.body as Body).token)
    const list = await cards.list(owner.memberId)
    return list.map((card) => ({ cardID: card.id, cardFlag: card.brand, cardNumber: card.maskedNumber }))
  })

  app.post('/del_card', async (request) => {
    const body = request.body as Body
    const owner = await sessions.authenticate(body.token)
    const cardId = parseId(body.cardID, 'CARTAO', CARD_NOT_FOUND().message)
    if (cardId === undefined) throw CARD_NOT_FOUND()
    await cards.remove(owner.memberId, cardId)
    return { message: 'Cartão excluído com sucesso.' }
  })
}
