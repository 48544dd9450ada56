import { existsSync, statSync } from 'node:fs'
import { resolve } from 'node:path'
import cors from '@fastify/cors'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import { limitConnectionsPerAddress } from './lib/connection-guard.js'
import { type LogOptions, loggerOptions } from './lib/logging.js'
import type { Clock } from './lib/time.js'
import { fastifyTrustProxy, isTrustedPeer, parseTrustedProxies } from './lib/trusted-proxies.js'
import type { Mailer } from './mail/mailer.js'
import type { PaymentGateway } from './services/gateway/index.js'
import type { PixProvider } from './services/pix/index.js'
import { type ChargeJobMode, chargeJobPlugin } from './plugins/charge-job.js'
import { databasePlugin } from './plugins/database.js'
import { demoSeedPlugin } from './plugins/demo-seed.js'
import { pixJobPlugin } from './plugins/pix-job.js'
import { pixWebhookListenerPlugin } from './plugins/pix-webhook-listener.js'
import { BAD_REQUEST_ENVELOPE, installBodyParsing, installErrorHandling } from './plugins/http.js'
import { servicesPlugin } from './plugins/services.js'
import { settingsPlugin } from './plugins/settings.js'
import { healthRoutes } from './routes/health.js'
import { adminRoutes } from './routes/admin/index.js'
import { apiRoutes } from './routes/index.js'
import { uploadedFileRoutes } from './routes/uploads.js'
import { contactSearchRoutes, messagingRoutes } from './routes/messenger.js'
import { gatewayWebhookRoutes } from './routes/gateway-webhook.js'
import { pixProviderRoutes } from './routes/pix.js'
import { pixRecurringProviderRoutes } from './routes/pix-recurring.js'
import { type Settings, resolveSettings } from './settings.js'

const ADMIN_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https:; " +
  "connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'"

export interface BuildOptions extends LogOptions {
  /** Replaces the mailer chosen from settings, e.g. one that fails on purpose. */
  mailer?: Mailer
  /** Replaces Date.now, so tests can move time past expiries. */
  now?: Clock
  /** Another folder of migrations (tests of the migration runner). */
  migrationsDir?: string
  /** Opens the database read-only: tests of a file that cannot be written, even when run as root. */
  readonlyDatabase?: boolean
  /** Wraps the payment gateway chosen from settings: tests put faults around its calls. */
  wrapGateway?: (gateway: PaymentGateway) => PaymentGateway
  /** Replaces the Pix provider chosen from settings: tests put a PSP of their own behind it. */
  pixProvider?: PixProvider
  /**
   * Another process (the running server) works on the same database: a payment pending now may be one it
   * is making, so only those pending for long are settled at start-up (`npm run charge-due`).
   */
  besideServer?: boolean
  /**
   * Where the charge job's timed runs go (plugins/charge-job.ts): 'thread' for the server (`npm start`),
   * 'inline' (the default) in this thread, as tests want it when they move the clock or wrap the gateway,
   * 'off' for the tools and the job's own thread.
   */
  chargeJob?: ChargeJobMode
  /** False: e-mails stay in the outbox table, as if the instance died before sending them (tests). */
  drainMail?: boolean
  /** False: notices stay in their outbox, as if the instance died before sending them (tests). */
  drainNotices?: boolean
  /**
   * Whether this instance runs the Pix job (poller, refunds followed); by default where the charge job is
   * not 'off' (the tools run neither).
   */
  pixJob?: boolean
}

export async function build(
  overrides: Partial<Settings> = {},
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const settings = resolveSettings(overrides)
  const trustedProxies = parseTrustedProxies(settings.TRUST_PROXY)
  const app = Fastify({
    bodyLimit: settings.BODY_LIMIT_BYTES,
    trustProxy: fastifyTrustProxy(trustedProxies),
    // A client that stalls its headers or body is cut off, and so is a connection on which nothing moves.
    connectionTimeout: settings.IDLE_TIMEOUT_MS,
    requestTimeout: settings.REQUEST_TIMEOUT_MS,
    http: {
      headersTimeout: settings.HEADERS_TIMEOUT_MS,
      // Node looks for expired requests only this often (30 s unless told), which would stretch the limits.
      connectionsCheckingInterval: Math.min(1000, Math.max(25, Math.floor(settings.HEADERS_TIMEOUT_MS / 4))),
      // The messaging service carries a message in its address: 2,000 characters of four bytes each,
      // percent-encoded, come to 24 KB, beyond Node's 16 KB for the request line and headers.
      maxHeaderSize: 64 * 1024,
    },
    ...loggerOptions(settings.LOG_LEVEL, options),
    frameworkErrors: (error, request, reply) => {
      request.log.info({ code: error.code }, 'malformed request')
      // The hook's reply type is generic over route schemas we do not use here.
      void (reply as unknown as FastifyReply).code(400).send(BAD_REQUEST_ENVELOPE)
    },
  })

  limitConnectionsPerAddress(app.server, settings.MAX_CONNECTIONS_PER_ADDRESS, (address) =>
    isTrustedPeer(trustedProxies, address),
  )
  installBodyParsing(app, settings.BODY_LIMIT_BYTES)
  installErrorHandling(app)

  await app.register(settingsPlugin, { settings, clock: options.now ?? Date.now })
  await app.register(databasePlugin, {
    migrationsDir: options.migrationsDir,
    readonly: options.readonlyDatabase,
  })
  await app.register(servicesPlugin, {
    mailer: options.mailer,
    wrapGateway: options.wrapGateway,
    pixProvider: options.pixProvider,
    besideServer: options.besideServer,
    drainMail: options.drainMail,
    drainNotices: options.drainNotices,
  })
  await app.register(demoSeedPlugin)
  await app.register(chargeJobPlugin, { mode: options.chargeJob ?? 'inline' })
  await app.register(pixJobPlugin, { enabled: options.pixJob ?? options.chargeJob !== 'off' })
  await app.register(cors, { origin: settings.CORS_ORIGINS, methods: ['GET', 'POST'] })
  await app.register(apiRoutes, { prefix: '/api/V1' })
  await app.register(contactSearchRoutes, { prefix: '/sabra/API/V1' })
  await app.register(messagingRoutes, { prefix: '/SabraAppWS' })
  await app.register(healthRoutes)
  await app.register(uploadedFileRoutes)
  await app.register(pixProviderRoutes)
  await app.register(gatewayWebhookRoutes)
  await app.register(pixWebhookListenerPlugin)
  await app.register(pixRecurringProviderRoutes)
  await app.register(adminRoutes, { prefix: '/admin/api' })
  // The console's page, under its own strict policy: only this server's scripts, no framing.
  app.get('/admin', (_request, reply) => reply.redirect('/admin/', 302))
  app.addHook('onSend', async (request, reply) => {
    if (!request.url.startsWith('/admin')) return
    reply.header('x-frame-options', 'DENY')
    reply.header('referrer-policy', 'same-origin')
    reply.header('x-content-type-options', 'nosniff')
    if (!request.url.startsWith('/admin/api')) reply.header('content-security-policy', ADMIN_CSP)
  })

  const staticDir = resolve(settings.STATIC_DIR)
  if (existsSync(staticDir) && statSync(staticDir).isDirectory()) {
    await app.register(fastifyStatic, { root: staticDir, prefix: '/', index: 'index.html' })
  } else {
    app.log.info({ staticDir }, 'no built app found; static files are not served')
  }

  await app.ready()
  return app
}
