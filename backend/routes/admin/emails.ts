/*
 * Answers how many e-mails wait, since when and for how long, and how many failed. The service's
 * nulls pass through as nulls, and the wait is cut down to whole seconds.
 */
import type { FastifyPluginAsync } from 'fastify'
import { toLocalIso } from '../../lib/time.js'
import type { MailBacklogWire } from '../../../rules/console-wire.js'

/** The mail outbox's backlog. */
export const emailRoutes: FastifyPluginAsync = async (app) => {
  const { mailBacklog } = app.services

  app.get('/emails', async () => {
    const backlog = await mailBacklog.read()
    return {
      naFila: backlog.queued,
      maisAntiga: backlog.oldestQueuedAt === null ? null : toLocalIso(backlog.oldestQueuedAt),
      esperaSegundos: backlog.waitingMs === null ? null : Math.floor(backlog.waitingMs / 1000),
      falhadas: backlog.failed,
    } satisfies MailBacklogWire
  })
}
