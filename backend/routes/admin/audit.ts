/*
 * Serves the audit trail one page at a time: the query gives the offset and limit, the rows take
 * the console's field names, and each instant becomes a local time. `linhas` is the total the
 * service reports, not the length of this page.
 */
import type { FastifyPluginAsync } from 'fastify'
import { toLocalIso } from '../../lib/time.js'
import { type Query, readPage } from './support.js'
import type { AuditList } from '../../../rules/console-wire.js'

/** The audit trail, newest first. */
export const auditRoutes: FastifyPluginAsync = async (app) => {
  const { audit } = app.services

  app.get('/audit', async (request) => {
    const page = readPage(request.query as Query)
    const { rows, total } = await audit.list(page.offset, page.limit)
    return {
      pagina: page.page,
      linhas: total,
      registros: rows.map((r) => ({
        id: r.id,
        data: toLocalIso(r.occurredAt),
        quem: r.staffEmail,
        acao: r.action,
        alvo: r.target,
        antes: r.before,
        depois: r.after,
        endereco: r.address,
      })),
    } satisfies AuditList
  })
}
