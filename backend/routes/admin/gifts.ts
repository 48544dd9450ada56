import type { FastifyPluginAsync } from 'fastify'
import { fieldRefusal } from '../../lib/refusal.js'
import { toLocalIso } from '../../lib/time.js'
import { GIFT_SORT_NAMES, type GiftSort, readPeriod } from '../../services/gifts.js'
import { type Query, readPage } from './support.js'
import type { GiftsReport } from '../../../rules/console-wire.js'

/** Gifts of a period with their totals, as JSON or as the CSV download. */
export const giftRoutes: FastifyPluginAsync = async (app) => {
  const { gifts } = app.services

  app.get('/gifts', async (request, reply) => {
    const query = request.query as Query
    const period = readPeriod(query.from, query.to)
    if (query.format === 'csv') {
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="doacoes-${period.from}-a-${period.to}.csv"`)
        .header('cache-control', 'no-store')
        .send(gifts.csv(period))
    }
    if (query.format !== undefined && query.format !== 'json')
      throw fieldRefusal({ format: 'Use csv ou json.' })
    const sort = (query.ordem ?? 'data') as GiftSort
    if (!GIFT_SORT_NAMES.includes(sort))
      throw fieldRefusal({ ordem: `Ordene por ${GIFT_SORT_NAMES.join(', ')}.` })
    if (query.dir !== undefined && query.dir !== 'asc' && query.dir !== 'desc')
      throw fieldRefusal({ dir: 'Use asc ou desc.' })
    const page = readPage(query)
    const report = await gifts.report(period, { sort, descending: query.dir !== 'asc', ...page })
    return {
      de: period.from,
      ate: period.to,
      total: { quantidade: report.approvedCount, centavos: report.approvedCents },
      porFundo: report.byFund.map((t) => ({ fundo: t.name, quantidade: t.count, centavos: t.cents })),
      porMetodo: report.byMethod.map((t) => ({ metodo: t.name, quantidade: t.count, centavos: t.cents })),
      pagina: page.page,
      linhas: report.count,
      doacoes: report.rows.map((g) => ({
        id: g.id,
        data: toLocalIso(g.occurredAt),
        membro: g.member,
        fundo: g.fund,
        metodo: g.method,
        estado: g.status,
        centavos: g.amountCents,
      })),
    } satisfies GiftsReport
  })
}
