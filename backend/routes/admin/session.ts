/*
 * Serves the signed-in staff member's own session: reading it, changing the password and signing
 * out. The first two routes take the person from request.staff, which must be filled before they
 * run.
 */
import type { FastifyPluginAsync } from 'fastify'
import { invalidFields } from '../../lib/refusal.js'
import type { Body } from '../../lib/fields.js'
import { STAFF_PASSWORD_MAX, staffPasswordProblem } from '../../services/staff.js'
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
    // Checked first, since reading a property of a missing or null body would throw a plain error
    // and not a field message.
    if (typeof body !== 'object' || body === null) throw invalidFields({ novaSenha: 'Informe a nova senha.' })
    const problem = staffPasswordProblem(body.novaSenha, request.staff!.email)
    if (problem) throw invalidFields({ novaSenha: problem })
    // A current password that is not text, or is longer than the maximum, is passed on as
    // undefined, leaving the answer to changePassword.
    const current =
      typeof body.senhaAtual === 'string' && body.senhaAtual.length <= STAFF_PASSWORD_MAX
        ? body.senhaAtual
        : undefined
    await staff.changePassword(request.staff!, current, body.novaSenha as string, actorOf(request))
    return { ok: true }
  })

  app.post('/logout', async (request, reply) => {
    // The session ends on the server before the cookie is cleared. If signOut throws, the browser
    // keeps its cookie and can try again.
    await staff.signOut(sessionToken(request))
    clearSessionCookie(request, reply)
    return { ok: true }
  })
}
