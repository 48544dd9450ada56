import type { TLSSocket } from 'node:tls'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { type Body, parseInteger } from '../lib/fields.js'
import { Refusal, envelope } from '../lib/refusal.js'
import { parseTrustedProxies } from '../lib/trusted-proxies.js'
import { NoticeRejected, type PixNotice, PixUnavailable } from '../services/pix/index.js'
import { readItem, readKey, splitOf } from './payments.js'
import { recurringNoticeRoutes } from './pix-recurring.js'

const PIX_INSTALMENTS = (): Refusal =>
  new Refusal('PARCELAS', 'O Pix é pago de uma vez: o parcelamento é só no cartão de crédito.')

/** pix_charge and pix_status, under /api/V1 with the app's conventions. */
export const pixApiRoutes: FastifyPluginAsync = async (app) => {
  const { pix, sessions } = app.services

  app.post('/pix_charge', async (request) => {
    const body = request.body as Body
    const owner = await sessions.authenticate(body.token)
    const key = readKey(request.headers['idempotency-key'])
    const recurring = body.recorrente === true || body.recorrente === 'true'
    // Only a card pays in instalments: a Pix is paid at once, so a count other than 1 is refused.
    if ((parseInteger('parcelas', body.parcelas) ?? 1) > 1) throw PIX_INSTALMENTS()
    return pix.create(owner.memberId, {
      key,
      address: request.ip,
      item: readItem(body.prodID),
      valor: body.valor,
      quantity: parseInteger('quantidade', body.qtde),
      scheduled: recurring || (body.diaRecorrencia !== undefined && body.diaRecorrencia !== null),
      ...splitOf(body),
    })
  })

  app.post('/pix_status', async (request) => {
    const body = request.body as Body
    const owner = await sessions.authenticate(body.token)
    return pix.status(owner.memberId, body.txid)
  })
}

/**
 * Where the PSP's API Pix webhook calls: the address registered with it is this path, and the standard
 * appends `/pix` to it (a PSP that does not is answered on the path itself).
 */
export const PSP_WEBHOOK_PATH = '/pix/psp'

const BAD_SIGNATURE = envelope('ASSINATURA', 'Assinatura do webhook inválida.')
const STALE_SIGNATURE = envelope(
  'ASSINATURA',
  'Assinatura do webhook fora do prazo: o horário dela difere do nosso em mais de 5 minutos.',
)
const BAD_NOTICE = envelope('REQUISICAO', 'Corpo do webhook inválido: esperada a lista "pix" de pagamentos.')
const NO_CLIENT_CERTIFICATE = envelope(
  'CERTIFICADO',
  'Notificação recusada: ela não veio com um certificado de cliente verificado.',
)
const PSP_UNAVAILABLE = envelope(
  'PSP_INDISPONIVEL',
  'Não foi possível confirmar os pagamentos com o PSP agora: envie a notificação de novo mais tarde.',
)

/** The value a proxy (nginx's $ssl_client_verify) gives a call whose client certificate it verified. */
const VERIFIED = 'SUCCESS'

/**
 * The routes of one webhook: `verified` tells whether the caller is known to be the PSP before its body
 * is read (mutual TLS), as the signed webhook's own provider tells it from the signature. The body is kept
 * as received (a signature covers its exact text). Each notice is then confirmed with the PSP before
 * anything is recorded; a PSP that cannot be asked is answered 503, so that it sends the notice again.
 */
function noticeRoutes(paths: readonly string[], verified: (request: FastifyRequest) => boolean) {
  const routes: FastifyPluginAsync = async (webhook) => {
    const { pix } = webhook.services
    webhook.removeAllContentTypeParsers()
    webhook.addContentTypeParser(
      '*',
      { parseAs: 'string', bodyLimit: webhook.settings.BODY_LIMIT_BYTES },
      (_r, body, done) => done(null, body),
    )
    for (const path of paths) {
      webhook.post(path, async (request, reply) => {
        if (!verified(request)) {
          request.log.warn({ path }, 'pix webhook refused: no verified client certificate')
          return reply.code(401).send(NO_CLIENT_CERTIFICATE)
        }
        const text = typeof request.body === 'string' ? request.body : ''
        let notices: PixNotice[]
        try {
          notices = pix.provider.readNotices(text, request.headers)
        } catch (error) {
          if (!(error instanceof NoticeRejected)) throw error
          request.log.warn({ reason: error.reason }, 'pix webhook refused')
          if (error.reason === 'body') return reply.code(400).send(BAD_NOTICE)
          return reply.code(401).send(error.reason === 'stale' ? STALE_SIGNATURE : BAD_SIGNATURE)
        }
        try {
          const results = await pix.receive(notices)
          return { recebidos: results.length }
        } catch (error) {
          if (!(error instanceof PixUnavailable)) throw error
          request.log.warn({ problem: error.problem, status: error.status }, 'pix notices not confirmed now')
          return reply.code(503).send(PSP_UNAVAILABLE)
        }
      })
    }
  }
  return routes
}

/** The API Pix webhook's routes, on the server's own HTTPS listener: TLS verified the client certificate. */
export const pspListenerRoutes: FastifyPluginAsync = async (listener) => {
  const verified = (request: FastifyRequest) => (request.raw.socket as TLSSocket).authorized === true
  await listener.register(noticeRoutes([`${PSP_WEBHOOK_PATH}/pix`, PSP_WEBHOOK_PATH], verified))
  await listener.register(
    recurringNoticeRoutes(PSP_WEBHOOK_PATH, (request) =>
      verified(request) ? undefined : NO_CLIENT_CERTIFICATE,
    ),
  )
}

/**
 * The PSP's side on the main port: the signed webhook (refused unless signed with the shared secret), the
 * API Pix webhook behind a proxy that verified the client certificate (said by a header, believed only
 * from a proxy named in TRUST_PROXY) and, in the sandbox only, the demo's stand-in for a bank app.
 */
export const pixProviderRoutes: FastifyPluginAsync = async (app) => {
  const { pix } = app.services
  const { PIX_WEBHOOK_VERIFIED_HEADER, TRUST_PROXY } = app.settings
  const trusted = parseTrustedProxies(TRUST_PROXY)
  const header = PIX_WEBHOOK_VERIFIED_HEADER?.toLowerCase()

  await app.register(noticeRoutes(['/pix/webhook'], () => true))
  // The proxy sets the header; one a client sent through it was replaced, one sent past it is not
  // believed, since only the proxy's own address is trusted to say it.
  const verified = (request: FastifyRequest) => {
    if (header === undefined || trusted.kind !== 'list') return false
    const peer = request.raw.socket.remoteAddress ?? ''
    return trusted.matches(peer) && request.headers[header] === VERIFIED
  }
  await app.register(noticeRoutes([`${PSP_WEBHOOK_PATH}/pix`, PSP_WEBHOOK_PATH], verified))
  await app.register(
    recurringNoticeRoutes(PSP_WEBHOOK_PATH, (request) =>
      verified(request) ? undefined : NO_CLIENT_CERTIFICATE,
    ),
  )

  if (pix.provider.simulated) {
    app.post('/sandbox/pix/pay', async (request) => pix.simulatePayment((request.body as Body).txid))
  }
}
