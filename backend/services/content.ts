import type { PostChanges, PostRow, PrayerRequestRow, StaffPostRow } from '../db/content-repository.js'
import { inTransaction, lockSubjects, type Repositories } from '../db/repositories.js'
import { publicAddress } from '../lib/public-address.js'
import { Refusal, invalidFields } from '../lib/refusal.js'
import { type Clock, localIsoDate } from '../lib/time.js'
import { isContentKey } from '../../rules/content-categories.js'
import type { Actor, AuditTrail } from './audit.js'
import type { RateLimiter } from './rate-limiter.js'
import type { Settings } from '../settings.js'

export type { PostChanges, PostRow, PrayerRequestRow, StaffPostRow }

/** A list shows at most this many posts: the newest or nearest ones. */
export const LIST_LIMIT = 100
export const PRAYER_MAX_CHARACTERS = 4000

export const POST_NOT_FOUND = (): Refusal => new Refusal('POST', 'Conteúdo não encontrado.')
export const PRAYER_EMPTY_MESSAGE = 'Preencha o campo de oração.'
export const PRAYER_RECEIVED_MESSAGE = 'Pedido de oração enviado com sucesso.'

/** The longest fields of a post written in the console; a longer body would pass the request limit. */
export const POST_LIMITS = { titulo: 200, autor: 120, thumb: 500, sound: 500, conteudo: 50_000 } as const
/** The console lists at most this many posts of a category. */
export const STAFF_POSTS_SHOWN = 1000
/** What the staff mark a prayer request with, once they have prayed for it or it was answered. */
export const PRAYER_STATES = ['orado', 'respondido'] as const

export type PrayerState = (typeof PRAYER_STATES)[number]

export const STAFF_POST_NOT_FOUND = (): Refusal =>
  new Refusal('POST', 'Post não encontrado.', { kind: 'not-found' })
export const PRAYER_NOT_FOUND = (): Refusal =>
  new Refusal('ORACAO', 'Pedido de oração não encontrado.', { kind: 'not-found' })

// Control characters other than line breaks and tabs, and half of a surrogate pair alone: neither is
// text a member typed, and both break the staff's reading of it.
// eslint-disable-next-line no-control-regex
const NOT_TEXT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]|\p{Cs}/u
// Blanks, including those that do not look like one.
const ONLY_BLANKS = /^[\s\u200b-\u200d\u2060\ufeff]*$/u

/**
 * The church's posts, with their addresses resolved for the app, and the prayer requests members send.
 * A request is stored for the church and never shown to another member.
 */
export class ContentService {
  private readonly address: (stored: string) => string

  constructor(
    private readonly repos: Repositories,
    private readonly settings: Settings,
    private readonly rateLimiter: RateLimiter,
    private readonly clock: Clock,
    private readonly audit: AuditTrail,
  ) {
    this.address = publicAddress(settings)
  }

  /**
   * A category's posts. A category the app leaves out, or one with no posts, lists nothing.
   * @throws Refusal CATEGORIA for a value that is no category name at all
   */
  async list(categoria: unknown): Promise<PostRow[]> {
    if (categoria === undefined || categoria === null) return []
    const key = readKey(categoria)
    if (!isContentKey(key)) return []
    return (await this.repos.content.listCategory(key, LIST_LIMIT, localIsoDate(this.clock()))).map((p) =>
      this.resolved(p),
    )
  }

  /** @throws Refusal POST */
  async post(id: number): Promise<PostRow> {
    const post = await this.repos.content.findPost(id)
    if (!post) throw POST_NOT_FOUND()
    return this.resolved(post)
  }

  /** The one post of a single-post category (the history, the daily bread): its first. @throws Refusal */
  async single(categoria: unknown): Promise<PostRow> {
    const key = readKey(categoria)
    const [post] = isContentKey(key)
      ? await this.repos.content.listCategory(key, 1, localIsoDate(this.clock()))
      : []
    if (!post) throw POST_NOT_FOUND()
    return this.resolved(post)
  }

  /**
   * Stores a member's prayer request as typed.
   * @throws Refusal ORACAO for no text, blanks only, too long or not text; RATE_LIMIT past the hourly limit
   */
  async sendPrayer(memberId: number, oracao: unknown): Promise<void> {
    const text = readPrayer(oracao)
    const attempt = await this.rateLimiter.attempt(
      [{ scope: 'prayer', subject: String(memberId), limit: this.settings.PRAYER_MAX_PER_HOUR }],
      60,
    )
    if (!attempt) {
      throw new Refusal(
        'RATE_LIMIT',
        'Você já enviou muitos pedidos de oração na última hora. Tente novamente mais tarde.',
      )
    }
    await this.repos.content.insertPrayerRequest({ memberId, text, createdAt: this.clock() })
  }

  // The console's side. A post is shown to members while it is published (the table's `active`), so
  // publishing or withdrawing one takes effect at the next list the app asks for.

  /** Every post of a category, or of all. */
  staffPosts(categoria: string | undefined): Promise<StaffPostRow[]> {
    return this.repos.content.staffPosts(categoria, STAFF_POSTS_SHOWN)
  }

  /** @throws Refusal CAMPOS for a title already used in the category */
  async createPost(changes: Required<Omit<PostChanges, 'publishedAt'>>, actor: Actor): Promise<number> {
    return inTransaction(this.repos.db, async (trx) => {
      // A title is looked for, then used: two posts of one title at once must not both find it free.
      await lockSubjects(trx, [`post-titles:${changes.categoria}`])
      if (await this.repos.content.sameTitle(changes.categoria, changes.titulo, 0, trx)) throw SAME_TITLE()
      const post = { ...changes, publishedAt: this.clock() }
      const id = await this.repos.content.insertStaffPost(post, trx)
      await this.audit.record(actor, 'post.criar', `post:${id}`, { after: post }, trx)
      return id
    })
  }

  /** @throws Refusal CAMPOS for a title already used in the category, POST (not found) */
  async updatePost(id: number, changes: PostChanges, actor: Actor): Promise<StaffPostRow> {
    return inTransaction(this.repos.db, async (trx) => {
      const before = await this.repos.content.findStaffPost(id, trx)
      if (!before) throw STAFF_POST_NOT_FOUND()
      const categoria = changes.categoria ?? before.categoria
      const titulo = changes.titulo ?? before.titulo
      await lockSubjects(trx, [`post-titles:${categoria}`])
      if (await this.repos.content.sameTitle(categoria, titulo, id, trx)) throw SAME_TITLE()
      // A draft published now is the newest post of its list.
      if (before.active === 0 && changes.active === 1) changes.publishedAt = this.clock()
      await this.repos.content.updatePost(id, changes, trx)
      const after = (await this.repos.content.findStaffPost(id, trx)) as StaffPostRow
      await this.audit.record(actor, 'post.alterar', `post:${id}`, { before, after }, trx)
      return after
    })
  }

  /** @throws Refusal POST (not found) */
  async deletePost(id: number, actor: Actor): Promise<void> {
    await inTransaction(this.repos.db, async (trx) => {
      const before = await this.repos.content.findStaffPost(id, trx)
      if (!before || !(await this.repos.content.deletePost(id, trx))) throw STAFF_POST_NOT_FOUND()
      await this.audit.record(actor, 'post.excluir', `post:${id}`, { before }, trx)
    })
  }

  prayerRequests(offset: number, limit: number): Promise<{ rows: PrayerRequestRow[]; total: number }> {
    return this.repos.content.prayerRequests(offset, limit)
  }

  /** @throws Refusal ORACAO (not found) */
  async markPrayer(id: number, estado: PrayerState, actor: Actor): Promise<void> {
    await inTransaction(this.repos.db, async (trx) => {
      const before = await this.repos.content.findPrayerRequest(id, trx)
      if (!before) throw PRAYER_NOT_FOUND()
      await this.repos.content.setPrayerState(id, estado, trx)
      await this.audit.record(
        actor,
        'oracao.marcar',
        `oracao:${id}`,
        // The request's text is the member's own: the trail keeps only its state.
        { before: { estado: before.estado }, after: { estado } },
        trx,
      )
    })
  }

  private resolved(post: PostRow): PostRow {
    return { ...post, thumb: this.address(post.thumb), sound: this.address(post.sound) }
  }
}

function readKey(categoria: unknown): string {
  if (typeof categoria !== 'string' || categoria.length > 40) {
    throw new Refusal('CATEGORIA', 'Categoria inválida.')
  }
  return categoria
}

/** The request as typed, line breaks included. @throws Refusal ORACAO */
export function readPrayer(oracao: unknown): string {
  if (oracao === undefined || oracao === null) throw new Refusal('ORACAO', PRAYER_EMPTY_MESSAGE)
  if (typeof oracao !== 'string') throw new Refusal('ORACAO', 'Pedido de oração inválido.')
  const tooLong = new Refusal(
    'ORACAO',
    `O pedido de oração deve ter no máximo ${PRAYER_MAX_CHARACTERS.toLocaleString('pt-BR')} caracteres.`,
  )
  // Bound the work before counting characters.
  if (oracao.length > PRAYER_MAX_CHARACTERS * 2) throw tooLong
  if (ONLY_BLANKS.test(oracao)) throw new Refusal('ORACAO', PRAYER_EMPTY_MESSAGE)
  if (NOT_TEXT.test(oracao)) throw new Refusal('ORACAO', 'O pedido de oração contém caracteres inválidos.')
  if ([...oracao].length > PRAYER_MAX_CHARACTERS) throw tooLong
  return oracao
}

const SAME_TITLE = () => invalidFields({ titulo: 'Já existe um post com este título nesta categoria.' })
