import type {
  SandboxPixRepository,
  SandboxRecurrence,
  SandboxRecurringCharge,
} from '../../db/sandbox-pix-repository.js'
import { type Clock, addDays, localIsoDate } from '../../lib/time.js'
import {
  type PixChargeRequest,
  type PixRecurring,
  PixUnavailable,
  type RecurrenceRequest,
  type RecurrenceState,
  type RecurringChargeState,
} from './provider.js'
import { recurrenceBrCodeOf } from './dynamic-code.js'
import { randomAlphanumeric } from './sandbox.js'

/** How long a member has to answer the authorisation request in their bank app. */
export const SANDBOX_AUTHORISATION_DAYS = 7

/** The sandbox's stand-in for the PSP's ISPB in the ids it makes. */
const ISPB = '00000000'

/**
 * Where the sandbox's recurrence codes point: a host of the reserved .invalid domain, so that a real bank
 * app given a demo code fetches nothing and pays nothing.
 */
export const SANDBOX_LOCATION_HOST = 'pix.sandbox.invalid'

const NOT_FOUND = (what: string) => new PixUnavailable('not_found', 404, `${what} não encontrada`)

function chargeState(charge: SandboxRecurringCharge): RecurringChargeState {
  return {
    txid: charge.txid,
    status: charge.status,
    dueDate: charge.due_date,
    ...(charge.paid_at === null ? {} : { paidAt: charge.paid_at }),
    ...(charge.end_to_end_id === null ? {} : { endToEndId: charge.end_to_end_id }),
  }
}

/**
 * The demo PSP's Pix Automático, with the standard's states: a recurrence is `created` until the member
 * answers in their bank (here `answer`, the demo's stand-in for the bank app), then `approved` or
 * `rejected`, or `expired` when nobody answered in time; a monthly charge is `scheduled` until its due date,
 * when the PSP collects it: `paid`, or `failed` when the payer's account could not pay (here `failNext`),
 * and `scheduled` again once retried. Its book is in the database, so that the server, the charge job's
 * thread and the tools all see one PSP.
 */
export class SandboxRecurring implements PixRecurring {
  constructor(
    private readonly book: SandboxPixRepository,
    private readonly now: Clock,
    /** The church as the recurrence's code names it. */
    private readonly receiver: { name: string; city: string },
  ) {}

  /** The recurrence as the PSP answers it, with its code built as a PSP builds one from its location. */
  private recurrenceState(rec: SandboxRecurrence): RecurrenceState {
    const location = `${SANDBOX_LOCATION_HOST}/qr/v2/rec/${rec.id_rec}`
    return {
      idRec: rec.id_rec,
      status: rec.status,
      requestId: rec.request_id,
      authorisationCode: recurrenceBrCodeOf(location, this.receiver),
    }
  }

  async create(request: RecurrenceRequest): Promise<RecurrenceState> {
    const at = this.now()
    const stamp = localIsoDate(at).replace(/-/g, '')
    await this.book.insertRecurrence({
      id_rec: `RR${ISPB}${stamp}${randomAlphanumeric(11)}`,
      contract: request.contract,
      amount_cents: request.amountCents,
      first_date: request.firstDate,
      last_date: request.lastDate ?? null,
      status: 'created',
      request_id: `SC${ISPB}${stamp}${randomAlphanumeric(11)}`,
      created_at: at,
    })
    const rec = await this.book.findRecurrenceByContract(request.contract)
    if (!rec) throw new PixUnavailable('not_found', 404, 'recorrência não criada')
    return this.recurrenceState(rec)
  }

  async read(idRec: string): Promise<RecurrenceState> {
    let rec = await this.book.findRecurrence(idRec)
    if (!rec) throw NOT_FOUND('recorrência')
    const expiresOn = addDays(localIsoDate(rec.created_at), SANDBOX_AUTHORISATION_DAYS)
    if (rec.status === 'created' && localIsoDate(this.now()) > expiresOn) {
      await this.book.moveRecurrence(idRec, ['created'], 'expired')
      rec = (await this.book.findRecurrence(idRec)) as SandboxRecurrence
    }
    return this.recurrenceState(rec)
  }

  async cancel(idRec: string): Promise<RecurrenceState> {
    if (!(await this.book.findRecurrence(idRec))) throw NOT_FOUND('recorrência')
    await this.book.moveRecurrence(idRec, ['created', 'approved'], 'cancelled')
    await this.book.cancelScheduled(idRec)
    return this.read(idRec)
  }

  async charge(
    idRec: string,
    txid: string,
    amountCents: number,
    dueDate: string,
    _receiver: PixChargeRequest['receiver'],
  ): Promise<RecurringChargeState> {
    const rec = await this.read(idRec)
    const existing = await this.book.findCharge(txid)
    if (existing) return this.readCharge(txid)
    if (rec.status !== 'approved') {
      throw new PixUnavailable('recorrencia_nao_aprovada', 422, `recorrência ${rec.status}`)
    }
    await this.book.insertCharge({
      txid,
      id_rec: idRec,
      amount_cents: amountCents,
      due_date: dueDate,
      status: 'scheduled',
      end_to_end_id: null,
      paid_at: null,
    })
    return this.readCharge(txid)
  }

  /** The charge; one scheduled for today or before is collected now, as the PSP does on its due date. */
  async readCharge(txid: string): Promise<RecurringChargeState> {
    const charge = await this.book.findCharge(txid)
    if (!charge) throw NOT_FOUND('cobrança')
    const at = this.now()
    if (charge.status === 'scheduled' && charge.due_date <= localIsoDate(at)) {
      const rec = await this.book.findRecurrence(charge.id_rec)
      if (rec?.fail_next) {
        if (await this.book.moveCharge(txid, 'scheduled', { status: 'failed' })) {
          await this.book.setFailNext(charge.id_rec, false)
        }
      } else {
        const stamp = new Date(at).toISOString().replace(/\D/g, '').slice(0, 12)
        await this.book.moveCharge(txid, 'scheduled', {
          status: 'paid',
          end_to_end_id: `E${ISPB}${stamp}${randomAlphanumeric(11)}`,
          paid_at: at,
        })
      }
    }
    return chargeState((await this.book.findCharge(txid)) as SandboxRecurringCharge)
  }

  async retry(txid: string, date: string): Promise<RecurringChargeState> {
    const charge = await this.book.findCharge(txid)
    if (!charge) throw NOT_FOUND('cobrança')
    if (date <= localIsoDate(this.now())) {
      throw new PixUnavailable('cobr_operacao_invalida', 400, 'a data da retentativa não é futura')
    }
    // The same retry sent again (a lost answer) finds the charge scheduled on that date already.
    if (!(charge.status === 'scheduled' && charge.due_date === date)) {
      if (!(await this.book.moveCharge(txid, 'failed', { status: 'scheduled', due_date: date }))) {
        throw new PixUnavailable('cobranca_nao_falhou', 422, `cobrança ${charge.status}`)
      }
    }
    return this.readCharge(txid)
  }

  /** The member's answer in the bank app. False when there is no request waiting for one. */
  async answer(idRec: string, approve: boolean): Promise<boolean> {
    return this.book.moveRecurrence(idRec, ['created'], approve ? 'approved' : 'rejected')
  }

  /** The payer's account will not pay the next collection of this recurrence. False when it is unknown. */
  failNext(idRec: string): Promise<boolean> {
    return this.book.setFailNext(idRec, true)
  }
}
