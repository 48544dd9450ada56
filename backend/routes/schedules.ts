import type { FastifyPluginAsync } from 'fastify'
import { type Body, parseId, parseInteger } from '../lib/fields.js'
import { Refusal } from '../lib/refusal.js'
import { brazilianDate, localIsoDate } from '../lib/time.js'
import { CARD_NOT_FOUND } from '../services/cards.js'
import { situationOf } from '../services/pix-recurring.js'
import { type MemberScheduleRow, SCHEDULE_NOT_FOUND } from '../services/schedules.js'
import { cardUsableFor, scheduleState } from '../services/schedule-states.js'
import { formatCentavos } from '../../rules/money.js'
import { readDay, readKey } from './payments.js'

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
          // Its state, as the server reads it, and what the screen that manages it shows.
          codigoEstado: { type: 'string' },
          estado: { type: 'string' },
          metodo: { type: 'string' },
          cardID: { type: 'integer' },
          valorCentavos: { type: 'integer' },
          dia: { type: 'integer' },
          mesesRestantes: { type: ['integer', 'null'] },
          pausadaAte: { type: 'string' },
          motivoFalha: { type: 'string' },
          podeTentarAgora: { type: 'boolean' },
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

/** What the screen that manages a schedule shows of it: its state, method, values and what it can do. */
function managed(s: MemberScheduleRow, now: number): Record<string, unknown> {
  // The schedule's card row, deleted or not; none for Pix Automático.
  const card =
    s.cardId === null || s.cardBrand === null
      ? null
      : { deletedAt: s.cardDeletedAt, expMonth: s.cardExpMonth, expYear: s.cardExpYear }
  const state = scheduleState(
    {
      status: s.status,
      method: s.method,
      nextDueOn: s.nextDueOn,
      pausedUntil: s.pausedUntil,
      failedAttempts: s.failedAttempts,
      // A schedule stopped before its failures were kept ends when its card was declined for good.
      lastFailedAt: s.lastFailedAt ?? (s.status === 'stopped' ? s.endedAt : null),
      lastFailureReason: s.lastFailureReason,
      stoppedReason: s.stoppedReason,
      card,
    },
    now,
  )
  const today = localIsoDate(now)
  const cardKept = card !== null && card.deletedAt === null
  return {
    codigoEstado: state.code,
    estado: state.text,
    metodo: s.method === 'pix' ? 'Pix Automático' : `${s.cardBrand ?? 'Cartão'} final ${s.cardLast4 ?? ''}`,
    ...(cardKept ? { cardID: s.cardId } : {}),
    valorCentavos: s.amountCents,
    dia: s.dayOfMonth,
    mesesRestantes: s.chargesLeft,
    ...(state.code === 'paused' && s.pausedUntil !== null
      ? { pausadaAte: brazilianDate(s.pausedUntil) }
      : {}),
    ...(state.code === 'failed' && state.reason !== undefined ? { motivoFalha: state.reason } : {}),
    podeTentarAgora:
      state.code === 'failed' &&
      s.method === 'card' &&
      s.status === 'active' &&
      s.nextDueOn <= today &&
      cardUsableFor(card, s.nextDueOn),
  }
}

/** The 4 digits of a PIN, when sent: anything else cannot be one (a missing one is the PIN check's). */
function readPin(value: unknown): unknown {
  if (value === undefined || value === null || value === '') return value
  if (typeof value !== 'string' || !/^\d{4}$/.test(value)) {
    throw new Refusal('PIN', 'O PIN deve ter 4 dígitos.')
  }
  return value
}

/** A schedule's amount in whole centavos, as a JSON integer or its digits. */
function readCentavos(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined
  const cents =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d{1,12}$/.test(value)
        ? Number(value)
        : NaN
  if (!Number.isSafeInteger(cents)) throw new Refusal('VALOR', 'Valor inválido: informe o valor em centavos.')
  return cents
}

/** 1, 2 or 3 months of pause. */
function readPauseMonths(value: unknown): number {
  let months: number | undefined
  try {
    months = parseInteger('meses', value)
  } catch {
    months = undefined
  }
  if (months === undefined || months > 3) throw new Refusal('MESES', 'Escolha uma pausa de 1, 2 ou 3 meses.')
  return months
}

function readScheduleId(body: Body): number {
  const id = parseId(body.recorrenciaID, 'RECORRENCIA', SCHEDULE_NOT_FOUND().message)
  if (id === undefined) throw SCHEDULE_NOT_FOUND()
  return id
}

function readCardId(value: unknown): number {
  const id = parseId(value, 'CARTAO', CARD_NOT_FOUND().message)
  if (id === undefined) throw CARD_NOT_FOUND()
  return id
}

/** The member's scheduled donations: listed, cancelled one at a time. */
export const scheduleRoutes: FastifyPluginAsync = async (app) => {
  const { schedules, sessions, pix, scheduleChanges } = app.services

  app.post('/historico_recorrente', { schema: { response: { 200: SCHEDULES_REPLY } } }, async (request) => {
    const owner = await sessions.authenticate((request.body as Body).token)
    const list = await schedules.list(owner.memberId)
    const now = app.clock()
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
        ...managed(s, now),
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

  app.post('/alterar_recorrencia', async (request) => {
    const body = request.body as Body
    const owner = await sessions.authenticate(body.token)
    const id = readScheduleId(body)
    const pin = readPin(body.pinCode)
    const amountCents = readCentavos(body.centavos)
    const day = readDay(body.dia)
    const cardId = body.cardID === undefined || body.cardID === null ? undefined : readCardId(body.cardID)
    await scheduleChanges.alter(owner.memberId, id, {
      pin,
      ...(amountCents === undefined ? {} : { amountCents }),
      ...(day === undefined ? {} : { day }),
      ...(cardId === undefined ? {} : { cardId }),
    })
    return { message: 'Doação programada alterada.' }
  })

  app.post('/pausar_recorrencia', async (request) => {
    const body = request.body as Body
    const owner = await sessions.authenticate(body.token)
    const id = readScheduleId(body)
    const months = readPauseMonths(body.meses)
    const until = await scheduleChanges.pause(owner.memberId, id, months)
    return { message: `Doação programada pausada. Próxima cobrança em ${brazilianDate(until)}.` }
  })

  app.post('/retomar_recorrencia', async (request) => {
    const body = request.body as Body
    const owner = await sessions.authenticate(body.token)
    const due = await scheduleChanges.resume(owner.memberId, readScheduleId(body))
    return { message: `Doação programada retomada. Próxima cobrança em ${brazilianDate(due)}.` }
  })

  app.post('/cartao_todas_recorrencias', async (request) => {
    const body = request.body as Body
    const owner = await sessions.authenticate(body.token)
    const cardId = readCardId(body.cardID)
    const { moved, last4 } = await scheduleChanges.cardForAll(owner.memberId, cardId, readPin(body.pinCode))
    return {
      message:
        moved === 0
          ? 'Nenhuma doação programada para mudar.'
          : moved === 1
            ? `1 doação programada passa a usar o cartão final ${last4}.`
            : `${moved} doações programadas passam a usar o cartão final ${last4}.`,
      quantidade: moved,
    }
  })

  app.post('/tentar_recorrencia', async (request) => {
    const body = request.body as Body
    const owner = await sessions.authenticate(body.token)
    const id = readScheduleId(body)
    const pin = readPin(body.pinCode)
    return scheduleChanges.retry(owner.memberId, id, pin, readKey(request.headers['idempotency-key']))
  })
}
