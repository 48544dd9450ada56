import type { PinState } from '../db/members-repository.js'
import type { Payment } from '../db/payments-repository.js'
import type { Schedule } from '../db/schedules-repository.js'
import type { Trx } from '../db/schema.js'
import { toLocalIso } from '../lib/time.js'
import type { MailMessage } from '../mail/mailer.js'
import { signature } from '../mail/signature.js'
import { formatCentavos } from '../../rules/money.js'
import type { ServiceContext } from './context.js'
import { type AfterFailure, type ScheduleLetter, failureMail, monthName } from './schedule-mail.js'
import type { AfterAttempt } from './schedule-months.js'

/** Who is mailed about a payment. */
export type Recipient = Pick<PinState, 'nome' | 'email'>

/** What a receipt tells of a payment. */
export type ReceiptPayment = Pick<
  Payment,
  | 'id'
  | 'amount_cents'
  | 'description'
  | 'card_brand'
  | 'card_last4'
  | 'schedule_day'
  | 'schedule_charges'
  | 'method'
  | 'created_at'
  | 'schedule_due_on'
> & {
  authorization_code: string
  /** The day of the month of the schedule whose monthly charge this is. */
  monthly_day?: number | null
  /** A Pix payment that arrived after its code expired. */
  pixLate?: boolean
  /** A gift split across funds: each fund and its amount. */
  funds?: readonly { description: string; amountCents: number }[]
}

/** The payment of a schedule's month, as its failure notice tells it. */
type ChargedMonth = Pick<
  Payment,
  'id' | 'amount_cents' | 'description' | 'card_brand' | 'card_last4' | 'method'
>

/** A schedule's month as recorded with the completion of its charge. */
export interface MonthRecorded {
  schedule: Schedule
  after: AfterAttempt
}

/** A Pix payment the PSP reported, as its charge's gift counts it. */
export interface PixPaid {
  endToEndId: string
  paidAt: number
  /** The money arrived after the code's expiry: the member is told so. */
  late: boolean
}

/**
 * The e-mails about payments: the receipt of an approved one and the notice of a month of a schedule that
 * could not be charged. Each is queued in the mail outbox inside the commit it reports, so that a gift has
 * its receipt or neither exists; the outbox's drainer sends it, and a slow or failing mail server never
 * delays or fails a payment.
 */
export class Receipts {
  constructor(private readonly context: Pick<ServiceContext, 'settings' | 'mail'>) {}

  /** Queues the receipt of an approved payment, in the transaction that completes it. */
  approved(payment: ReceiptPayment, member: Recipient, trx: Trx): Promise<void> {
    return this.context.mail.put(this.approvedMail(payment, member), trx)
  }

  /** The receipt of an approved payment, for a caller that writes it to the outbox itself. */
  approvedMail(payment: ReceiptPayment, member: Recipient): MailMessage {
    const { settings } = this.context
    return {
      to: member.email,
      subject: payment.pixLate
        ? `${settings.CHURCH_NAME}: Pix recebido depois do prazo do código`
        : `${settings.CHURCH_NAME}: recibo da sua contribuição`,
      text: receiptText(payment, member.nome, settings.CHURCH_NAME, settings.CHURCH_CNPJ),
    }
  }

  /**
   * Queues the notice of a month that could not be charged, and what comes next, in the transaction that
   * records the month: at its first failed attempt (with the day of the retry), and once it is given up
   * or the schedule stops; nothing for the retries in between.
   */
  async monthFailed(payment: ChargedMonth, month: MonthRecorded, member: Recipient, trx: Trx): Promise<void> {
    const { settings, mail } = this.context
    const { after, schedule } = month
    if (after.kind === 'charged') return
    if (after.kind === 'retry' && after.attempts !== 1) return
    const letter: ScheduleLetter = {
      ...member,
      description: payment.description,
      amountCents: payment.amount_cents,
      dayOfMonth: schedule.day_of_month,
      cardBrand: payment.card_brand,
      cardLast4: payment.card_last4,
      method: payment.method,
    }
    const next: AfterFailure =
      after.kind === 'retry'
        ? { kind: 'retry', on: after.change.next_attempt_on as string }
        : after.kind === 'stopped'
          ? { kind: 'stopped' }
          : after.change.status === 'ended'
            ? { kind: 'ended' }
            : { kind: 'next', dueOn: after.change.next_due_on as string }
    await mail.put(
      failureMail(
        letter,
        {
          scheduleId: schedule.id,
          dueOn: schedule.next_due_on,
          attempts: after.attempts,
          reason: after.reason,
        },
        next,
        settings,
      ),
      trx,
    )
  }

  /** After the commit that queued receipts: the drainer sends them now. */
  committed(): void {
    this.context.mail.committed()
  }
}

export function receiptText(payment: ReceiptPayment, nome: string, churchName: string, cnpj: string): string {
  const iso = toLocalIso(payment.created_at)
  const date = `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)} às ${iso.slice(11, 16)}`
  const lines = [
    `Olá, ${nome}.`,
    '',
    'Recebemos a sua contribuição. Muito obrigado!',
    '',
    `Descrição: ${payment.description}`,
    ...(payment.funds ?? []).map((line) => `  ${line.description}: R$ ${formatCentavos(line.amountCents)}`),
    `Valor: R$ ${formatCentavos(payment.amount_cents)}`,
    `Data: ${date} (horário de Brasília)`,
    ...(payment.method === 'pix'
      ? ['Forma de pagamento: Pix', `Identificador do Pix: ${payment.authorization_code}`]
      : [
          `Cartão: ${payment.card_brand} final ${payment.card_last4}`,
          `Autorização: ${payment.authorization_code}`,
        ]),
  ]
  if (payment.pixLate) {
    lines.push(
      '',
      'O pagamento chegou depois do prazo do código Pix. Ele foi recebido e registrado como a sua ' +
        'contribuição: não é preciso pagar de novo. Se você também pagou um código novo gerado depois, as ' +
        'duas contribuições foram registradas; fale com a secretaria da igreja se quiser a devolução de uma.',
    )
  }
  if (payment.schedule_day !== null) {
    lines.push(
      payment.schedule_charges === null
        ? `Doação programada: todo mês no dia ${payment.schedule_day}, até você cancelar.`
        : `Doação programada: mais ${payment.schedule_charges} ${payment.schedule_charges === 1 ? 'cobrança mensal' : 'cobranças mensais'} no dia ${payment.schedule_day}.`,
    )
  }
  if (payment.schedule_due_on !== null && payment.monthly_day != null) {
    lines.push(
      `Doação programada: a cobrança de ${monthName(payment.schedule_due_on)}, todo mês no dia ${payment.monthly_day}.`,
    )
  }
  lines.push(...signature(churchName, cnpj))
  return lines.join('\n')
}

export function errorText(error: unknown): { message: string } {
  return { message: error instanceof Error ? error.message : String(error) }
}
