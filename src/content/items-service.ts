import type { AuthenticationService } from '../server/request-service'
import { fields, isErrorReply, notAnError, toResult, type Reply, type Result } from '../server/reply'

/** A post as the server gives it; the app reads these fields and ignores the others. */
export interface Post {
  [field: string]: unknown
  postID?: unknown
  titulo?: unknown
  thumb?: unknown
  autor?: unknown
  conteudo?: unknown
  sound?: unknown
  /** Set by the app on the first post of a list. */
  featured?: unknown
}

type Context = { readonly requests: AuthenticationService }

/** A detail reply: the post itself, its fields at the top level; no post for anything but a record. */
function postOf(reply: Reply): Result<Post | undefined> {
  return toResult(reply, notAnError, (body) => {
    const record = fields(body)
    return Object.keys(record).length > 0 ? { ...record } : undefined
  })
}

/**
 * The content browser's requests, each record built in the order its fields go on the wire. The token
 * is the one the screen read from storage when it was built (null when none is stored).
 *
 *   const list = await items.listPosts(token, 'agenda')   // done: the posts in the reply's order
 */
export class ItemsService {
  constructor(private readonly ctx: Context) {}

  /** A category's posts; without a key the field is left out. An error reply is a refusal. */
  async listPosts(token: string | null, categoria: string | undefined): Promise<Result<Post[]>> {
    const record: Record<string, unknown> = { token }
    if (categoria !== undefined) record.categoria = categoria
    const reply = await this.ctx.requests.call('list_posts', record)
    return toResult(
      reply,
      (body) => !isErrorReply(body),
      (body) => {
        const posts = fields(body).posts
        return Array.isArray(posts) ? posts.map((p) => ({ ...fields(p) }) as Post) : []
      },
    )
  }

  /** One post by its id (the detail screen). */
  async post(postID: unknown, token: string | null): Promise<Result<Post | undefined>> {
    return postOf(await this.ctx.requests.call('detalhe_post', { postID, token }))
  }

  /** The post that follows the one shown: the same endpoint, the token first. */
  async nextPost(token: string | null, postID: unknown): Promise<Result<Post | undefined>> {
    return postOf(await this.ctx.requests.call('detalhe_post', { token, postID }))
  }

  /** The one post of a single-post category, by its key. */
  async singlePost(token: string | null, categoria: string): Promise<Result<Post | undefined>> {
    return postOf(await this.ctx.requests.call('detalhe_post', { token, categoria }))
  }

  /** A song post, for the music player. */
  async songPost(postID: unknown, token: string | null): Promise<Result<Post | undefined>> {
    return postOf(await this.ctx.requests.call('detalhe_post_music', { postID, token }))
  }
}
