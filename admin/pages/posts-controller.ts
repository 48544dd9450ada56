import { CONTENT_CATEGORIES } from '../../rules/content-categories'
import type { PostFields, PostRow } from '../../rules/console-wire'
import { showRefusal } from '../console-api'
import type { ConsoleContext } from '../console-context'
import { dateTime } from '../formats'
import type { Column } from '../parts/table-view'
import { UploadField } from './upload-field'

function formOf(p: PostRow | null, category: string): PostFields {
  return {
    categoria: p?.categoria ?? category,
    titulo: p?.titulo ?? '',
    autor: p?.autor ?? '',
    conteudo: p?.conteudo ?? '',
    thumb: p?.thumb ?? '',
    publicado: p?.publicado ?? true,
    data: p?.data ?? '',
    hora: p?.hora ?? '',
    sound: p?.sound ?? '',
    posicao: p?.posicao ?? 0,
  }
}

export function categoryTitle(key: string): string {
  return CONTENT_CATEGORIES.find((c) => c.key === key)?.title ?? key
}

/** The church's posts of one category: the list, one form for a new post or a change, and removal. */
export class PostsController {
  readonly categories = CONTENT_CATEGORIES
  category = CONTENT_CATEGORIES[0].key
  posts: PostRow[] = []
  error = ''
  saved = ''
  /** The post being edited, 'new' for a new one, null when the form is closed. */
  editing: number | 'new' | null = null
  form: PostFields = formOf(null, '')
  fields: Record<string, string> = {}
  /** "Avisar os membros agora": a post saved published notifies the members of its category. */
  notify = false
  noticeText = ''
  /** The post whose removal waits for confirmation. */
  removing: PostRow | null = null

  /** The cover picture sent from the form: the post keeps its large size. */
  readonly picture: UploadField
  /** A hymn's audio sent from the form. */
  readonly audio: UploadField

  readonly columns: Column<PostRow>[] = [
    { key: 'titulo', label: 'Título' },
    { key: 'autor', label: 'Autor' },
    {
      key: 'data',
      label: 'Data do evento',
      format: (p) => (p.data ? `${p.data.split('-').reverse().join('/')}${p.hora ? ` ${p.hora}` : ''}` : '—'),
      whole: true,
    },
    { key: 'publicadoEm', label: 'Publicado em', format: (p) => dateTime(p.publicadoEm), whole: true },
    { key: 'publicado', label: 'Situação', format: (p) => (p.publicado ? 'Publicado' : 'Rascunho') },
  ]

  constructor(private readonly ctx: ConsoleContext) {
    this.picture = new UploadField(ctx, 'picture')
    this.audio = new UploadField(ctx, 'audio')
  }

  /** A cover uploaded: the post shows its large size, in the list and on its page. */
  async uploadCover(file: Blob | undefined, name: string): Promise<void> {
    const stored = await this.picture.choose(file, name)
    if (stored && 'imagem' in stored) this.form.thumb = stored.imagem
  }

  async uploadAudio(file: Blob | undefined, name: string): Promise<void> {
    const stored = await this.audio.choose(file, name)
    if (stored && 'sound' in stored) this.form.sound = stored.sound
  }

  /** Where the console finds the cover picture chosen: an address as it is, a path on this server from its root. */
  get coverPreview(): string {
    const thumb = this.form.thumb
    if (thumb === '' || /^https?:\/\//i.test(thumb)) return thumb
    return `/${thumb.replace(/^\/+/, '')}`
  }

  get categoryTitle(): string {
    return categoryTitle(this.category)
  }

  start(): Promise<void> {
    return this.load()
  }

  async load(): Promise<void> {
    const reply = await this.ctx.api.posts(this.category)
    if (!reply.ok) {
      this.error = reply.error.message
      return
    }
    this.error = ''
    this.posts = reply.data.posts
  }

  /** Opens the form on a post, or empty (in the category shown) for a new one. */
  edit(p: PostRow | null): void {
    this.saved = ''
    this.fields = {}
    this.removing = null
    this.editing = p ? p.postID : 'new'
    this.form = formOf(p, this.category)
    this.notify = false
    this.noticeText = ''
    this.picture.reset()
    this.audio.reset()
  }

  cancelEdit(): void {
    this.editing = null
  }

  async save(): Promise<void> {
    this.saved = ''
    const body: PostFields = { ...this.form }
    const { api } = this.ctx
    const notify = this.notify && body.publicado ? { avisar: true, textoAviso: this.noticeText } : undefined
    const reply =
      this.editing === 'new' || this.editing === null
        ? await api.createPost(body, notify)
        : await api.updatePost(this.editing, body, notify)
    if (!reply.ok) {
      showRefusal(this, reply.error)
      return
    }
    this.fields = {}
    this.error = ''
    const sent = reply.data.aviso
    this.saved = body.publicado
      ? `Post "${body.titulo}" publicado.` +
        (sent
          ? ` Aviso enviado para ${sent.destinatarios} ${sent.destinatarios === 1 ? 'aparelho' : 'aparelhos'}.`
          : '')
      : `Post "${body.titulo}" salvo como rascunho.`
    this.editing = null
    // The list shows where the post went.
    this.category = body.categoria
    await this.load()
  }

  askRemove(p: PostRow): void {
    this.removing = p
    this.editing = null
  }

  cancelRemove(): void {
    this.removing = null
  }

  async remove(): Promise<void> {
    const p = this.removing
    if (!p) return
    const reply = await this.ctx.api.deletePost(p.postID)
    this.removing = null
    if (!reply.ok) {
      this.error = reply.error.message
      return
    }
    this.saved = `Post "${p.titulo}" excluído.`
    await this.load()
  }
}
