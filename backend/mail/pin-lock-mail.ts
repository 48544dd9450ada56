import type { Settings } from '../settings.js'
import type { MailMessage } from './mailer.js'

/** A repeated lock of a member's PIN, as the e-mail tells it. */
export interface PinLockLetter {
  nome: string
  email: string
  /** Locks since the PIN was last typed right: 2 for the first e-mail. */
  locks: number
  /** How long payments are refused, as the member reads it ("30 minutos"). */
  wait: string
  /** Every session of the member was ended with this lock. */
  sessionsEnded: boolean
}

/**
 * Told to the member from the second lock on: wrong PINs again and again are either a member who forgot
 * the PIN or someone else paying from the member's phone or session, and only the member can tell which.
 */
export function pinLockMail(letter: PinLockLetter, settings: Pick<Settings, 'CHURCH_NAME'>): MailMessage {
  const church = settings.CHURCH_NAME
  const lines = [
    `Olá, ${letter.nome}.`,
    '',
    `O PIN de pagamentos da sua conta no aplicativo da ${church} foi bloqueado de novo, após 5 tentativas incorretas seguidas.`,
    `É o ${letter.locks}º bloqueio desde a última vez em que o PIN correto foi digitado. Novos pagamentos serão recusados durante ${letter.wait}.`,
  ]
  if (letter.sessionsEnded) {
    lines.push(
      'Por segurança, encerramos todas as sessões abertas da sua conta: para pagar de novo, entre no aplicativo com o seu telefone e a sua senha.',
    )
  }
  lines.push(
    '',
    'Se foi você, aguarde e tente novamente com o PIN correto, ou cadastre um novo PIN em Segurança.',
    'Se não foi você, alguém pode estar usando a sua conta: troque a sua senha e o seu PIN em Segurança e procure a secretaria da igreja.',
    '',
    church,
    '',
  )
  return {
    to: letter.email,
    subject: `${church}: PIN bloqueado após tentativas incorretas`,
    text: lines.join('\n'),
  }
}
