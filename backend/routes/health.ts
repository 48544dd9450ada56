import type { FastifyPluginAsync } from 'fastify'

/** For load balancers and supervisors, at the site root: 200 when the server can do its work, else 503. */
export const healthRoutes: FastifyPluginAsync = async (app) => {
  // Asked every few seconds: at the usual level its request lines would drown the log.
  app.get('/health', { logLevel: 'warn' }, async (request, reply) => {
    const health = await app.services.health.check()
    void reply.header('cache-control', 'no-store')
    if (health.ok) return { status: 'ok' }
    request.log.warn({ reason: health.reason }, 'health check failed')
    return reply.code(503).send({ status: 'unavailable' })
  })
}
