/*
 * Serves the console's member routes as a Fastify plugin. The handlers check the raw query, path
 * and body values through the support readers before passing them to the memberRecords or gifts
 * service, and the two list routes then reshape the rows into the console's wire types, with times
 * as local ISO text. Export and erasure also pass on who is acting.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { Body } from '../../lib/fields.js'
import { toLocalIso } from '../../lib/time.js'
import { MEMBER_NOT_FOUND } from '../../services/member-records.js'
import { type Query, actorOf, readId, readPage, readText } from './support.js'
import type { MemberGiftList, MemberList } from '../../../rules/console-wire.js'

/** The name typed to confirm an erasure, with its blanks made single; '' for anything but a text. */
function confirmationName(value: unknown): string {
  // Trims first, then joins inner blanks: ' Ana   Souza ' gives 'Ana Souza'. Letter case stays as
  // typed.
  return typeof value === 'string' ? value.trim().replace(/\s+/g, ' ') : ''
}

/** Members: search, one member's gifts, the export of their data, erasure. */
export const memberRoutes: FastifyPluginAsync = async (app) => {
  const { memberRecords, gifts } = app.services

  app.get('/members', async (request) => {
    const query = request.query as Query
    const q = readText(query, 'q', 80)
    const page = readPage(query)
    const { rows, total } = await memberRecords.search(q, page.offset, page.limit)
    // createdAt follows the spread so that the local text replaces the stored time; the row's
    // other fields go out as they came.
    return {
      pagina: page.page,
      linhas: total,
      membros: rows.map((m) => ({ ...m, createdAt: toLocalIso(m.createdAt) })),
    } satisfies MemberList
  })

  app.get<{ Params: { id: string } }>('/members/:id/gifts', async (request) => {
    const id = readId(request.params.id, MEMBER_NOT_FOUND)
    const page = readPage(request.query as Query)
    const { rows, total } = await gifts.ofMember(id, page.offset, page.limit)
    return {
      pagina: page.page,
      linhas: total,
      doacoes: rows.map((g) => ({
        id: g.id,
        data: toLocalIso(g.occurredAt),
        fundo: g.fund,
        item: g.item,
        quantidade: g.quantity,
        metodo: g.method,
        estado: g.status,
        centavos: g.amountCents,
        centavosDevolvidos: Number(g.refundedCents),
      })),
    } satisfies MemberGiftList
  })

  app.get<{ Params: { id: string } }>('/members/:id/export', async (request, reply) => {
    const id = readId(request.params.id, MEMBER_NOT_FOUND)
    const data = await memberRecords.export(id, actorOf(request))
    // The file name uses the id that readId returned, not the raw path text, and no-store keeps
    // browsers and proxies from holding a copy of personal data.
    return reply
      .header('content-disposition', `attachment; filename="membro-${id}.json"`)
      .header('cache-control', 'no-store')
      .send(data)
  })

  app.post<{ Params: { id: string } }>('/members/:id/erase', async (request) => {
    const id = readId(request.params.id, MEMBER_NOT_FOUND)
    // Awaited before the answer, so a refused or failed erasure rejects the request and never
    // reports ok.
    await memberRecords.erase(id, confirmationName((request.body as Body).nome), actorOf(request))
    return { ok: true }
  })
}
