import type { FastifyPluginAsync } from 'fastify'
import { type Body, readSecret } from '../lib/fields.js'

/** Phone as typed in the login form, reduced to digits; undefined when it cannot be a phone at all. */
function loginPhone(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > 40) return undefined
  const digits = value.replace(/[\s().-]/g, '')
  return /^\d{10,11}$/.test(digits) ? digits : undefined
}

/** Logging in and out. */
export const loginRoutes: FastifyPluginAsync = async (app) => {
  const { accounts } = app.services

  app.post('/login', async (request) => {
    const body = request.body as Body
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
}
