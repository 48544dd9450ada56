import type { Clock } from '../../../lib/time.js'
import { dynamicBrCodeOf } from '../dynamic-code.js'
import { parsePixList } from '../notice-list.js'
import {
  type IssuedPixCharge,
  type PixChargeRequest,
  type PixNotice,
  type PixProvider,
  type PixRecurring,
  type PixRefundState,
  type PixRefundStatus,
  PixUnavailable,
  type RecurrenceRequest,
  type RecurrenceState,
  type RecurrenceStatus,
  type RecurringChargeState,
  type RecurringChargeStatus,
} from '../provider.js'
import { ApiPixConnection, type ApiPixConnectionOptions } from './connection.js'
import type { components } from './schema.js'

type Schemas = components['schemas']

/** Centavos as the standard writes money: 1234 -> "12.34". */
export function reaisText(cents: number): string {
  if (!Number.isSafeInteger(cents) || cents < 0)
    throw new RangeError('centavos must be a non-negative integer')
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
}

/** The standard's money text to centavos, without passing through a float: "12.3" -> 1230. */
export function centsOf(text: string): number {
  const match = /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!match) throw new PixUnavailable('answer', undefined, `not an amount: "${text}"`)
  return Number(match[1]) * 100 + Number((match[2] ?? '0').padEnd(2, '0'))
}

/** The church's account at the PSP, which the standard's recurring charges name as the receiver. */
export interface ReceiverAccount {
  branch?: string
  number: string
  type: 'CORRENTE' | 'POUPANCA' | 'PAGAMENTO'
}

export interface ApiPixOptions extends ApiPixConnectionOptions {
  /** The church's name and city as the dynamic code carries them. */
  receiver: { name: string; city: string }
  /** Set: Pix Automático is offered. */
  account?: ReceiverAccount
}

/** The pages of GET /pix read at most in one sweep: 100 pages of 1000 payments. */
const MAX_PAGES = 100
const PAGE_SIZE = 1000
/** How long the member's bank shows the request to authorise a recurrence. */
const AUTHORISATION_DAYS = 7
const DAY_MS = 24 * 60 * 60 * 1000

const REFUND_STATUS: Record<Schemas['Devolucao']['status'], PixRefundStatus> = {
  EM_PROCESSAMENTO: 'in_progress',
  DEVOLVIDO: 'returned',
  NAO_REALIZADO: 'not_done',
}

const RECURRENCE_STATUS: Record<Schemas['RecStatus']['status'], RecurrenceStatus> = {
  CRIADA: 'created',
  APROVADA: 'approved',
  REJEITADA: 'rejected',
  EXPIRADA: 'expired',
  CANCELADA: 'cancelled',
}

const RECURRING_CHARGE_STATUS: Record<NonNullable<Schemas['CobRStatus']['status']>, RecurringChargeStatus> = {
  CRIADA: 'scheduled',
  ATIVA: 'scheduled',
  CONCLUIDA: 'paid',
  EXPIRADA: 'failed',
  REJEITADA: 'failed',
  CANCELADA: 'cancelled',
}

/** The PSP answered 400/404/409 to a create whose id it may already hold (a repeat after a lost answer). */
function mayBeRepeat(error: unknown): boolean {
  return error instanceof PixUnavailable && [400, 404, 409].includes(error.status ?? 0)
}

/** Any PSP through the central bank's API Pix: charges opened by API, payments read back, refunds. */
export class ApiPix implements PixProvider {
  readonly name = 'api-pix'
  readonly simulated = false
  /** The standard's PUT /cob/{txid} takes 26 to 35 letters and digits. */
  readonly txidLength = 35
  readonly recurring?: PixRecurring
  /** The PSP as reached from here: its typed client, with the token and the certificate. */
  readonly connection: ApiPixConnection

  constructor(
    private readonly options: ApiPixOptions,
    private readonly now: Clock = Date.now,
  ) {
    this.connection = new ApiPixConnection(options, now)
    if (options.account !== undefined) {
      this.recurring = new ApiPixRecurring(this.connection, options.account, now)
    }
  }

  private get api() {
    return this.connection.client
  }

  async createCharge(request: PixChargeRequest): Promise<IssuedPixCharge> {
    const body = {
      calendario: { expiracao: request.expiresInSeconds },
      valor: { original: reaisText(request.amountCents) },
      chave: request.receiver.key,
      solicitacaoPagador: request.payerMessage.slice(0, 140),
    }
    const path = { txid: request.txid }
    let charge: Schemas['CobGerada']
    try {
      charge = (
        await this.connection.call('PUT /cob', (init) =>
          this.api.PUT('/cob/{txid}', { params: { path }, body, ...init }),
        )
      ).data
    } catch (error) {
      if (!mayBeRepeat(error)) throw error
      // The PSP may already hold this txid from a call whose answer was lost: the charge it has is ours
      // only if it is the same charge.
      const held = await this.readCharge(request.txid)
      if (held === undefined || held.valor.original !== body.valor.original || held.chave !== body.chave)
        throw error
      charge = held
    }
    const location = charge.loc?.location ?? charge.location
    if (location === undefined)
      throw new PixUnavailable('answer', undefined, `PUT /cob: no location for ${request.txid}`)
    return { brcode: dynamicBrCodeOf(location, this.options.receiver), location }
  }

  /** GET /cob/{txid}: the charge as the PSP holds it, undefined when it holds none. */
  async readCharge(txid: string): Promise<Schemas['CobCompleta'] | undefined> {
    try {
      return (
        await this.connection.call('GET /cob', (init) =>
          this.api.GET('/cob/{txid}', { params: { path: { txid } }, ...init }),
        )
      ).data
    } catch (error) {
      if (error instanceof PixUnavailable && error.status === 404) return undefined
      throw error
    }
  }

  /** PATCH /cob/{txid}: the charge can no longer be paid. */
  async cancelCharge(txid: string): Promise<Schemas['CobGerada']> {
    const body = { status: 'REMOVIDA_PELO_USUARIO_RECEBEDOR' as const }
    return (
      await this.connection.call('PATCH /cob', (init) =>
        this.api.PATCH('/cob/{txid}', { params: { path: { txid } }, body, ...init }),
      )
    ).data
  }

  /**
   * The standard's webhook body, `{"pix": [...]}`. The caller authenticated the call (mutual TLS) and
   * confirms each notice; payments without a txid were not made to a charge of ours and are left out.
   */
  readNotices(body: string): PixNotice[] {
    return parsePixList(body, this.now()).filter((notice) => notice.txid !== '')
  }

  async confirm(notice: PixNotice): Promise<PixNotice | undefined> {
    let pix: Schemas['Pix']
    try {
      pix = (
        await this.connection.call('GET /pix', (init) =>
          this.api.GET('/pix/{e2eid}', { params: { path: { e2eid: notice.endToEndId } }, ...init }),
        )
      ).data
    } catch (error) {
      if (error instanceof PixUnavailable && error.status === 404) return undefined
      throw error
    }
    const read = noticeOf(pix)
    if (read === undefined || read === 'invalid') return undefined
    return read
  }

  async received(from: number, to: number): Promise<PixNotice[]> {
    const notices: PixNotice[] = []
    const inicio = new Date(from).toISOString()
    const fim = new Date(to).toISOString()
    for (let page = 0; page < MAX_PAGES; page++) {
      const query = {
        inicio,
        fim,
        txIdPresente: true,
        'paginacao.paginaAtual': page,
        'paginacao.itensPorPagina': PAGE_SIZE,
      }
      const { data } = await this.connection.call('GET /pix', (init) =>
        this.api.GET('/pix', { params: { query }, ...init }),
      )
      for (const pix of data.pix ?? []) {
        const notice = noticeOf(pix)
        if (notice !== undefined && notice !== 'invalid') notices.push(notice)
      }
      if (page + 1 >= data.parametros.paginacao.quantidadeDePaginas) break
    }
    return notices
  }

  async refund(endToEndId: string, refundId: string, amountCents: number): Promise<PixRefundState> {
    const body = { valor: reaisText(amountCents), natureza: 'ORIGINAL' as const }
    const path = { e2eid: endToEndId, id: refundId }
    try {
      const { data } = await this.connection.call('PUT /pix/devolucao', (init) =>
        this.api.PUT('/pix/{e2eid}/devolucao/{id}', { params: { path }, body, ...init }),
      )
      return refundStateOf(data)
    } catch (error) {
      if (!mayBeRepeat(error)) throw error
      // The same refund id asked again (an answer lost): the PSP's refund of that id is the answer.
      const held = await this.refundState(endToEndId, refundId).catch(() => undefined)
      if (held === undefined || held.amountCents !== amountCents) throw error
      return held
    }
  }

  async refundState(endToEndId: string, refundId: string): Promise<PixRefundState> {
    const { data } = await this.connection.call('GET /pix/devolucao', (init) =>
      this.api.GET('/pix/{e2eid}/devolucao/{id}', {
        params: { path: { e2eid: endToEndId, id: refundId } },
        ...init,
      }),
    )
    return refundStateOf(data)
  }

  /**
   * Tells the PSP where to send notices: payments (PUT /webhook/{chave}) and, with Pix Automático,
   * recurrences and their charges. The PSP appends its own path to each address (`/pix`, ...).
   */
  async registerWebhooks(webhookUrl: string, key: string): Promise<string[]> {
    const body = { webhookUrl }
    const registered: string[] = []
    await this.connection.call('PUT /webhook', (init) =>
      this.api.PUT('/webhook/{chave}', { params: { path: { chave: key } }, body, ...init }),
    )
    registered.push('/webhook')
    if (this.recurring !== undefined) {
      await this.connection.call('PUT /webhookrec', (init) => this.api.PUT('/webhookrec', { body, ...init }))
      await this.connection.call('PUT /webhookcobr', (init) =>
        this.api.PUT('/webhookcobr', { body, ...init }),
      )
      registered.push('/webhookrec', '/webhookcobr')
    }
    return registered
  }

  async close(): Promise<void> {
    await this.connection.close()
  }
}

/** One payment of a webhook body or a read: undefined for one without a txid, 'invalid' for one not a payment. */
function noticeOf(item: unknown): PixNotice | undefined | 'invalid' {
  const pix = item as Partial<Schemas['Pix']> | null
  if (typeof pix !== 'object' || pix === null) return 'invalid'
  if (
    typeof pix.endToEndId !== 'string' ||
    typeof pix.valor !== 'string' ||
    typeof pix.horario !== 'string'
  ) {
    return 'invalid'
  }
  const paidAt = Date.parse(pix.horario)
  if (Number.isNaN(paidAt)) return 'invalid'
  if (typeof pix.txid !== 'string' || pix.txid === '') return undefined
  let amountCents: number
  try {
    amountCents = centsOf(pix.valor)
  } catch {
    return 'invalid'
  }
  return { endToEndId: pix.endToEndId, txid: pix.txid, amountCents, paidAt }
}

function refundStateOf(refund: Schemas['Devolucao']): PixRefundState {
  return {
    refundId: refund.id,
    returnId: refund.rtrId,
    amountCents: centsOf(refund.valor),
    status: REFUND_STATUS[refund.status],
    ...(refund.motivo !== undefined ? { reason: refund.motivo } : {}),
  }
}

/** Pix Automático through the standard's /locrec, /rec, /solicrec and /cobr. */
class ApiPixRecurring implements PixRecurring {
  constructor(
    private readonly connection: ApiPixConnection,
    private readonly account: ReceiverAccount,
    private readonly now: Clock,
  ) {}

  private get api() {
    return this.connection.client
  }

  async create(request: RecurrenceRequest): Promise<RecurrenceState> {
    const account = request.debtorAccount
    // Without the member's bank account there is nobody to send the request to: the recurrence gets a
    // location instead, whose code the member reads or pastes in their bank app to authorise it.
    const loc = account === undefined ? await this.location() : undefined
    const body = {
      vinculo: {
        contrato: request.contract.slice(0, 35),
        objeto: request.description.slice(0, 35),
        devedor: { cpf: request.debtor.cpf, nome: request.debtor.name.slice(0, 140) },
      },
      calendario: {
        dataInicial: request.firstDate,
        ...(request.lastDate !== undefined ? { dataFinal: request.lastDate } : {}),
        periodicidade: 'MENSAL' as const,
      },
      valor: { valorRec: reaisText(request.amountCents) },
      // The standard's one retry policy: up to three more tries within seven days of a failed month.
      politicaRetentativa: 'PERMITE_3R_7D' as const,
      ...(loc !== undefined ? { loc } : {}),
    }
    const { data: rec } = await this.connection.call('POST /rec', (init) =>
      this.api.POST('/rec', { body, ...init }),
    )
    const idRec = rec.idRec
    if (idRec === undefined) throw new PixUnavailable('answer', undefined, 'POST /rec: no idRec')
    if (account === undefined) {
      // The code is the PSP's to compose: read back, as the member's list reads it later (a PSP that has
      // not composed it yet gives it on a later read).
      return this.read(idRec)
    }
    const state: RecurrenceState = { idRec, status: RECURRENCE_STATUS[rec.status ?? 'CRIADA'] }
    // The request is sent to the member's own bank, which the standard names by its ISPB and the account.
    const solicitation = {
      idRec,
      calendario: {
        dataExpiracaoSolicitacao: new Date(this.now() + AUTHORISATION_DAYS * DAY_MS).toISOString(),
      },
      destinatario: {
        ispbParticipante: account.ispb,
        conta: account.number,
        ...(account.branch !== undefined ? { agencia: account.branch } : {}),
        cpf: request.debtor.cpf,
      },
    }
    const { data: solicited } = await this.connection.call('POST /solicrec', (init) =>
      this.api.POST('/solicrec', { body: solicitation, ...init }),
    )
    return { ...state, requestId: solicited.idSolicRec }
  }

  /** POST /locrec: a location for one recurrence's code; its id goes in the recurrence's `loc`. */
  private async location(): Promise<number> {
    const { data } = await this.connection.call('POST /locrec', (init) => this.api.POST('/locrec', init))
    if (typeof data.id !== 'number')
      throw new PixUnavailable('answer', undefined, 'POST /locrec: no location id')
    return data.id
  }

  async read(idRec: string): Promise<RecurrenceState> {
    const { data } = await this.connection.call('GET /rec', (init) =>
      this.api.GET('/rec/{idRec}', { params: { path: { idRec } }, ...init }),
    )
    const requestId = data.solicitacao?.at(-1)?.idSolicRec
    // Without a txid the code the PSP composes is the recurrence's alone (its "journey 2").
    const code = data.dadosQR?.jornada === 'JORNADA_2' ? data.dadosQR.pixCopiaECola : undefined
    return {
      idRec,
      status: RECURRENCE_STATUS[data.status],
      ...(requestId !== undefined ? { requestId } : {}),
      ...(code !== undefined && code !== '' ? { authorisationCode: code } : {}),
    }
  }

  async cancel(idRec: string): Promise<RecurrenceState> {
    const body = { status: 'CANCELADA' as const }
    const { data } = await this.connection.call('PATCH /rec', (init) =>
      this.api.PATCH('/rec/{idRec}', { params: { path: { idRec } }, body, ...init }),
    )
    return { idRec, status: RECURRENCE_STATUS[data.status ?? 'CANCELADA'] }
  }

  async charge(
    idRec: string,
    txid: string,
    amountCents: number,
    dueDate: string,
    _receiver: PixChargeRequest['receiver'],
  ): Promise<RecurringChargeState> {
    const body = {
      idRec,
      calendario: { dataDeVencimento: dueDate },
      valor: { original: reaisText(amountCents) },
      // A due date on a holiday moves to the next working day, as the member's bank pays.
      ajusteDiaUtil: true,
      recebedor: {
        conta: this.account.number,
        tipoConta: this.account.type,
        ...(this.account.branch !== undefined ? { agencia: this.account.branch } : {}),
      },
    }
    try {
      const { data } = await this.connection.call('PUT /cobr', (init) =>
        this.api.PUT('/cobr/{txid}', { params: { path: { txid } }, body, ...init }),
      )
      return recurringChargeStateOf(data)
    } catch (error) {
      if (!mayBeRepeat(error)) throw error
      const held = await this.readCharge(txid).catch(() => undefined)
      if (held === undefined) throw error
      return held
    }
  }

  async readCharge(txid: string): Promise<RecurringChargeState> {
    const { data } = await this.connection.call('GET /cobr', (init) =>
      this.api.GET('/cobr/{txid}', { params: { path: { txid } }, ...init }),
    )
    return recurringChargeStateOf(data)
  }

  async retry(txid: string, date: string): Promise<RecurringChargeState> {
    const { data } = await this.connection.call('POST /cobr/retentativa', (init) =>
      this.api.POST('/cobr/{txid}/retentativa/{data}', { params: { path: { txid, data: date } }, ...init }),
    )
    return recurringChargeStateOf(data)
  }
}

type RecurringCharge = Schemas['CobRGerada'] | Schemas['CobRCompleta']

function recurringChargeStateOf(charge: RecurringCharge): RecurringChargeState {
  const status = RECURRING_CHARGE_STATUS[charge.status ?? 'CRIADA']
  const paid = 'pix' in charge ? charge.pix?.find((pix) => pix.endToEndId !== undefined) : undefined
  // The history of tries (its schema is not tied into the charge's): the last one is the date tried next.
  const attempts = (charge as { tentativas?: { dataLiquidacao?: string }[] }).tentativas
  const dueDate = attempts?.at(-1)?.dataLiquidacao ?? charge.calendario.dataDeVencimento
  return {
    txid: charge.txid,
    status,
    ...(dueDate !== undefined ? { dueDate } : {}),
    ...(status === 'paid' && paid !== undefined
      ? { endToEndId: paid.endToEndId, paidAt: Date.parse(paid.horario) }
      : {}),
  }
}
