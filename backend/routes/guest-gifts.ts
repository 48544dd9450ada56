import type { FastifyPluginAsync } from 'fastify'
import type { Body } from '../lib/fields.js'

/**
 * A visitor's gift by Pix, without a session: the funds it may go to, the charge, and its status for the
 * phone holding the charge's secret. Under /api/V1 with the app's conventions.
 */
export const guestGiftRoutes: FastifyPluginAsync = async (app) => {
  const { guestGifts } = app.services

  app.post('/fundos_convidado', async () => ({ fundos: await guestGifts.funds() }))

  app.post('/pix_convidado', async (request) => {
    const body = request.body as Body
    return guestGifts.create({
      fundo: body.fundo,
      valor: body.valor,
      nome: body.nome,
      email: body.email,
      address: request.ip,
    })
  })

  app.post('/pix_convidado_status', async (request) => {
    const body = request.body as Body
    return guestGifts.status(body.txid, body.segredo)
  })
}
