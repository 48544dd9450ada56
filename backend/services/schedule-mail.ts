import type { MailMessage } from '../mail/mailer.js'
import { signature } from '../mail/signature.js'
import { brazilianDate } from '../lib/time.js'
import { formatCentavos } from '../../rules/money.js'
import type { Settings } from '../settings.js'

type Church = Pick<Settings, 'CHURCH_NAME' | 'CHURCH_CNPJ'>
type ChurchAndApp = Church & Pick<Settings, 'PUBLIC_URL'>

/** The address that opens the app on one of the member's schedules (after login when there is no session). */
export function scheduleLink(publicUrl: string, scheduleId: number): string {
  return `${publicUrl}/#/app/doacao-programada-editar/${scheduleId}`
}

/** What the e-mails about a schedule's monthly charge say about it. */
export interface ScheduleLetter {
  nome: string
  email: string
  description: string
  amountCents: number
  dayOfMonth: number
  cardBrand: string
  cardLast4: string
  /** How the months are paid; a card unless said. */
  method?: 'card' | 'pix'
}

const MONTHS = [
  'janeiro',
  'fevereiro',
  'março',
  'abril',
  'maio',
  'junho',
  'julho',
  'agosto',
  'setembro',
  'outubro',
  'novembro',
  'dezembro',
]

/** '2026-03-15' -> 'março de 2026': the month a charge belongs to. */
export function monthName(date: string): string {
  return `${MONTHS[Number(date.slice(5, 7)) - 1]} de ${date.slice(0, 4)}`
}

function details(letter: ScheduleLetter): string[] {
  return [
    `Descrição: ${letter.description}`,
    `Valor: R$ ${formatCentavos(letter.amountCents)}`,
    letter.method === 'pix'
      ? 'Forma de pagamento: Pix Automático'
      : `Cartão: ${letter.cardBrand} final ${letter.cardLast4}`,
  ]
}

/** Sent a few days before a month's charge, so that the member can cancel it or mind the card's limit. */
export function reminderMail(letter: ScheduleLetter, dueOn: string, church: Church): MailMessage {
  const date = brazilianDate(dueOn)
  return {
    to: letter.email,
    subject: `${church.CHURCH_NAME}: sua doação programada será cobrada em ${date}`,
    text: [
      `Olá, ${letter.nome}.`,
      '',
      `No dia ${date} cobraremos a sua doação programada de ${monthName(dueOn)}:`,
      '',
      ...details(letter),
      '',
      'Se não quiser mais esta doação, cancele-a antes desse dia no app, em Contribuição, ' +
        'Doações Programadas.',
      ...signature(church.CHURCH_NAME, church.CHURCH_CNPJ),
    ].join('\n'),
  }
}

/** What comes of the schedule after an attempt at a month that failed. */
export type AfterFailure =
  /** The month is tried again on that day. */
  | { kind: 'retry'; on: string }
  /** The month is given up; the next one is charged on its day. */
  | { kind: 'next'; dueOn: string }
  | { kind: 'ended' }
  /** The card may not be charged again: the schedule waits for another one. */
  | { kind: 'stopped' }

/**
 * Sent when a month's charge fails (its first attempt, then again once it is given up or the schedule
 * stops): why, in the member's words, what happens next, and the link that opens the schedule in the app.
 */
export function failureMail(
  letter: ScheduleLetter,
  month: { scheduleId: number; dueOn: string; attempts: number; reason: string },
  next: AfterFailure,
  church: ChurchAndApp,
): MailMessage {
  const tries = month.attempts === 1 ? 'uma vez' : `${month.attempts} vezes`
  const pix = letter.method === 'pix'
  const outcome =
    next.kind === 'retry'
      ? [
          `Vamos tentar de novo em ${brazilianDate(next.on)}.` +
            (pix
              ? ''
              : ' Se quiser, antes disso troque o cartão no app ("Atualizar cartão") ou, depois de falar ' +
                'com o banco, toque em "Tentar novamente agora".'),
        ]
      : next.kind === 'stopped'
        ? [
            'O banco informou que este cartão não pode mais ser cobrado, por isso a doação programada está ' +
              'parada. Para continuar doando, escolha outro cartão para ela no app ("Atualizar cartão").',
          ]
        : next.kind === 'ended'
          ? ['Esta era a última cobrança da doação programada, que terminou.']
          : [
              `A doação de ${monthName(month.dueOn)} não será cobrada. A doação programada continua: a ` +
                `próxima cobrança será em ${brazilianDate(next.dueOn)}.`,
            ]
  const link =
    next.kind === 'ended'
      ? []
      : ['', 'Abra a doação programada no app:', scheduleLink(church.PUBLIC_URL, month.scheduleId)]
  return {
    to: letter.email,
    subject: `${church.CHURCH_NAME}: não conseguimos cobrar sua doação programada`,
    text: [
      `Olá, ${letter.nome}.`,
      '',
      `Tentamos ${tries} cobrar a sua doação programada de ${monthName(month.dueOn)} (todo dia ` +
        `${letter.dayOfMonth}), sem sucesso.`,
      '',
      ...details(letter),
      `Motivo: ${month.reason}`,
      '',
      ...outcome,
      ...link,
      ...signature(church.CHURCH_NAME, church.CHURCH_CNPJ),
    ].join('\n'),
  }
}

/** One value of a schedule a member changed: what it was and what it is now, as the member reads them. */
export interface ChangedValue {
  label: 'Valor' | 'Dia' | 'Cartão'
  from: string
  to: string
}

/** One schedule a member changed, with its next charge as it stands after the change. */
export interface ChangedSchedule {
  description: string
  values: ChangedValue[]
  nextDueOn: string
}

/** Sent in the commit of a member's change to their schedules: the old and new values of each. */
export function changeMail(
  member: { nome: string; email: string },
  changed: ChangedSchedule[],
  church: Church,
): MailMessage {
  const many = changed.length > 1
  return {
    to: member.email,
    subject: many
      ? `${church.CHURCH_NAME}: suas doações programadas foram alteradas`
      : `${church.CHURCH_NAME}: sua doação programada foi alterada`,
    text: [
      `Olá, ${member.nome}.`,
      '',
      many
        ? 'As suas doações programadas foram alteradas no app:'
        : 'A sua doação programada foi alterada no app:',
      ...changed.flatMap((schedule) => [
        '',
        schedule.description,
        ...schedule.values.map((value) => `${value.label}: de ${value.from} para ${value.to}`),
        `Próxima cobrança: ${brazilianDate(schedule.nextDueOn)}`,
      ]),
      '',
      'As alterações valem a partir da próxima cobrança.',
      'Se não foi você quem alterou, troque a sua senha e o seu PIN no app e fale com a igreja.',
      ...signature(church.CHURCH_NAME, church.CHURCH_CNPJ),
    ].join('\n'),
  }
}
