import type { FastifyPluginAsync } from 'fastify'
import type { ScheduleStatus } from '../../services/schedules.js'
import { invalidFields } from '../../lib/refusal.js'
import { toLocalIso } from '../../lib/time.js'
import { type Query, readPage } from './support.js'
import type { ScheduleList } from '../../../rules/console-wire.js'

const STATUSES: readonly ScheduleStatus[] = [
  'active',
  'cancelled',
  'ended',
  'stopped',
  'authorising',
  'refused',
]

/** The states in which a schedule still has a month to charge. */
const CHARGING: readonly ScheduleStatus[] = ['active', 'authorising']

/** Every member's scheduled donations, with the monthly charges that failed. */
export const scheduleRoutes: FastifyPluginAsync = async (app) => {
  const { schedules } = app.services

  app.get('/schedules', async (request) => {
    const query = request.query as Query
    const status =
      query.estado === undefined || query.estado === '' ? undefined : (query.estado as ScheduleStatus)
    if (status !== undefined && !STATUSES.includes(status))
      throw invalidFields({ estado: `Use ${STATUSES.join(', ')}.` })
    const page = readPage(query)
    const { rows, total } = await schedules.forStaff(status, page.offset, page.limit)
    return {
      pagina: page.page,
      linhas: total,
      programacoes: rows.map((s) => ({
        id: s.id,
        membro: s.member,
        descricao: s.description,
        centavos: s.amountCents,
        dia: s.dayOfMonth,
        // A schedule that no longer charges has no next charge, whatever month it had reached.
        proximaCobranca: CHARGING.includes(s.status) ? s.nextDueOn : null,
        tentativasFalhas: s.failedAttempts,
        estado: s.status,
        situacao: s.situation,
        // Why it stopped, or why its current month failed.
        motivo: s.status === 'active' ? s.lastFailureReason : s.stoppedReason,
        criadaEm: toLocalIso(s.createdAt),
        falhas: s.failures.map((f) => ({
          vencimento: f.dueOn,
          tentativa: f.attempt,
          estado: f.status,
          data: toLocalIso(f.at),
        })),
      })),
    } satisfies ScheduleList
  })
}
