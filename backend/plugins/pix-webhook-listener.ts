import { readFileSync } from 'node:fs'
import Fastify, { type FastifyInstance } from 'fastify'
import { pspListenerRoutes } from '../routes/pix.js'
import { installErrorHandling } from './http.js'
import { shared } from './shared.js'
import './context.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** The HTTPS listener of the PSP's webhook, when PIX_WEBHOOK_PORT asks for one. */
    pixWebhookListener?: FastifyInstance
  }
}

/**
 * The server's own HTTPS listener for the API Pix webhook, with mutual TLS: the TLS handshake asks every
 * caller for a certificate and lets through only one signed by PIX_WEBHOOK_CLIENT_CA, so a notice reaches
 * the routes only from the PSP. It serves nothing else, and listens beside the main port from the moment
 * the server is ready until it closes.
 */
export const pixWebhookListenerPlugin = shared(async (app) => {
  const { settings, services, log } = app
  if (settings.PIX_WEBHOOK_PORT === 0) return
  const read = (file: string | undefined) => readFileSync(file as string)
  const listener = Fastify({
    https: {
      cert: read(settings.PIX_WEBHOOK_TLS_CERT),
      key: read(settings.PIX_WEBHOOK_TLS_KEY),
      ca: read(settings.PIX_WEBHOOK_CLIENT_CA),
      requestCert: true,
      rejectUnauthorized: true,
    },
    bodyLimit: settings.BODY_LIMIT_BYTES,
    connectionTimeout: settings.IDLE_TIMEOUT_MS,
    requestTimeout: settings.REQUEST_TIMEOUT_MS,
    loggerInstance: log.child({ listener: 'pix-webhook' }),
  })
  listener.decorate('settings', settings)
  listener.decorate('services', services)
  installErrorHandling(listener)
  await listener.register(pspListenerRoutes)
  app.decorate('pixWebhookListener', listener)
  app.addHook('onReady', async () => {
    await listener.listen({ port: settings.PIX_WEBHOOK_PORT, host: settings.HOST })
  })
  app.addHook('onClose', async () => {
    await listener.close()
  })
}) as (app: FastifyInstance) => Promise<void>
