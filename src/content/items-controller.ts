import type { AppContext } from '../app/app-context'
import type { Params } from '../app/navigator'
import type { Settings } from '../app/settings'
import { KeptRefresh, keptStamp } from '../app/kept-stamp'
import { contentCategory } from '../../rules/content-categories'
import { nextPostId } from './item-list'
import { ItemsService, type Post } from './items-service'
import type { Result } from '../server/reply'
import type { ShareConfig } from './modules/social-sharing/share-entries'

export type { Post }

/** The share row of a post: all six channels, the post's title and picture, the category's title. */
export function postShareConfig(
  post: Post,
  categoria: string | undefined,
  settings: Pick<Settings, 'share_email_to' | 'share_sms_phone'>,
): ShareConfig {
  const text = (value: unknown) =>
    typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined
  return {
    networks: ['facebook', 'twitter', 'whatsapp', 'anywhere', 'sms', 'email'],
    message: text(post.titulo),
    subject: categoria,
    file: text(post.thumb),
    toArr: [...settings.share_email_to],
    bccArr: [],
    ccArr: [],
    phone: settings.share_sms_phone,
  }
}

/**
 * The content browser: one logic for the category lists, a post's detail, the single post of a
 * one-post category and the music player; which of them depends on the parameter given
 * (`categoryId`, `itemId` or `musicId`). Every screen is kept, so each loads once.
 *
 *   const c = new ItemsController(ctx, { categoryId: '4' })
 *   await c.start()   // c.category.title 'Boletim', c.items the bulletin's posts, the first `featured`
 */
export class ItemsController {
  category: { title: string } | undefined
  items: Post[] = []
  hinos = false
  item: Post | undefined
  nextItem: Post | undefined
  share: ShareConfig | undefined
  /** When the copy shown was kept, if what the screen shows is one: no reply came this time. */
  keptAt: number | undefined
  private readonly refresh: KeptRefresh
  private readonly token: string | null
  private readonly categoria: string | undefined
  private readonly service: ItemsService

  constructor(
    private readonly ctx: AppContext,
    private readonly params: Params = {},
  ) {
    this.service = new ItemsService(ctx)
    this.refresh = new KeptRefresh(ctx.platform.network)
    // Read once, as the screen is built; a kept screen goes on with it.
    this.token = ctx.session.stored('token') ?? null
    const row = contentCategory(params.categoryId)
    if (row) {
      ctx.content.categoria = row.title
      ctx.content.categoriaId = row.id
      this.categoria = row.key
      this.category = { title: row.title }
    }
  }

  async start(): Promise<void> {
    const { musicId, itemId, categoryId } = this.params
    const loads: Promise<void>[] = []
    if (musicId !== undefined) loads.push(this.loadSong(musicId))
    if (itemId !== undefined) loads.push(this.loadPostAndNext(itemId))
    if (categoryId !== undefined) {
      const row = contentCategory(categoryId)
      if (row?.opens === 'single') loads.push(this.loadSingle(row.key))
      else {
        if (this.categoria === 'hinos') this.hinos = true
        loads.push(this.loadList())
      }
    }
    await Promise.all(loads)
  }

  /** "Sem conexão — atualizado em ..." over a kept copy; undefined over a fresh reply. */
  get stamp(): string | undefined {
    return this.keptAt === undefined ? undefined : keptStamp(this.keptAt)
  }

  /** Notes where what is shown came from, and loads again when it came from the device. */
  private loaded(result: Result<unknown>): void {
    if (result.kind === 'done') this.keptAt = result.keptAt
    this.refresh.loaded(result, () => void this.start())
  }

  /** An entry of a list: its detail, or the music player in the hymns' list. */
  open(post: Post): void {
    const id = asParam(post.postID)
    if (this.hinos) this.ctx.navigator.go('app.musicplayer', { musicId: id })
    else this.ctx.navigator.go('app.item', { itemId: id })
  }

  /** Goes on to the post after the one shown. */
  openNext(): void {
    if (this.nextItem) this.ctx.navigator.go('app.item', { itemId: asParam(this.nextItem.postID) })
  }

  /** The music player's "Voltar". */
  voltar(): void {
    this.ctx.navigator.go('app.categories')
  }

  private async loadList(): Promise<void> {
    const result = await this.service.listPosts(this.token, this.categoria)
    this.loaded(result)
    if (result.kind !== 'done' || result.value.length === 0) return
    const [first, ...rest] = result.value
    this.items = [{ ...first, featured: true }, ...rest]
    this.ctx.content.itemList = result.value.map((post) => post.postID)
  }

  private async loadPostAndNext(itemId: string): Promise<void> {
    // Both at once; each reply fills only its own value.
    const next = nextPostId(this.ctx.content.itemList, itemId)
    await Promise.all([
      this.service.post(itemId, this.token).then((result) => this.show(result)),
      next === undefined || next === null
        ? undefined
        : this.service.nextPost(this.token, next).then((result) => {
            if (result.kind === 'done' && result.value) this.nextItem = result.value
          }),
    ])
  }

  private async loadSingle(key: string): Promise<void> {
    this.show(await this.service.singlePost(this.token, key))
  }

  private async loadSong(musicId: string): Promise<void> {
    const result = await this.service.songPost(musicId, this.token)
    this.loaded(result)
    if (result.kind === 'done' && result.value) this.item = result.value
  }

  private show(result: Awaited<ReturnType<ItemsService['post']>>): void {
    this.loaded(result)
    if (result.kind !== 'done' || !result.value) return
    this.item = result.value
    this.share = postShareConfig(result.value, this.ctx.content.categoria, this.ctx.settings)
  }
}

function asParam(value: unknown): string | number | undefined {
  return typeof value === 'string' || typeof value === 'number' ? value : undefined
}
