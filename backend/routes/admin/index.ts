/*
 * Assembles the staff console's API out of its route groups and puts the same guards in front of
 * them. Sign-in stands outside the guarded scope; every other request is first matched to a
 * session, then checked against the role of its section, and only then reaches a route. Errors
 * thrown on the way end in one handler, which turns them into a status and a small JSON body. The
 * staff member found by the session check travels on the request, where the role check reads it.
 */
import type { FastifyError, FastifyPluginAsync, FastifyReply } from 'fastify'
import type { Body } from '../../lib/fields.js'
import { Refusal, type RefusalKind } from '../../lib/refusal.js'
import { STAFF_PASSWORD_MAX, staffEmail } from '../../services/staff.js'
import { auditRoutes } from './audit.js'
import { categoryRoutes } from './categories.js'
import { emailRoutes } from './emails.js'
import { giftRoutes } from './gifts.js'
import { statementAdminRoutes } from './statements.js'
import { memberRoutes } from './members.js'
import { noticeAdminRoutes } from './notices.js'
import { pastorRoutes } from './pastors.js'
import { pixRoutes } from './pix.js'
import { postRoutes } from './posts.js'
import { prayerRoutes } from './prayers.js'
import { productRoutes } from './products.js'
import { scheduleRoutes } from './schedules.js'
import { sessionRoutes } from './session.js'
import { staffRoutes } from './staff.js'
import { uploadRoutes } from './uploads.js'
import { type SectionRole, mayUse, sessionToken, setSessionCookie } from './support.js'
import type { ConsoleSignIn } from '../../../rules/console-wire.js'

/**
 * Which role may use each group of routes (an admin may use them all). A new section of the console is
 * its route file and one line here.
 */
const SECTIONS: { routes: FastifyPluginAsync; role: SectionRole }[] = [
  { routes: sessionRoutes, role: 'any' },
  { routes: productRoutes, role: 'editor' },
  { routes: categoryRoutes, role: 'editor' },
  { routes: postRoutes, role: 'editor' },
  { routes: noticeAdminRoutes, role: 'editor' },
  { routes: uploadRoutes, role: 'editor' },
  { routes: giftRoutes, role: 'treasurer' },
  { routes: statementAdminRoutes, role: 'treasurer' },
  { routes: scheduleRoutes, role: 'treasurer' },
  { routes: pixRoutes, role: 'treasurer' },
  { routes: prayerRoutes, role: 'pastoral' },
  { routes: pastorRoutes, role: 'pastoral' },
  { routes: memberRoutes, role: 'admin' },
  { routes: staffRoutes, role: 'admin' },
  { routes: auditRoutes, role: 'admin' },
  { routes: emailRoutes, role: 'admin' },
]

/**
 * A function, so that each refusal is a new error with its own stack.
 */
const FORBIDDEN = () =>
  new Refusal('PAPEL', 'Seu papel na equipe não dá acesso a esta área.', { kind: 'forbidden' })
const CHANGE_PASSWORD = () =>
  new Refusal('SENHA_PROVISORIA', 'Troque a senha provisória antes de continuar.', { kind: 'forbidden' })

/** The console's API speaks plain HTTP: each kind of refusal has its status. */
const STATUS_OF: Record<RefusalKind, number> = {
  invalid: 400,
  'not-found': 404,
  conflict: 409,
  unauthenticated: 401,
  forbidden: 403,
  limited: 429,
  unavailable: 502,
}

/**
 * Requests with these methods need a session but no CSRF token.
 */
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

/**
 * Sets the type and the JSON text itself, so an error reads the same whatever type a route had
 * already set. The fields key is present only when there are fields to name.
 */
function send(
  reply: FastifyReply,
  status: number,
  code: string,
  message: string,
  fields?: Readonly<Record<string, string>>,
) {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify({ error_code: code, error_message: message, ...(fields ? { fields } : {}) }))
}

/** The staff console's API, mounted under /admin/api: plain HTTP statuses, a cookie session, CSRF. */
export const adminRoutes: FastifyPluginAsync = async (app) => {
  const { staff } = app.services
  // Declared as null so that every request has the property from the start; the session hook fills
  // it in for each request.
  app.decorateRequest('staff', null)

  // The order matters. A refusal carries its own kind and message, and the size error must come
  // before the general test for statuses under 500, which would turn it into a 400. What is left
  // is unexpected: the details go to the log and the caller gets a fixed message.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal)
      return send(reply, STATUS_OF[error.kind], error.code, error.message, error.fields)
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.statusCode === 413)
      return send(reply, 413, 'PAYLOAD_TOO_LARGE', 'Requisição grande demais.')
    if (error instanceof SyntaxError || (typeof error.statusCode === 'number' && error.statusCode < 500))
      return send(reply, 400, 'BAD_REQUEST', 'Requisição inválida.')
    request.log.error({ err: error }, 'unexpected error')
    return send(reply, 500, 'INTERNAL', 'Não foi possível concluir a operação. Tente novamente mais tarde.')
  })
  app.setNotFoundHandler((_request, reply) => send(reply, 404, 'NOT_FOUND', 'Recurso não encontrado.'))
  // Runs just before a reply is sent, error replies included, so no answer of this API is kept in
  // a cache.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
  })

  app.post('/login', async (request, reply) => {
    const body = request.body as Body
    // A password that is too long or no text becomes undefined and still goes to signIn, so it
    // gets the same 401 as a wrong one.
    const password =
      typeof body.password === 'string' && body.password.length <= STAFF_PASSWORD_MAX
        ? body.password
        : undefined
    const code = typeof body.code === 'string' ? body.code.trim() : ''
    const signedIn = await staff.signIn({ email: staffEmail(body.email), password, code }, request.ip)
    // Reached only when signIn did not throw, so a failed try sets no cookie. The setting is in
    // hours and the cookie's age in seconds: 12 hours give 43200.
    setSessionCookie(request, reply, signedIn.token, app.settings.STAFF_SESSION_MAX_HOURS * 3600)
    return {
      csrfToken: signedIn.csrfToken,
      role: signedIn.role,
      email: signedIn.email,
      mustChangePassword: signedIn.mustChangePassword,
    } satisfies ConsoleSignIn
  })

  // A scope of its own keeps the session hook away from the login route above, which has to work
  // without a session.
  await app.register(async (signedIn) => {
    // onRequest comes before the body is parsed, so a caller without a session is turned away
    // before the payload is read. The last argument asks for the CSRF token when the method can
    // change something.
    signedIn.addHook('onRequest', async (request) => {
      request.staff = await staff.authenticate(
        sessionToken(request),
        request.headers['x-csrf-token'],
        !SAFE_METHODS.has(request.method),
      )
    })
    for (const section of SECTIONS) {
      // Each section gets another scope, so its role check applies to its own routes and not to
      // its neighbours'.
      await signedIn.register(async (scope) => {
        scope.addHook('onRequest', async (request) => {
          // Never null here: the session hook of the outer scope runs first and throws when there
          // is no session.
          const s = request.staff!
          if (!mayUse(s.role, section.role)) throw FORBIDDEN()
          // Sections open to any role are exempt, because the password change must stay within
          // reach of an account that is held to it. The role is checked first, so a foreign
          // section answers PAPEL even then.
          if (s.mustChangePassword && section.role !== 'any') throw CHANGE_PASSWORD()
        })
        // The hook has to be in place before this call, since the routes' scope inherits the hooks
        // that exist when it is created.
        await scope.register(section.routes)
      })
    }
  })
}
