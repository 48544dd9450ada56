import type { FastifyPluginAsync } from 'fastify'
import type { Body } from '../lib/fields.js'
import { centavosToReais, formatCentavos } from '../../rules/money.js'
import { toLocalIso } from '../lib/time.js'

export const donationRoutes: FastifyPluginAsync = async (app) => {
  app.post('/historico_doacoes', async (request) => {
    const owner = await app.services.sessions.authenticate((request.body as Body).token)
    const { donations, totalCents } = await app.services.donations.history(owner.memberId)
    return {
      retorno: donations.map((d) => ({
        valor: centavosToReais(d.amountCents),
        produto: d.product,
        dataTransacao: toLocalIso(d.occurredAt),
      })),
      // Shown by the app as is, after "R$ ".
      valorTotal: formatCentavos(totalCents),
      qtdeDon: donations.length,
    }
  })
}
