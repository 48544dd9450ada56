/*
 * Serves the gifts of a period, the figures of the gifts dashboard and the erasing of a guest's
 * details. A request for a period first has its dates checked and turned into a start and an end
 * moment; it then leaves either as a streamed CSV or as one sorted page with totals. The services
 * do the reading and summing, while the code here checks the query and renames the results to the
 * Portuguese keys of the wire types. A bad parameter is refused under its own field name before
 * any gift is read.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { GiftsDashboard, GiftsReport } from '../../../rules/console-wire.js'
import { invalidFields } from '../../lib/refusal.js'
import { addDays, isIsoDate, startOfLocalDay, toLocalIso } from '../../lib/time.js'
import { GIFT_SORT_NAMES, type GiftSort, type Period } from '../../services/gifts.js'
import { FieldFaults, type Query, actorOf, readPage } from './support.js'

/**
 * 1830 days, a little more than five calendar years, so that leap days never push a full five
 * years over the limit.
 */
const MAX_PERIOD_DAYS = 366 * 5

/** @throws Refusal CAMPOS for a date that is not a real 'YYYY-MM-DD', or an end before the start */
export function readPeriod(from: unknown, to: unknown): Period {
  // Both dates are checked before anything is thrown, so one reply can name both fields.
  const faults = new FieldFaults()
  if (typeof from !== 'string' || !isIsoDate(from))
    faults.add('from', 'Informe a data inicial como AAAA-MM-DD.')
  if (typeof to !== 'string' || !isIsoDate(to)) faults.add('to', 'Informe a data final como AAAA-MM-DD.')
  // The casts below rely on this call throwing when a fault was added.
  faults.check()
  const f = from as string
  const t = to as string
  // Dates written as YYYY-MM-DD sort as text in the order of the days, so plain comparison is
  // enough. Equal dates pass and mean a single day.
  if (t < f) throw invalidFields({ to: 'A data final deve ser igual ou posterior à inicial.' })
  // From 2000-01-01 the last day allowed is 2005-01-04.
  if (addDays(f, MAX_PERIOD_DAYS) < t) throw invalidFields({ to: 'Escolha um período de até cinco anos.' })
  // The end is the first moment of the day after the last one: for a period to 2026-05-31 it is
  // the start of 1 June, so the whole of 31 May is inside.
  return { from: f, to: t, start: startOfLocalDay(f), end: startOfLocalDay(addDays(t, 1)) }
}

/** Gifts of a period with their totals, as JSON or as the CSV download. */
export const giftRoutes: FastifyPluginAsync = async (app) => {
  const { gifts, guestGifts } = app.services

  app.get('/gifts/dashboard', async () => {
    const d = await gifts.dashboard()
    // A campaign without a goal keeps null, since Number(null) would turn it into a goal of 0.
    return {
      meses: d.months,
      celulas: d.cells.map((c) => ({
        mes: Number(c.month),
        fundo: c.fund,
        metodo: c.method,
        quantidade: Number(c.count),
        centavos: Number(c.cents),
      })),
      agendadas: {
        ativas: d.health.active,
        pausadas: d.health.paused,
        aguardandoCartao: d.health.waitingCard,
        comFalha: d.health.failed,
      },
      campanhas: d.campaigns.map((c) => ({
        prodID: c.id,
        nome: c.name,
        ativa: c.active,
        centavos: c.cents,
        meta: c.goalCents === null ? null : Number(c.goalCents),
      })),
    } satisfies GiftsDashboard
  })

  app.get('/gifts', async (request, reply) => {
    const query = request.query as Query
    const period = readPeriod(query.from, query.to)
    // The CSV branch returns before sorting and paging are read, so those parameters have no
    // effect on a download.
    if (query.format === 'csv') {
      // This must be settled before the reply starts: once the CSV is streaming, its status can no
      // longer become 400. Leaving the parameter out means the same as 0.
      if (query.aprovadas !== undefined && query.aprovadas !== '1' && query.aprovadas !== '0')
        throw invalidFields({ aprovadas: 'Use 1 (só as aprovadas) ou 0 (todas).' })
      const approvedOnly = query.aprovadas === '1'
      const guestsOnly = readGuestsOnly(query)
      // Only fixed words and dates that passed readPeriod go into the header, for example
      // doacoes-aprovadas-2026-03-01-a-2026-03-31.csv.
      const name = `doacoes${approvedOnly ? '-aprovadas' : ''}${guestsOnly ? '-convidados' : ''}-${period.from}-a-${period.to}.csv`
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${name}"`)
        .header('cache-control', 'no-store')
        .send(gifts.csv(period, approvedOnly, guestsOnly))
    }
    if (query.format !== undefined && query.format !== 'json')
      throw invalidFields({ format: 'Use csv ou json.' })
    // The cast proves nothing by itself; the check against the list right after it is what makes
    // the type true.
    const sort = (query.ordem ?? 'data') as GiftSort
    if (!GIFT_SORT_NAMES.includes(sort))
      throw invalidFields({ ordem: `Ordene por ${GIFT_SORT_NAMES.join(', ')}.` })
    if (query.dir !== undefined && query.dir !== 'asc' && query.dir !== 'desc')
      throw invalidFields({ dir: 'Use asc ou desc.' })
    const page = readPage(query)
    // Without a direction the order is descending, so the default sort by date puts the newest
    // gift first.
    const report = await gifts.report(period, {
      sort,
      descending: query.dir !== 'asc',
      ...page,
      guestsOnly: readGuestsOnly(query),
    })
    // The total counts approved gifts only, whereas the row count and the rows follow the listing,
    // whatever the status. The split and the guest's name are left out when null, but the
    // instalments are sent as null.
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
        item: g.item,
        quantidade: g.quantity,
        metodo: g.method,
        estado: g.status,
        centavos: g.amountCents,
        pixPagamento: g.pixPaymentId,
        cartaoPagamento: g.cardPaymentId,
        centavosDevolvidos: Number(g.refundedCents),
        devolucao: g.refund,
        parcelas: g.instalments === null ? null : Number(g.instalments),
        ...(g.splitCents === null ? {} : { divisaoCentavos: Number(g.splitCents) }),
        ...(g.guestName !== null ? { convidado: g.guestName } : {}),
      })),
    } satisfies GiftsReport
  })

  // Erases what a visitor told with a gift (its name and e-mail), on their request; the gift stays.
  app.post('/gifts/:id/erase-guest', async (request) => {
    const id = Number((request.params as { id: string }).id)
    // Number gives NaN for text such as abc, and a fraction is no integer, so both are refused
    // here along with 0 and negatives.
    if (!Number.isSafeInteger(id) || id < 1) throw invalidFields({ id: 'Doação inválida.' })
    await guestGifts.eraseGift(actorOf(request), id)
    return { ok: true }
  })
}

/** `convidados=1`: only the visitors' gifts. @throws Refusal CAMPOS for another value */
function readGuestsOnly(query: Query): boolean {
  if (query.convidados !== undefined && query.convidados !== '1' && query.convidados !== '0')
    throw invalidFields({ convidados: 'Use 1 (só convidados) ou 0 (todas).' })
  // A missing parameter reads as false, so the listing then holds all gifts.
  return query.convidados === '1'
}
