/*
 * Serves one POST route that goes from session to period to PDF, sending nothing unless each step
 * succeeds.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { Body } from '../lib/fields.js'
import { readStatementPeriod } from '../services/statements.js'

/** The member's giving statement of a year or a period, as a PDF download. */
export const statementRoutes: FastifyPluginAsync = async (app) => {
  app.post('/informe_contribuicoes', async (request, reply) => {
    const body = request.body as Body
    // The member comes from the session, so a token yields only its owner's statement.
    const owner = await app.services.sessions.authenticate(body.token)
    const period = readStatementPeriod(body, app.clock())
    const { pdf, filename } = await app.services.statements.issue(owner.memberId, period)
    return reply
      .type('application/pdf')
      .header('content-disposition', `attachment; filename="${filename}"`)
      .header('cache-control', 'no-store')
      .send(pdf)
  })
}
