import type { FastifyPluginAsync } from 'fastify'
import { toLocalIso } from '../../lib/time.js'
import { ASIDE_REASONS } from '../../services/pix-charges.js'
import { CARD_PAYMENT_NOT_FOUND, PIX_PAYMENT_NOT_FOUND } from '../../services/refunds.js'
import { invalidFields } from '../../lib/refusal.js'
import { type Query, actorOf, readId, readPage } from './support.js'
import type { PixAsideList, PixAsideMatchReply, PixRefundReply } from '../../../rules/console-wire.js'

/**
 * Pix payments that were not counted as a gift (another amount, a second payment, an unknown txid), and the
 * refund of any Pix payment, one of those or a gift.
 */
export const pixRoutes: FastifyPluginAsync = async (app) => {
  const { pix, pixRefunds: refunds, pixAside } = app.services

  // A payment aside becomes the gift of the member the body names, counted once.
  app.post<{ Params: { id: string } }>('/pix/aside/:id/match', async (request) => {
    const id = readId(request.params.id, PIX_PAYMENT_NOT_FOUND)
    const body = (request.body ?? {}) as Record<string, unknown>
    const memberId = body.membroID
    if (typeof memberId !== 'number' || !Number.isSafeInteger(memberId) || memberId < 1)
      throw invalidFields({ membroID: 'Informe o número do membro.' })
    return (await pixAside.match(id, memberId, actorOf(request))) satisfies PixAsideMatchReply
  })

  // A payment aside given back: by the PSP, or, with `fora` and a note, by the treasurer another way.
  app.post<{ Params: { id: string } }>('/pix/aside/:id/refund', async (request) => {
    const id = readId(request.params.id, PIX_PAYMENT_NOT_FOUND)
    const body = (request.body ?? {}) as Record<string, unknown>
    let note: string | undefined
    if (body.fora === true) {
      if (typeof body.nota !== 'string') throw invalidFields({ nota: 'Diga como o valor foi devolvido.' })
      note = body.nota
    }
    const outcome = await pixAside.refund(id, actorOf(request), note)
    return { estado: outcome.status, motivo: outcome.reason } satisfies PixRefundReply
  })

  // The id is the recorded Pix payment's, as both the list aside and the gifts list give it.
  app.post<{ Params: { id: string } }>('/pix/payments/:id/refund', async (request) => {
    const id = readId(request.params.id, PIX_PAYMENT_NOT_FOUND)
    const outcome = await refunds.request(id, actorOf(request))
    return { estado: outcome.status, motivo: outcome.reason } satisfies PixRefundReply
  })

  // The id is the card payment's, as the gifts list gives it; the body names the amount and our key.
  app.post<{ Params: { id: string } }>('/payments/:id/refund', async (request) => {
    const id = readId(request.params.id, CARD_PAYMENT_NOT_FOUND)
    const body = (request.body ?? {}) as Record<string, unknown>
    const cents = body.centavos
    if (cents !== undefined && cents !== null && typeof cents !== 'number') {
      throw invalidFields({ centavos: 'Informe o valor em centavos.' })
    }
    if (typeof body.chave !== 'string') throw invalidFields({ chave: 'Falta a chave da devolução.' })
    const outcome = await refunds.requestCard(id, cents ?? undefined, body.chave, actorOf(request))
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
        membroID: p.memberId,
        resolucao: p.resolution,
        resolvidoEm: p.resolvedAt === null ? '' : toLocalIso(p.resolvedAt),
        nota: p.resolutionNote,
        membroVinculado: p.matchedMember,
      })),
    } satisfies PixAsideList
  })
}
