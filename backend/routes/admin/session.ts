import type { FastifyPluginAsync } from 'fastify'
import { fieldRefusal } from '../../lib/refusal.js'
import type { Body } from '../../lib/fields.js'
import { actorOf, clearSessionCookie, sessionToken } from './support.js'
import type { ConsoleSession } from '../../../rules/console-wire.js'

/** The signed-in staff member's own session: who they are, their password, signing out. */
export const sessionRoutes: FastifyPluginAsync = async (app) => {
  const { staff } = app.services

  app.get('/session', async (request) => {
    const s = request.staff!
    return { email: s.email, role: s.role, mustChangePassword: s.mustChangePassword } satisfies ConsoleSession
  })

  app.post('/password', async (request) => {
    const body = request.body as Body
    if (typeof body !== 'object' || body === null) throw fieldRefusal({ novaSenha: 'Informe a nova senha.' })
    await staff.changePassword(request.staff!, body.senhaAtual, body.novaSenha, actorOf(request))
    return { ok: true }
  })

  app.post('/logout', async (request, reply) => {
    await staff.signOut(sessionToken(request))
    clearSessionCookie(request, reply)
    return { ok: true }
  })
}
