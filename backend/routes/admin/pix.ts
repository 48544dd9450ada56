import type { FastifyPluginAsync } from 'fastify'
import { toLocalIso } from '../../lib/time.js'
import { ASIDE_REASONS } from '../../services/pix-charges.js'
import { PIX_PAYMENT_NOT_FOUND } from '../../services/pix-refunds.js'
import { type Query, actorOf, readId, readPage } from './support.js'
import type { PixAsideList, PixRefundReply } from '../../../rules/console-wire.js'

/**
 * Pix payments that were not counted as a gift (another amount, a second payment, an unknown txid), and the
 * refund of any Pix payment, one of those or a gift.
 */
export const pixRoutes: FastifyPluginAsync = async (app) => {
  const { pix, pixRefunds } = app.services

  // The id is the recorded Pix payment's, as both the list aside and the gifts list give it.
  app.post<{ Params: { id: string } }>('/pix/payments/:id/refund', async (request) => {
    const id = readId(request.params.id, PIX_PAYMENT_NOT_FOUND)
    const outcome = await pixRefunds.request(id, actorOf(request))
    return { estado: outcome.status, motivo: outcome.reason } satisfies PixRefundReply
  })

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
        devolucao: p.refund,
      })),
    } satisfies PixAsideList
  })
}
