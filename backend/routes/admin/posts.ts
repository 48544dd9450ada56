import type { FastifyPluginAsync } from 'fastify'
import type { Body } from '../../lib/fields.js'
import { HttpRefusal } from '../../lib/refusal.js'
import { toLocalIso } from '../../lib/time.js'
import type { StaffPostRow } from '../../services/content.js'
import { type Query, actorOf, readId, readText } from './support.js'
import type { PostRow } from '../../../rules/console-wire.js'

const NOT_FOUND = () => new HttpRefusal(404, 'POST', 'Post não encontrado.')

function post(p: StaffPostRow): PostRow {
  return {
    postID: p.id,
    categoria: p.categoria,
    titulo: p.titulo,
    autor: p.autor,
    conteudo: p.conteudoHtml,
    thumb: p.thumb,
    publicado: p.active === 1,
    publicadoEm: toLocalIso(p.publishedAt),
  }
}

/** The church's posts, under the content service's rules: a published post is in the app at once. */
export const postRoutes: FastifyPluginAsync = async (app) => {
  const { content } = app.services

  app.get('/posts', async (request) => {
    const categoria = readText(request.query as Query, 'categoria', 40)
    return { posts: (await content.staffPosts(categoria)).map(post) }
  })

  app.post('/posts', async (request, reply) => {
    const postID = await content.createPost(request.body as Body, actorOf(request))
    return reply.code(201).send({ postID })
  })

  app.patch<{ Params: { postID: string } }>('/posts/:postID', async (request) => {
    const id = readId(request.params.postID, NOT_FOUND)
    return post(await content.updatePost(id, request.body as Body, actorOf(request)))
  })

  app.delete<{ Params: { postID: string } }>('/posts/:postID', async (request, reply) => {
    await content.deletePost(readId(request.params.postID, NOT_FOUND), actorOf(request))
    return reply.code(204).send()
  })
}
