import type { FastifyPluginAsync } from 'fastify'
import type { Body } from '../../lib/fields.js'
import { HttpRefusal } from '../../lib/refusal.js'
import { toLocalIso } from '../../lib/time.js'
import { actorOf, readId } from './support.js'
import type { StaffAccountRow } from '../../../rules/console-wire.js'

const NOT_FOUND = () => new HttpRefusal(404, 'EQUIPE', 'Conta da equipe não encontrada.')

/** Staff accounts: the list, a new account (its secrets shown once), a role changed or an account disabled. */
export const staffRoutes: FastifyPluginAsync = async (app) => {
  const { staff } = app.services

  app.get('/staff', async () => ({
    equipe: (await staff.list()).map((s): StaffAccountRow => ({ ...s, createdAt: toLocalIso(s.createdAt) })),
  }))

  app.post('/staff', async (request, reply) => {
    const body = request.body as Body
    const created = await staff.create({ email: body.email, role: body.role }, actorOf(request))
    return reply.code(201).header('cache-control', 'no-store').send(created)
  })

  app.patch<{ Params: { id: string } }>('/staff/:id', async (request) => {
    const id = readId(request.params.id, NOT_FOUND)
    const body = request.body as Body
    const row = await staff.update(id, { role: body.role, ativo: body.ativo }, actorOf(request))
    return { ...row, createdAt: toLocalIso(row.createdAt) } satisfies StaffAccountRow
  })
}
