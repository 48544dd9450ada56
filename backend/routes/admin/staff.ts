import type { FastifyPluginAsync } from 'fastify'
import type { StaffAccountRow } from '../../../rules/console-wire.js'
import type { Body } from '../../lib/fields.js'
import { toLocalIso } from '../../lib/time.js'
import { STAFF_NOT_FOUND, STAFF_ROLES, type StaffRole, staffEmail } from '../../services/staff.js'
import { FieldFaults, actorOf, readId } from './support.js'

const ROLE_MESSAGE = `Papel inválido: use ${STAFF_ROLES.join(', ')}.`
const isRole = (value: unknown): value is StaffRole => STAFF_ROLES.includes(value as StaffRole)

/**
 * The e-mail and role of a new account, from the console's form or the admin tool's arguments.
 * @throws Refusal CAMPOS with every field at fault
 */
export function readNewStaff(input: { email?: unknown; role?: unknown }): { email: string; role: StaffRole } {
  const faults = new FieldFaults()
  const email = staffEmail(input.email) ?? faults.add('email', 'Informe um e-mail válido.')
  if (!isRole(input.role)) faults.add('role', ROLE_MESSAGE)
  faults.check()
  return { email: email as string, role: input.role as StaffRole }
}

/** @throws Refusal CAMPOS with every field at fault */
function readStaffChanges(body: Body): { role?: StaffRole; active?: boolean } {
  const faults = new FieldFaults()
  if (body.role !== undefined && !isRole(body.role)) faults.add('role', ROLE_MESSAGE)
  if (body.ativo !== undefined && typeof body.ativo !== 'boolean')
    faults.add('ativo', 'Use verdadeiro ou falso.')
  faults.check()
  return { role: body.role as StaffRole | undefined, active: body.ativo as boolean | undefined }
}

/** Staff accounts: the list, a new account (its secrets shown once), a role changed or an account disabled. */
export const staffRoutes: FastifyPluginAsync = async (app) => {
  const { staff } = app.services

  app.get('/staff', async () => ({
    equipe: (await staff.list()).map((s): StaffAccountRow => ({ ...s, createdAt: toLocalIso(s.createdAt) })),
  }))

  app.post('/staff', async (request, reply) => {
    const created = await staff.create(readNewStaff(request.body as Body), actorOf(request))
    return reply.code(201).header('cache-control', 'no-store').send(created)
  })

  app.patch<{ Params: { id: string } }>('/staff/:id', async (request) => {
    const id = readId(request.params.id, STAFF_NOT_FOUND)
    const row = await staff.update(id, readStaffChanges(request.body as Body), actorOf(request))
    return { ...row, createdAt: toLocalIso(row.createdAt) } satisfies StaffAccountRow
  })
}
