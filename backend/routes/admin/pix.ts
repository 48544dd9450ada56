import type { FastifyPluginAsync } from 'fastify'
import { toLocalIso } from '../../lib/time.js'
import { ASIDE_REASONS } from '../../services/pix-charges.js'
import { type Query, readPage } from './support.js'
import type { PixAsideList } from '../../../rules/console-wire.js'

/** Pix payments that were not counted as a gift (another amount, a second payment, an unknown txid). */
export const pixRoutes: FastifyPluginAsync = async (app) => {
  const { pix } = app.services

  app.get('/pix/aside', async (request) => {
    const page = readPage(request.query as Query)
    const { rows, total } = await pix.aside(page.offset, page.limit)
    return {
      pagina: page.page,
      linhas: total,
      pagamentos: rows.map((p) => ({
        id: p.id,
        endToEndId: p.endToEndId,
        txid: p.txid,
        membro: p.member,
        centavos: p.amountCents,
        centavosCobranca: p.chargeCents,
        motivo: p.outcome,
        motivoTexto: ASIDE_REASONS[p.outcome] ?? p.outcome,
        pagoEm: toLocalIso(p.paidAt),
        recebidoEm: toLocalIso(p.receivedAt),
      })),
    } satisfies PixAsideList
  })
}
