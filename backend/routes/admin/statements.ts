/*
 * Checks the code of a donation statement and produces a whole year's statements as a job.
 * Starting a job answers with its id and progress, the same shape is read again by id while it
 * runs, and the ZIP is then fetched by that id. A job or ZIP that the service does not return gets
 * the same not-found refusal.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { StatementCheck, StatementsJob } from '../../../rules/console-wire.js'
import { Refusal, invalidFields } from '../../lib/refusal.js'
import { localDate, toLocalIso } from '../../lib/time.js'
import { STATEMENT_YEARS_BACK, type BulkJob } from '../../services/statements.js'
import { type Query, actorOf } from './support.js'

/**
 * A function, so that each throw builds its own Refusal.
 */
const CODE_NOT_FOUND = () => new Refusal('CODIGO', 'Código não encontrado.', { kind: 'not-found' })
const JOB_NOT_FOUND = () =>
  new Refusal('INFORMES', 'Estes informes não estão mais disponíveis; gere-os de novo.', {
    kind: 'not-found',
  })

const wire = (job: BulkJob): StatementsJob => ({
  id: job.id,
  ano: job.year,
  feitos: job.done,
  total: job.total,
  pronto: job.ready,
  falhou: job.failed,
})

/** The treasurer's side of giving statements: checking a code, and a year's statements in one ZIP. */
export const statementAdminRoutes: FastifyPluginAsync = async (app) => {
  const { statements } = app.services
  // Before the database closes: this instance's jobs stop, marked failed, so that another can start them.
  app.addHook('preClose', () => statements.close())

  app.get('/statements/check', async (request) => {
    const code = (request.query as Query).codigo
    // A query key given twice arrives as an array, so the type is tested before trim is called.
    if (typeof code !== 'string' || code.trim() === '') throw invalidFields({ codigo: 'Informe o código.' })
    const found = await statements.check(code)
    if (!found) throw CODE_NOT_FOUND()
    // An empty member name is what marks a removed member here; the total stays in cents.
    return {
      membro: found.member === '' ? 'Membro removido' : found.member,
      de: found.from,
      ate: found.to,
      centavos: found.totalCents,
      quantidade: found.giftCount,
      emitidoEm: toLocalIso(found.issuedAt),
    } satisfies StatementCheck
  })

  app.post('/statements/bulk', async (request) => {
    // Number accepts the year as text too. A missing year becomes NaN and fails the integer test;
    // null becomes 0 and falls below the range.
    const year = Number(((request.body ?? {}) as Record<string, unknown>).ano)
    // The current year comes from the app's clock and is itself allowed. If STATEMENT_YEARS_BACK
    // were 5 and the year 2025, then 2020 to 2025 would pass.
    const thisYear = localDate(app.clock()).year
    if (!Number.isInteger(year) || year < thisYear - STATEMENT_YEARS_BACK || year > thisYear)
      throw invalidFields({ ano: `Escolha um ano de ${thisYear - STATEMENT_YEARS_BACK} a ${thisYear}.` })
    return wire(await statements.startBulk(year, actorOf(request).staffId))
  })

  app.get<{ Params: { id: string } }>('/statements/bulk/:id', async (request) => {
    const job = await statements.job(request.params.id)
    if (!job) throw JOB_NOT_FOUND()
    return wire(job)
  })

  app.get<{ Params: { id: string } }>('/statements/bulk/:id/zip', async (request, reply) => {
    const zip = await statements.zipOf(request.params.id)
    if (!zip) throw JOB_NOT_FOUND()
    // The length is sent ahead of the stream, so zip.bytes must match exactly what the stream
    // yields.
    return reply
      .type('application/zip')
      .header('content-disposition', `attachment; filename="informes-${zip.year}.zip"`)
      .header('content-length', zip.bytes)
      .send(zip.stream)
  })
}
