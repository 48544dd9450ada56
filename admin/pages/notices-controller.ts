import type { NoticeForm, NoticeList, NoticeRow } from '../../rules/console-wire'
import { CONTENT_CATEGORIES } from '../../rules/content-categories'
import { showRefusal } from '../console-api'
import type { ConsoleContext } from '../console-context'
import { dateTime } from '../formats'
import type { Column } from '../parts/table-view'

const emptyForm = (): NoticeForm => ({ titulo: '', texto: '', categoria: '', postID: null })

/** Who a notice is for, as the list says it. */
export function audienceOf(categoria: string): string {
  if (categoria === '') return 'Todos os membros'
  return CONTENT_CATEGORIES.find((c) => c.key === categoria)?.title ?? categoria
}

/**
 * "Avisos": a notice to every member who agreed to them, or to the members who chose a category, that
 * may open a post; and the latest ones with where their deliveries stand.
 */
export class NoticesController {
  readonly categories = CONTENT_CATEGORIES
  rows: NoticeRow[] = []
  posts: NoticeList['publicacoes'] = []
  platforms: string[] = []
  form: NoticeForm = emptyForm()
  fields: Record<string, string> = {}
  error = ''
  saved = ''

  readonly columns: Column<NoticeRow>[] = [
    { key: 'enviadoEm', label: 'Enviado em', format: (n) => dateTime(n.enviadoEm), whole: true },
    { key: 'titulo', label: 'Título' },
    { key: 'categoria', label: 'Para', format: (n) => audienceOf(n.categoria) },
    { key: 'destinatarios', label: 'Aparelhos', whole: true },
    { key: 'entregues', label: 'Entregues', whole: true },
    { key: 'aguardando', label: 'Aguardando', whole: true },
    { key: 'falharam', label: 'Falharam', whole: true },
    { key: 'removidos', label: 'Removidos', whole: true },
  ]

  constructor(private readonly ctx: ConsoleContext) {}

  start(): Promise<void> {
    return this.load()
  }

  /** Whether any push service can be reached: without one a notice reaches nobody. */
  get reachable(): boolean {
    return this.platforms.length > 0
  }

  async load(): Promise<void> {
    const reply = await this.ctx.api.notices()
    if (!reply.ok) {
      this.error = reply.error.message
      return
    }
    this.rows = reply.data.avisos
    this.posts = reply.data.publicacoes
    this.platforms = reply.data.plataformas
  }

  async send(): Promise<void> {
    this.saved = ''
    const reply = await this.ctx.api.sendNotice({ ...this.form })
    if (!reply.ok) {
      showRefusal(this, reply.error)
      return
    }
    this.fields = {}
    this.error = ''
    const n = reply.data.destinatarios
    this.saved = `Aviso "${this.form.titulo}" enviado para ${n} ${n === 1 ? 'aparelho' : 'aparelhos'}.`
    this.form = emptyForm()
    await this.load()
  }
}
