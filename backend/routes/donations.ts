import type { FastifyPluginAsync } from 'fastify'
import type { Body } from '../lib/fields.js'
import { centavosToReais, formatCentavos } from '../../rules/money.js'
import { toLocalIso } from '../lib/time.js'

// Lets Fastify serialise the busiest reply with a compiled serialiser; fields in the order they are sent.
const HISTORY_REPLY = {
  type: 'object',
  properties: {
    retorno: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          valor: { type: 'number' },
          produto: { type: 'string' },
          dataTransacao: { type: 'string' },
          // Only for a gift paid in interest-free instalments.
          parcelas: { type: 'integer' },
        },
        required: ['valor', 'produto', 'dataTransacao'],
      },
    },
    valorTotal: { type: 'string' },
    qtdeDon: { type: 'integer' },
  },
  required: ['retorno', 'valorTotal', 'qtdeDon'],
} as const

export const donationRoutes: FastifyPluginAsync = async (app) => {
  app.post('/historico_doacoes', { schema: { response: { 200: HISTORY_REPLY } } }, async (request) => {
    const owner = await app.services.sessions.authenticate((request.body as Body).token)
    const { donations, totalCents, count } = await app.services.donations.history(owner.memberId)
    return {
      retorno: donations.map((d) => ({
        valor: centavosToReais(d.amountCents),
        // The history has no column for a state: a gift whose money went back says so by its name.
        produto:
          d.refundedAt !== null
            ? `${d.product} (Devolvida)`
            : Number(d.refundedCents) > 0
              ? `${d.product} (Devolvida em parte)`
              : d.product,
        dataTransacao: toLocalIso(d.occurredAt),
        ...(Number(d.instalments ?? 1) > 1 ? { parcelas: Number(d.instalments) } : {}),
      })),
      // Shown by the app as is, after "R$ ".
      valorTotal: formatCentavos(totalCents),
      qtdeDon: count,
    }
  })
}
