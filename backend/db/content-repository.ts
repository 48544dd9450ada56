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
}

export interface NewPost {
  categoria: string
  titulo: string
  autor: string
  thumb: string
  conteudoHtml: string
  sound: string
  eventDate: string | null
  publishedAt: number
  position: number
}

export interface NewPrayerRequest {
  memberId: number
  text: string
  createdAt: number
}

/** The church's posts and the prayer requests sent to it. */
export class ContentRepository {
  constructor(private readonly db: Db) {}

  private selectPosts(trx?: Executor) {
    return (trx ?? this.db)
      .selectFrom('posts')
      .select([
        'id',
        'categoria',
        'titulo',
        'autor',
        'thumb',
        'conteudo_html as conteudoHtml',
        'sound',
        'event_date as eventDate',
      ])
      .where('active', '=', 1)
  }

  /** A category's active posts in the order they are shown: position, nearest date, then the newest. */
  listCategory(categoria: string, limit: number, trx?: Executor): Promise<PostRow[]> {
    return this.selectPosts(trx)
      .where('categoria', '=', categoria)
      .orderBy('position')
      .orderBy((eb) => eb.fn.coalesce('event_date', eb.val('9999-12-31')))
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
}
