import type { StatementCheck, StatementsJob } from '../../rules/console-wire'
import { showRefusal } from '../console-api'
import type { ConsoleContext } from '../console-context'
import { churchDate, dateTime, money } from '../formats'

/** How often the page asks how far the ZIP is. */
export const POLL_MS = 500

const brazilian = (date: string) => `${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(0, 4)}`

/**
 * The treasurer's giving statements: "Conferir informe" answers whether a check code is one the church
 * issued, and for whom; "Informes do ano" makes one ZIP of a year's statements, showing how far it is.
 */
export class StatementsController {
  codigo = ''
  found: StatementCheck | null = null
  fields: Record<string, string> = {}
  error = ''

  ano: number
  job: StatementsJob | null = null
  bulkError = ''

  constructor(
    private readonly ctx: ConsoleContext,
    private readonly wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {
    // In January the statements people ask for are last year's.
    this.ano = Number(churchDate(ctx.now()).slice(0, 4)) - 1
  }

  /** The years a statement can be made for: this one and the five before it. */
  get anos(): number[] {
    const year = Number(churchDate(this.ctx.now()).slice(0, 4))
    return Array.from({ length: 6 }, (_, i) => year - i)
  }

  async check(): Promise<void> {
    this.found = null
    this.fields = {}
    this.error = ''
    const reply = await this.ctx.api.checkStatement(this.codigo.trim())
    if (reply.ok) this.found = reply.data
    else showRefusal(this, reply.error)
  }

  /** What the code's statement says, line by line. */
  get foundLines(): [string, string][] {
    const f = this.found
    if (!f) return []
    return [
      ['Membro', f.membro],
      ['Período', `${brazilian(f.de)} a ${brazilian(f.ate)}`],
      [
        'Total',
        `${money(f.centavos)} (${f.quantidade} ${f.quantidade === 1 ? 'contribuição' : 'contribuições'})`,
      ],
      ['Emitido em', dateTime(f.emitidoEm)],
    ]
  }

  /** Starts the year's ZIP and follows it until it is ready (or fails). */
  async makeZip(): Promise<void> {
    this.bulkError = ''
    this.job = null
    const started = await this.ctx.api.startStatements(this.ano)
    if (!started.ok) {
      this.bulkError = started.error.message
      return
    }
    this.job = started.data
    while (this.job && !this.job.pronto && !this.job.falhou) {
      await this.wait(POLL_MS)
      const polled = await this.ctx.api.statementsJob(this.job.id)
      if (!polled.ok) {
        this.bulkError = polled.error.message
        return
      }
      this.job = polled.data
    }
    if (this.job?.falhou) this.bulkError = 'Não foi possível gerar os informes. Tente novamente.'
  }

  get progress(): string {
    const job = this.job
    if (!job) return ''
    if (job.pronto) return `${job.feitos} ${job.feitos === 1 ? 'informe pronto' : 'informes prontos'}.`
    if (job.falhou) return `Interrompido em ${job.feitos} de ${job.total}.`
    return `Gerando informes: ${job.feitos} de ${job.total}`
  }

  get zipUrl(): string | null {
    return this.job?.pronto ? this.ctx.api.statementsZipUrl(this.job.id) : null
  }
}
