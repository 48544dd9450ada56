import type { FastifyPluginAsync } from 'fastify'
import { envelope } from '../lib/refusal.js'
import { errorText } from '../services/receipts.js'
import { verifyAcquirerSignature } from '../services/gateway/webhook-signature.js'

const BAD_SIGNATURE = envelope('ASSINATURA', 'Assinatura do webhook inválida.')
const STALE_SIGNATURE = envelope(
  'ASSINATURA',
  'Assinatura do webhook fora do prazo: o horário dela difere do nosso em mais de 5 minutos.',
)
const GATEWAY_UNAVAILABLE = envelope(
  'OPERADORA_INDISPONIVEL',
  'Não foi possível consultar o pagamento na operadora agora: envie a notificação de novo mais tarde.',
)

// What an id of the acquirer's looks like; anything else names no payment.
const RESOURCE_ID = /^[A-Za-z0-9_-]{1,64}$/

/**
 * The card acquirer's notifications. One is verified by its signature, which covers only the resource's
 * id of the address, the request's id and the moment: so nothing else in the notice is believed, and the
 * body is not even read. A verified notice is a hint that a payment changed: the payment is read from the
 * gateway by that id, and our pending payment it was made for is settled by asking the gateway again
 * under its own key. The acquirer sends a notice again unless answered 2xx: so a notice the gateway could
 * not be asked about is answered 503.
 */
export const gatewayWebhookRoutes: FastifyPluginAsync = async (app) => {
  const { gateway, ledger } = app.services

  app.post('/gateway/webhook', async (request, reply) => {
    const query = request.query as Record<string, unknown>
    const dataId = typeof query['data.id'] === 'string' ? query['data.id'] : undefined
    const check = verifyAcquirerSignature(
      request.headers['x-signature'],
      request.headers['x-request-id'],
      dataId,
      app.settings.MERCADOPAGO_WEBHOOK_SECRET,
      app.clock(),
    )
    if (check !== 'signed') {
      request.log.warn({ reason: check }, 'gateway webhook refused')
      return reply.code(401).send(check === 'stale' ? STALE_SIGNATURE : BAD_SIGNATURE)
    }
    // Notices of other kinds (orders, chargebacks...) and ones that name no resource settle nothing here.
    const type = typeof query.type === 'string' ? query.type : (query.topic ?? 'payment')
    if (type !== 'payment' || dataId === undefined || !RESOURCE_ID.test(dataId) || !gateway.readCharge) {
      return { recebido: true, resultado: 'ignorado' }
    }
    let read
    try {
      read = await gateway.readCharge(dataId)
    } catch (error) {
      request.log.warn({ err: errorText(error) }, 'gateway could not be read for a notice')
      return reply.code(503).send(GATEWAY_UNAVAILABLE)
    }
    if (read?.paymentId === undefined) return { recebido: true, resultado: 'desconhecido' }
    const result = await ledger.settleNotified(read.paymentId)
    request.log.info({ paymentId: read.paymentId, result }, 'gateway notice read')
    // A payment the gateway could not tell about now is settled by the job, or by the next notice.
    return { recebido: true, resultado: result }
  })
}
