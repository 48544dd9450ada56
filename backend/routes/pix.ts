import type { FastifyPluginAsync } from 'fastify'
import { type Body, parseInteger } from '../lib/fields.js'
import { envelope } from '../lib/refusal.js'
import { NoticeRejected } from '../services/pix/index.js'
import { readItem, readKey } from './payments.js'

/** pix_charge and pix_status, under /api/V1 with the app's conventions. */
export const pixApiRoutes: FastifyPluginAsync = async (app) => {
  const { pix, sessions } = app.services

  app.post('/pix_charge', async (request) => {
    const body = request.body as Body
    const owner = await sessions.authenticate(body.token)
    const key = readKey(request.headers['idempotency-key'])
    const recurring = body.recorrente === true || body.recorrente === 'true'
    return pix.create(owner.memberId, {
      key,
      address: request.ip,
      item: readItem(body.prodID),
      valor: body.valor,
      quantity: parseInteger('quantidade', body.qtde),
      scheduled: recurring || (body.diaRecorrencia !== undefined && body.diaRecorrencia !== null),
    })
  })

  app.post('/pix_status', async (request) => {
    const body = request.body as Body
    const owner = await sessions.authenticate(body.token)
    return pix.status(owner.memberId, body.txid)
  })
}

const BAD_SIGNATURE = envelope('ASSINATURA', 'Assinatura do webhook inválida.')
const STALE_SIGNATURE = envelope(
  'ASSINATURA',
  'Assinatura do webhook fora do prazo: o horário dela difere do nosso em mais de 5 minutos.',
)
const BAD_NOTICE = envelope('REQUISICAO', 'Corpo do webhook inválido: esperada a lista "pix" de pagamentos.')

/**
 * The PSP's side: its webhook (always; refused unless signed with the shared secret) and, in the sandbox
 * only, the demo's stand-in for a bank app.
 */
export const pixProviderRoutes: FastifyPluginAsync = async (app) => {
  const { pix } = app.services
  const { BODY_LIMIT_BYTES } = app.settings

  await app.register(async (webhook) => {
    // The signature covers the body's exact text: it is kept as received (here only).
    webhook.removeAllContentTypeParsers()
    webhook.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT_BYTES }, (_r, body, done) =>
      done(null, body),
    )
    webhook.post('/pix/webhook', async (request, reply) => {
      const text = typeof request.body === 'string' ? request.body : ''
      let notices
      try {
        notices = pix.provider.readNotices(text, request.headers)
      } catch (error) {
        if (!(error instanceof NoticeRejected)) throw error
        request.log.warn({ reason: error.reason }, 'pix webhook refused')
        if (error.reason === 'body') return reply.code(400).send(BAD_NOTICE)
        return reply.code(401).send(error.reason === 'stale' ? STALE_SIGNATURE : BAD_SIGNATURE)
      }
      const results = await pix.receive(notices)
      return { recebidos: results.length }
    })
  })

  if (pix.provider.simulated) {
    app.post('/sandbox/pix/pay', async (request) => pix.simulatePayment((request.body as Body).txid))
  }
}
