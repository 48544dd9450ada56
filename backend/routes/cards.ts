import type { FastifyPluginAsync } from 'fastify'
import { type Body, parseId } from '../lib/fields.js'
import { CARD_NOT_FOUND } from '../services/cards.js'
import { expiryText } from '../services/schedule-states.js'

// A bare array of card records: the screens read no envelope from this reply.
const CARDS_REPLY = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      cardID: { type: 'integer' },
      cardFlag: { type: 'string' },
      cardNumber: { type: 'string' },
      // "MM/AA", when the card's expiry is known.
      validade: { type: 'string' },
      // How many of the member's schedules that may still charge use it.
      recorrencias: { type: 'integer' },
    },
    required: ['cardID', 'cardFlag', 'cardNumber'],
  },
} as const

/** The member's saved cards: listed masked, deleted one at a time. */
export const cardRoutes: FastifyPluginAsync = async (app) => {
  const { cards, sessions, scheduleChanges } = app.services

  app.post('/list_cards', { schema: { response: { 200: CARDS_REPLY } } }, async (request) => {
    const owner = await sessions.authenticate((request.body as Body).token)
    const list = await cards.listWithUse(owner.memberId)
    return list.map((card) => ({
      cardID: card.id,
      cardFlag: card.brand,
      cardNumber: card.maskedNumber,
      ...(card.expMonth !== null && card.expYear !== null
        ? { validade: expiryText({ expMonth: card.expMonth, expYear: card.expYear }) }
        : {}),
      recorrencias: card.schedules,
    }))
  })

  app.post('/del_card', async (request) => {
    const body = request.body as Body
    const owner = await sessions.authenticate(body.token)
    const cardId = parseId(body.cardID, 'CARTAO', CARD_NOT_FOUND().message)
    if (cardId === undefined) throw CARD_NOT_FOUND()
    // Another of the member's cards for the deleted card's schedules; without it they wait for a card.
    const target = parseId(body.cardParaRecorrencias, 'CARTAO', CARD_NOT_FOUND().message)
    await scheduleChanges.deleteCard(owner.memberId, cardId, target)
    return { message: 'Cartão excluído com sucesso.' }
  })
}
