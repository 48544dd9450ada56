/*
 * Lets the console read the prayer requests a page at a time and put a mark on one of them. Both
 * routes go through the content service: the list turns its rows into the Portuguese field names
 * of the wire type, and the mark is written only after the id and then the state have been
 * checked.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { Body } from '../../lib/fields.js'
import { invalidFields } from '../../lib/refusal.js'
import { toLocalIso } from '../../lib/time.js'
import { PRAYER_NOT_FOUND, PRAYER_STATES, type PrayerState } from '../../services/content.js'
import { type Query, actorOf, readId, readPage } from './support.js'
import type { PrayerList } from '../../../rules/console-wire.js'

/** The members' prayer requests, the newest first, and the staff's marks on them. */
export const prayerRoutes: FastifyPluginAsync = async (app) => {
  const { content } = app.services

  app.get('/prayers', async (request) => {
    const page = readPage(request.query as Query)
    const { rows, total } = await content.prayerRequests(page.offset, page.limit)
    return {
      pagina: page.page,
      linhas: total,
      pedidos: rows.map((r) => ({
        id: r.id,
        membro: r.member,
        telefone: r.telefone,
        pedido: r.text,
        estado: r.estado,
        data: toLocalIso(r.createdAt),
      })),
    } satisfies PrayerList
  })

  app.patch<{ Params: { id: string } }>('/prayers/:id', async (request) => {
    const id = readId(request.params.id, PRAYER_NOT_FOUND)
    // The cast checks nothing. A missing body gives undefined here, and the list of states below
    // refuses it like an unknown state.
    const estado = (request.body as Body | undefined)?.estado as PrayerState
    if (!PRAYER_STATES.includes(estado))
      throw invalidFields({ estado: 'Marque como "orado" ou "respondido".' })
    await content.markPrayer(id, estado, actorOf(request))
    return { id, estado }
  })
}
