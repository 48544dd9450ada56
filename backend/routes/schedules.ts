import type { FastifyPluginAsync } from 'fastify'
import { type Body, parseId } from '../lib/fields.js'
import { brazilianDate } from '../lib/time.js'
import { situationOf } from '../services/pix-recurring.js'
import { SCHEDULE_NOT_FOUND } from '../services/schedules.js'
import { formatCentavos } from '../../rules/money.js'

const SCHEDULES_REPLY = {
  type: 'object',
  properties: {
    retorno: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          recorrenciaID: { type: 'integer' },
          produto: { type: 'string' },
          dataTransacao: { type: 'string' },
          valor: { type: 'string' },
          proximaCobranca: { type: 'string' },
          // Pix Automático only: its state in words, and whether the member's bank still has to answer.
          situacao: { type: 'string' },
          aguardandoBanco: { type: 'boolean' },
          // While it waits: the code the member reads or pastes in their bank app to authorise it.
          codigoAutorizacao: { type: 'string' },
          // The demo's bank stand-in can answer it (sandbox only).
          simulacao: { type: 'boolean' },
        },
        required: ['recorrenciaID', 'produto', 'dataTransacao', 'valor', 'proximaCobranca'],
      },
    },
  },
  required: ['retorno'],
} as const

const two = (n: number): string => String(n).padStart(2, '0')

/** "Doação Programada", or "Oferta (mais 3 meses)" for a schedule that ends. */
function productName(description: string, chargesLeft: number | null): string {
  if (chargesLeft === null) return description
  return `${description} (mais ${chargesLeft} ${chargesLeft === 1 ? 'mês' : 'meses'})`
}

/** The member's scheduled donations: listed, cancelled one at a time. */
export const scheduleRoutes: FastifyPluginAsync = async (app) => {
  const { schedules, sessions, pix } = app.services

  app.post('/historico_recorrente', { schema: { response: { 200: SCHEDULES_REPLY } } }, async (request) => {
    const owner = await sessions.authenticate((request.body as Body).token)
    const list = await schedules.list(owner.memberId)
    return {
      retorno: list.map((s) => ({
        recorrenciaID: s.id,
        produto: productName(s.description, s.chargesLeft),
        // The app shows the first two characters as the day of the month. The next charge may fall on
        // an earlier day (the 30th for the 31st), so the day is given on its own, not as that date.
        dataTransacao: two(s.dayOfMonth),
        // Shown after "R$ " exactly as sent: written the way checkout writes amounts.
        valor: formatCentavos(s.amountCents),
        proximaCobranca: brazilianDate(s.nextDueOn),
        ...(s.method === 'pix'
          ? {
              situacao: situationOf(s.method, s.status),
              aguardandoBanco: s.status === 'authorising',
              ...(s.status === 'authorising' && s.authorisationCode !== undefined
                ? { codigoAutorizacao: s.authorisationCode }
                : {}),
              ...(s.status === 'authorising' && pix.provider.simulated ? { simulacao: true } : {}),
            }
          : {}),
      })),
    }
  })

  app.post('/cancel_recur', async (request) => {
    const body = request.body as Body
    const owner = await sessions.authenticate(body.token)
    const id = parseId(body.recorrenciaID, 'RECORRENCIA', SCHEDULE_NOT_FOUND().message)
    if (id === undefined) throw SCHEDULE_NOT_FOUND()
    await schedules.cancel(owner.memberId, id)
    return { message: 'Doação programada cancelada com sucesso.' }
  })
}
