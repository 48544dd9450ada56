import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { type Body, parseId, parseInteger } from '../lib/fields.js'
import { type ErrorEnvelope, envelope } from '../lib/refusal.js'
import { SCHEDULE_NOT_FOUND } from '../services/schedules.js'
import { verifySignature } from '../services/pix/index.js'
import { readDay, readItem } from './payments.js'

const MAX_NOTICES = 100
const ID = /^[A-Za-z0-9]{1,35}$/

const BAD_SIGNATURE = envelope('ASSINATURA', 'Assinatura do webhook inválida.')
const BAD_NOTICE = (list: string) =>
  envelope('REQUISICAO', `Corpo do webhook inválido: esperada a lista "${list}" de notificações.`)

/** The ids a notice body lists under `list` (`recs` of `idRec`, `cobsr` of `txid`); undefined if malformed. */
export function noticeIds(
  body: string,
  list: 'recs' | 'cobsr',
  field: 'idRec' | 'txid',
): string[] | undefined {
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    return undefined
  }
  const items = (parsed as Record<string, unknown> | null)?.[list]
  if (!Array.isArray(items) || items.length > MAX_NOTICES) return undefined
  const ids: string[] = []
  for (const item of items) {
    const id = (item as Record<string, unknown> | null)?.[field]
    if (typeof id !== 'string' || !ID.test(id)) return undefined
    ids.push(id)
  }
  return [...new Set(ids)]
}

/** Pix Automático for the app, under /api/V1: whether it is offered, and the member's request for one. */
export const pixRecurringApiRoutes: FastifyPluginAsync = async (app) => {
  const { pixAutomatico, sessions } = app.services

  app.post('/pix_automatico_oferta', async (request) => {
    await sessions.authenticate((request.body as Body).token)
    return { disponivel: pixAutomatico.offered }
  })

  app.post('/pix_automatico', async (request) => {
    const body = request.body as Body
    const owner = await sessions.authenticate(body.token)
    return pixAutomatico.setup(owner.memberId, {
      address: request.ip,
      item: readItem(body.prodID),
      valor: body.valor,
      months: parseInteger('meses', body.recorrencia),
      day: readDay(body.diaRecorrencia),
    })
  })
}

/**
 * Who may send a notice: undefined lets it through, a refusal is answered 401. The signed webhook checks
 * the body's signature; the API Pix's webhook was authenticated by mutual TLS before the body is read.
 */
export type NoticeGuard = (request: FastifyRequest, text: string) => ErrorEnvelope | undefined

/**
 * The PSP's `webhookrec` and `webhookcobr` notices, at `prefix` followed by /rec and /cobr (the standard
 * appends them to the registered webhook address), each only a reason to read that recurrence or charge
 * from the PSP. The body is kept as received (a signature covers its exact text).
 */
export function recurringNoticeRoutes(prefix: string, guard: NoticeGuard): FastifyPluginAsync {
  return async (webhook) => {
    const { pixAutomatico } = webhook.services
    webhook.removeAllContentTypeParsers()
    webhook.addContentTypeParser(
      '*',
      { parseAs: 'string', bodyLimit: webhook.settings.BODY_LIMIT_BYTES },
      (_r, body, done) => done(null, body),
    )
    const notices =
      (list: 'recs' | 'cobsr', field: 'idRec' | 'txid', read: (id: string) => Promise<boolean>) =>
      async (request: FastifyRequest, reply: FastifyReply) => {
        const text = typeof request.body === 'string' ? request.body : ''
        const refusal = guard(request, text)
        if (refusal !== undefined) {
          request.log.warn({ path: request.url }, 'pix recurring webhook refused')
          return reply.code(401).send(refusal)
        }
        const ids = noticeIds(text, list, field)
        if (ids === undefined) return reply.code(400).send(BAD_NOTICE(list))
        let known = 0
        for (const id of ids) {
          try {
            if (await read(id)) known++
            else request.log.warn({ [field]: id }, 'pix recurring notice for nothing of ours')
          } catch (error) {
            // The PSP is not asked to send it again: the charge job reads the same state on its next run.
            request.log.warn(
              { [field]: id, err: { message: error instanceof Error ? error.message : String(error) } },
              'pix recurring notice not read',
            )
          }
        }
        return { recebidos: ids.length, conhecidos: known }
      }
    webhook.post(
      `${prefix}/rec`,
      notices('recs', 'idRec', (id) => pixAutomatico.recurrenceNotice(id)),
    )
    webhook.post(
      `${prefix}/cobr`,
      notices('cobsr', 'txid', (id) => pixAutomatico.chargeNotice(id)),
    )
  }
}

/**
 * The signed webhook's Pix Automático notices (refused unless signed with the shared secret) and, in the
 * sandbox, the demo's stand-ins for the member's bank app. The API Pix's own notices are served with the
 * Pix webhook's mutual-TLS guards (routes/pix.ts).
 */
export const pixRecurringProviderRoutes: FastifyPluginAsync = async (app) => {
  const { pixAutomatico, pix, sessions } = app.services
  const { PIX_WEBHOOK_SECRET } = app.settings

  await app.register(
    recurringNoticeRoutes('/pix/webhook', (request, text) =>
      verifySignature(text, request.headers, PIX_WEBHOOK_SECRET, app.clock()) === 'signed'
        ? undefined
        : BAD_SIGNATURE,
    ),
  )

  if (pix.provider.simulated && pixAutomatico.offered) {
    const scheduleOf = (body: Body) => {
      const id = parseId(body.recorrenciaID, 'RECORRENCIA', SCHEDULE_NOT_FOUND().message)
      if (id === undefined) throw SCHEDULE_NOT_FOUND()
      return id
    }
    app.post('/sandbox/pix/rec/answer', async (request) => {
      const body = request.body as Body
      const owner = await sessions.authenticate(body.token)
      const approve = body.aprovar === true || body.aprovar === 'true'
      return pixAutomatico.sandboxAnswer(owner.memberId, scheduleOf(body), approve)
    })
    app.post('/sandbox/pix/rec/fail-next', async (request) => {
      const body = request.body as Body
      const owner = await sessions.authenticate(body.token)
      await pixAutomatico.sandboxFailNext(owner.memberId, scheduleOf(body))
      return { message: 'A próxima cobrança desta doação não será paga pelo banco.' }
    })
  }
}
