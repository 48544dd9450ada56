import { sql } from 'kysely'
import type { Db, Executor } from './schema.js'

export interface PostRow {
  id: number
  categoria: string
  titulo: string
  autor: string
  thumb: string
  conteudoHtml: string
  sound: string
  eventDate: string | null
  /** 'HH:MM', or null when the post gives only a day. */
  eventTime: string | null
}

export interface NewPost {
  categoria: string
  titulo: string
  autor: string
  thumb: string
  conteudoHtml: string
  sound: string
  eventDate: string | null
  eventTime?: string | null
  publishedAt: number
  position: number
}

/** A post as the console edits it: published or not, with the instant it was published. */
export interface StaffPostRow extends PostRow {
  publishedAt: number
  active: 0 | 1
  position: number
}

/** What the console changes of a post; an absent field stays as it is. */
export interface PostChanges {
  categoria?: string
  titulo?: string
  autor?: string
  thumb?: string
  conteudoHtml?: string
  sound?: string
  eventDate?: string | null
  eventTime?: string | null
  position?: number
  publishedAt?: number
  active?: 0 | 1
}

export interface PrayerRequestRow {
  id: number
  memberId: number
  /** Empty for an erased member. */
  member: string
  telefone: string
  text: string
  createdAt: number
  estado: string
}

export interface NewPrayerRequest {
  memberId: number
  text: string
  createdAt: number
}

// A post as the app and the console read it.
const POST_COLUMNS = [
  'id',
  'categoria',
  'titulo',
  'autor',
  'thumb',
  'conteudo_html as conteudoHtml',
  'sound',
  'event_date as eventDate',
  'event_time as eventTime',
] as const

/** The church's posts and the prayer requests sent to it. */
export class ContentRepository {
  constructor(private readonly db: Db) {}

  private selectPosts(trx?: Executor) {
    return (trx ?? this.db).selectFrom('posts').select(POST_COLUMNS).where('active', '=', 1)
  }

  /**
   * A category's active posts in the order they are shown: by position; then the events to come, the
   * nearest first (by day, then time, one without a time first on its day); then the posts without a date;
   * then the events that passed, the latest first; then the newest. `today` is the church's 'YYYY-MM-DD'.
   */
  listCategory(categoria: string, limit: number, today: string, trx?: Executor): Promise<PostRow[]> {
    return this.selectPosts(trx)
      .where('categoria', '=', categoria)
      .orderBy('position')
      .orderBy((eb) =>
        eb.case().when('event_date', 'is', null).then(1).when('event_date', '<', today).then(2).else(0).end(),
      )
      .orderBy((eb) =>
        eb
          .case()
          .when('event_date', '>=', today)
          .then(
            eb.fn<string>('concat', ['event_date', sql.lit(' '), eb.fn.coalesce('event_time', sql.lit(''))]),
          )
          .end(),
      )
      .orderBy((eb) => eb.case().when('event_date', '<', today).then(eb.ref('event_date')).end(), 'desc')
      .orderBy('published_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute()
  }

  findPost(id: number, trx?: Executor): Promise<PostRow | undefined> {
    return this.selectPosts(trx).where('id', '=', id).executeTakeFirst()
  }

  async countPosts(trx?: Executor): Promise<number> {
    const row = await (trx ?? this.db)
      .selectFrom('posts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /** Adds the post, or updates the one of the same category and title. Answers whether it was new. */
  async upsertPost(post: NewPost, trx?: Executor): Promise<boolean> {
    const executor = trx ?? this.db
    const existing = await executor
      .selectFrom('posts')
      .select('id')
      .where('categoria', '=', post.categoria)
      .where('titulo', '=', post.titulo)
      .executeTakeFirst()
    const values = {
      categoria: post.categoria,
      titulo: post.titulo,
      autor: post.autor,
      thumb: post.thumb,
      conteudo_html: post.conteudoHtml,
      sound: post.sound,
      event_date: post.eventDate,
      event_time: post.eventTime ?? null,
      published_at: post.publishedAt,
      position: post.position,
      active: 1 as const,
    }
    if (existing) {
      await executor.updateTable('posts').set(values).where('id', '=', existing.id).execute()
      return false
    }
    await executor.insertInto('posts').values(values).execute()
    return true
  }

  async insertPrayerRequest(request: NewPrayerRequest, trx?: Executor): Promise<number> {
    const row = await (trx ?? this.db)
      .insertInto('prayer_requests')
      .values({ member_id: request.memberId, text: request.text, created_at: request.createdAt })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  // The console's side: every post, published or not.

  private selectStaffPosts(trx?: Executor) {
    return (trx ?? this.db)
      .selectFrom('posts')
      .select([...POST_COLUMNS, 'published_at as publishedAt', 'active', 'position'])
  }

  /** Every post of a category (of all when none is named), the newest first; at most `limit`. */
  staffPosts(categoria: string | undefined, limit: number, trx?: Executor): Promise<StaffPostRow[]> {
    let query = this.selectStaffPosts(trx)
    if (categoria !== undefined) query = query.where('categoria', '=', categoria)
    return query.orderBy('published_at', 'desc').orderBy('id', 'desc').limit(limit).execute()
  }

  findStaffPost(id: number, trx?: Executor): Promise<StaffPostRow | undefined> {
    return this.selectStaffPosts(trx).where('id', '=', id).executeTakeFirst()
  }

  /** The id of the post of this category and title, other than `exceptId`. */
  async sameTitle(categoria: string, titulo: string, exceptId: number, trx?: Executor): Promise<boolean> {
    const row = await (trx ?? this.db)
      .selectFrom('posts')
      .select('id')
      .where('categoria', '=', categoria)
      .where('titulo', '=', titulo)
      .where('id', '<>', exceptId)
      .executeTakeFirst()
    return row !== undefined
  }

  async insertStaffPost(post: Required<PostChanges>, trx?: Executor): Promise<number> {
    const row = await (trx ?? this.db)
      .insertInto('posts')
      .values({
        categoria: post.categoria,
        titulo: post.titulo,
        autor: post.autor,
        thumb: post.thumb,
        conteudo_html: post.conteudoHtml,
        sound: post.sound,
        event_date: post.eventDate,
        event_time: post.eventTime,
        position: post.position,
        published_at: post.publishedAt,
        active: post.active,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  async updatePost(id: number, changes: PostChanges, trx?: Executor): Promise<void> {
    const values = {
      categoria: changes.categoria,
      titulo: changes.titulo,
      autor: changes.autor,
      thumb: changes.thumb,
      conteudo_html: changes.conteudoHtml,
      sound: changes.sound,
      event_date: changes.eventDate,
      event_time: changes.eventTime,
      position: changes.position,
      published_at: changes.publishedAt,
      active: changes.active,
    }
    const set = Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined))
    if (Object.keys(set).length === 0) return
    await (trx ?? this.db).updateTable('posts').set(set).where('id', '=', id).execute()
  }

  async deletePost(id: number, trx?: Executor): Promise<boolean> {
    const result = await (trx ?? this.db).deleteFrom('posts').where('id', '=', id).executeTakeFirst()
    return Number(result.numDeletedRows) > 0
  }

  /** Prayer requests, the newest first, with the member who sent each. */
  async prayerRequests(
    offset: number,
    limit: number,
    trx?: Executor,
  ): Promise<{ rows: PrayerRequestRow[]; total: number }> {
    const executor = trx ?? this.db
    const rows = await executor
      .selectFrom('prayer_requests as r')
      .innerJoin('members as m', 'm.id', 'r.member_id')
      .select((eb) => [
        'r.id as id',
        'r.member_id as memberId',
        eb
          .case()
          .when('m.erased_at', 'is', null)
          .then(eb.fn<string>('concat', ['m.nome', sql.lit(' '), 'm.sobrenome']))
          .else('')
          .end()
          .as('member'),
        eb.case().when('m.erased_at', 'is', null).then(eb.ref('m.telefone')).else('').end().as('telefone'),
        'r.text as text',
        'r.created_at as createdAt',
        'r.estado as estado',
      ])
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    const count = await executor
      .selectFrom('prayer_requests')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return { rows: rows as PrayerRequestRow[], total: Number(count.n) }
  }

  findPrayerRequest(id: number, trx?: Executor): Promise<{ id: number; estado: string } | undefined> {
    return (trx ?? this.db)
      .selectFrom('prayer_requests')
      .select(['id', 'estado'])
      .where('id', '=', id)
      .executeTakeFirst()
  }

  async setPrayerState(id: number, estado: string, trx?: Executor): Promise<void> {
    await (trx ?? this.db).updateTable('prayer_requests').set({ estado }).where('id', '=', id).execute()
  }
}
