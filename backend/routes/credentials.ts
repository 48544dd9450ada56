/*
 * Serves the two routes by which a logged-in member changes a password or a PIN. Each
 * authenticates the session first, then reads the fields, and leaves checking the current password
 * and storing the new secret to the accounts service.
 */
import type { FastifyPluginAsync } from 'fastify'
import { type Body, readSecret, requireField } from '../lib/fields.js'
import { Refusal } from '../lib/refusal.js'

/** The password and PIN changes, which need the current password as well as the session. */
export const credentialRoutes: FastifyPluginAsync = async (app) => {
  const { accounts, sessions } = app.services

  app.post('/change_pass', async (request) => {
    const body = request.body as Body
    const owner = await sessions.authenticate(body.token)
    const current = readSecret(body, 'senhaAtual')
    // Thrown before the accounts service is called, so a missing password is never compared.
    if (current === undefined) throw new Refusal('SENHA', 'Informe a senha atual')
    const next = requireField('senha', body.senhaNova)
    // The token sent here is revoked by the change; the returned one replaces it.
    const token = await accounts.changePassword(owner, current, next)
    return { ID: owner.memberId, token, nome: owner.nome }
  })

  app.post('/change_pin', async (request) => {
    const body = request.body as Body
    const owner = await sessions.authenticate(body.token)
    const password = readSecret(body, 'senha')
    if (password === undefined) throw new Refusal('SENHA', 'Informe sua senha')
    const pin = requireField('pinCode', body.pinCodeNovo)
    // Unlike a password change, this leaves the session valid, so no token is returned.
    await accounts.changePin(owner, password, pin)
    return { message: 'PIN alterado com sucesso' }
  })
}
