import type { MailBacklogWire } from '../../rules/console-wire'
import type { ConsoleContext } from '../console-context'
import { dateTime } from '../formats'

/** A wait past this is worth a look: e-mails normally leave within seconds. */
export const SLOW_SECONDS = 5 * 60

/** A wait as people say it: "40 segundos", "3 minutos", "2 horas e 5 minutos". */
export function waitText(seconds: number): string {
  const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`
  if (seconds < 60) return plural(seconds, 'segundo')
  const minutes = Math.floor(seconds / 60)
  if (minutes < 60) return plural(minutes, 'minuto')
  const hours = Math.floor(minutes / 60)
  const rest = minutes % 60
  return rest === 0 ? plural(hours, 'hora') : `${plural(hours, 'hora')} e ${plural(rest, 'minuto')}`
}

/** The mail outbox's backlog: what waits to be sent, for how long, and what was given up. */
export class EmailsController {
  backlog: MailBacklogWire | undefined
  error = ''

  constructor(private readonly ctx: ConsoleContext) {}

  start(): Promise<void> {
    return this.load()
  }

  async load(): Promise<void> {
    const reply = await this.ctx.api.emails()
    if (!reply.ok) {
      this.error = reply.error.message
      return
    }
    this.error = ''
    this.backlog = reply.data
  }

  /** The figures, as label and value. */
  get rows(): { label: string; value: string }[] {
    const b = this.backlog
    if (!b) return []
    return [
      { label: 'Na fila para envio', value: String(b.naFila) },
      {
        label: 'Esperando há mais tempo',
        value:
          b.esperaSegundos === null || b.maisAntiga === null
            ? '—'
            : `${waitText(b.esperaSegundos)} (desde ${dateTime(b.maisAntiga)})`,
      },
      { label: 'Não enviados após várias tentativas', value: String(b.falhadas) },
    ]
  }

  /** What the staff should know, if anything: a mail server down or slow, e-mails nobody received. */
  get warnings(): string[] {
    const b = this.backlog
    if (!b) return []
    const warnings: string[] = []
    if (b.esperaSegundos !== null && b.esperaSegundos >= SLOW_SECONDS) {
      warnings.push(
        'Há e-mails esperando há vários minutos: o servidor de e-mail pode estar fora do ar ou lento. Eles serão enviados assim que ele responder.',
      )
    }
    if (b.falhadas > 0) {
      warnings.push(
        `${b.falhadas === 1 ? '1 e-mail não foi enviado' : `${b.falhadas} e-mails não foram enviados`} depois de várias tentativas: confira a configuração do servidor de e-mail.`,
      )
    }
    return warnings
  }
}
