import type { FastifyPluginAsync } from 'fastify'
import { inTransaction } from '../db/repositories.js'
import { type Body, readSecret, requireField } from '../lib/fields.js'
import { RATE_LIMIT_REFUSAL, Refusal } from '../lib/refusal.js'
import { hashPin } from '../lib/secrets.js'

const LOGIN_REFUSAL = (): Refusal => new Refusal('LOGIN', 'Usuário e/ou senha incorretos')

/** Phone as typed in the login form, reduced to digits; undefined when it cannot be a phone at all. */
function loginPhone(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > 40) return undefined
  const digits = value.replace(/[\s().-]/g, '')
  return /^\d{10,11}$/.test(digits) ? digits : undefined
}

export const authRoutes: FastifyPluginAsync = async (app) => {
  const { settings } = app

  app.post('/login', async (request) => {
    const body = request.body as Body
    const phone = loginPhone(body.telefone)
    const buckets = [
      { scope: 'login-address', subject: request.ip, limit: settings.LOGIN_MAX_FAILURES_PER_ADDRESS },
    ]
    if (phone)
      buckets.push({ scope: 'login-phone', subject: phone, limit: settings.LOGIN_MAX_FAILURES_PER_PHONE })
    // Counted before the password is even looked at: while refused, no hash is computed.
    const attempt = await app.rateLimiter.attempt(buckets, settings.LOGIN_FAILURE_WINDOW_MINUTES)
    if (!attempt) throw RATE_LIMIT_REFUSAL()

    const member = phone ? await app.repos.members.findByPhone(phone) : undefined
    const ok = await app.credentials.verify(readSecret(body, 'senha'), member?.password_hash)
    if (!ok || !member || !phone) throw LOGIN_REFUSAL()

    await app.rateLimiter.forgive(attempt)
    await app.rateLimiter.reset('login-phone', phone)
    const token = await app.sessions.issue(member.id)
    return { token, id: member.id, nome: member.nome }
  })

  app.post('/change_pass', async (request) => {
    const body = request.body as Body
    const owner = await app.sessions.authenticate(body.token)
    const current = readSecret(body, 'senhaAtual')
    if (current === undefined) throw new Refusal('SENHA', 'Informe a senha atual')
    const next = requireField('senha', body.senhaNova)
    await app.credentials.confirm(owner, current, request.ip, 'Senha atual incorreta')

    const passwordHash = await app.credentials.hash(next)
    const token = await inTransaction(app.repos.db, async (trx) => {
      await app.repos.members.setPasswordHash(owner.memberId, passwordHash, app.clock(), trx)
      // A reset mailed earlier must not later overwrite the password the member just chose.
      await app.repos.passwordResets.voidActiveForMember(owner.memberId, null, trx)
      // Every session, this one included: a thief holding one is logged out by the change.
      await app.sessions.revokeAll(owner.memberId, trx)
      return app.sessions.issue(owner.memberId, trx)
    })
    return { ID: owner.memberId, token, nome: owner.nome }
  })

  app.post('/change_pin', async (request) => {
    const body = request.body as Body
    const owner = await app.sessions.authenticate(body.token)
    const password = readSecret(body, 'senha')
    if (password === undefined) throw new Refusal('SENHA', 'Informe sua senha')
    const pin = requireField('pinCode', body.pinCodeNovo)
    await app.credentials.confirm(owner, password, request.ip, 'Senha incorreta')
    await app.repos.members.setPinHash(owner.memberId, await hashPin(pin, settings.PIN_PEPPER), app.clock())
    return { message: 'PIN alterado com sucesso' }
  })
}
