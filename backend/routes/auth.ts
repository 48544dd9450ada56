/*
 * Answers the login, logout and credential-change posts, leaving the work to the accounts service.
 * Both change routes first resolve the token to its owner, then check the current password's
 * presence before they look at the new value.
 */
import type { FastifyPluginAsync } from 'fastify'
import { type Body, readSecret, requireField } from '../lib/fields.js'
import { Refusal } from '../lib/refusal.js'

/** Phone as typed in the login form, reduced to digits; undefined when it cannot be a phone at all. */
function loginPhone(value: unknown): string | undefined {
  // The cap comes before the replace, so an overlong text is dropped unprocessed.
  if (typeof value !== 'string' || value.length > 40) return undefined
  // "(21) 94444-3333" becomes "21944443333" and passes; "+55 21 94444-3333" keeps its plus sign
  // and gives undefined.
  const digits = value.replace(/[\s().-]/g, '')
  return /^\d{10,11}$/.test(digits) ? digits : undefined
}

export const authRoutes: FastifyPluginAsync = async (app) => {
  const { accounts, sessions } = app.services

  app.post('/login', async (request) => {
    const body = request.body as Body
    // An unusable phone or password is passed on as undefined, so accounts.login decides the
    // answer.
    const { token, id, nome } = await accounts.login(
      loginPhone(body.telefone),
      readSecret(body, 'senha'),
      request.ip,
    )
    return { token, id, nome }
  })

  app.post('/logout', async (request) => {
    await accounts.logout((request.body as Body).token)
    return { message: 'Sessão encerrada.' }
  })

  app.post('/change_pass', async (request) => {
    const body = request.body as Body
    const owner = await sessions.authenticate(body.token)
    const current = readSecret(body, 'senhaAtual')
    if (current === undefined) throw new Refusal('SENHA', 'Informe a senha atual')
    const next = requireField('senha', body.senhaNova)
    // The reply carries the token changePassword returns, not the one sent.
    const token = await accounts.changePassword(owner, current, next, request.ip)
    return { ID: owner.memberId, token, nome: owner.nome }
  })

  app.post('/change_pin', async (request) => {
    const body = request.body as Body
    const owner = await sessions.authenticate(body.token)
    const password = readSecret(body, 'senha')
    if (password === undefined) throw new Refusal('SENHA', 'Informe sua senha')
    const pin = requireField('pinCode', body.pinCodeNovo)
    await accounts.changePin(owner, password, pin, request.ip)
    return { message: 'PIN alterado com sucesso' }
  })
}
