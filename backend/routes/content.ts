import type { FastifyPluginAsync } from 'fastify'
import { type Body, parseId } from '../lib/fields.js'
import { demoTune } from '../lib/wav.js'
import { POST_NOT_FOUND, PRAYER_RECEIVED_MESSAGE, type PostRow } from '../services/content.js'

/** A post as the app reads it: its fields at the top level of the reply, or as an entry of a list. */
function wirePost(post: PostRow) {
  return {
    postID: post.id,
    titulo: post.titulo,
    thumb: post.thumb,
    autor: post.autor,
    conteudo: post.conteudoHtml,
    sound: post.sound,
    data: post.eventDate ?? '',
  }
}

/** The content browser's posts, the demo's hymn audio and the prayer request. */
export const contentRoutes: FastifyPluginAsync = async (app) => {
  const { content, sessions } = app.services

  app.post('/list_posts', async (request) => {
    const body = request.body as Body
    await sessions.authenticate(body.token)
    const posts = await content.list(body.categoria)
    // A list shows titles and pictures: bodies travel with each post's detail.
    return { posts: posts.map((post) => ({ ...wirePost(post), conteudo: undefined })) }
  })

  // One post by its id, or, without an id, the one post of a single-post category.
  app.post('/detalhe_post', async (request) => {
    const body = request.body as Body
    await sessions.authenticate(body.token)
    const id = parseId(body.postID, 'POST', 'Conteúdo não encontrado.')
    const post = id !== undefined ? await content.post(id) : await content.single(body.categoria)
    return wirePost(post)
  })

  app.post('/detalhe_post_music', async (request) => {
    const body = request.body as Body
    await sessions.authenticate(body.token)
    const id = parseId(body.postID, 'POST', 'Conteúdo não encontrado.')
    if (id === undefined) throw POST_NOT_FOUND()
    return wirePost(await content.post(id))
  })

  app.post('/pedido_oracao', async (request) => {
    const body = request.body as Body
    const owner = await sessions.authenticate(body.token)
    await content.sendPrayer(owner.memberId, body.oracao)
    // The request's text is never sent back: it is the church's to read.
    return { message: PRAYER_RECEIVED_MESSAGE }
  })

  // The demo hymns' audio, made by code. An audio element asks for ranges; the files are small enough
  // to be sent whole, which every player accepts.
  app.get<{ Params: { name: string } }>('/media/:name', async (request, reply) => {
    const wav = demoTune(request.params.name)
    if (!wav) return reply.code(404).send({ error_code: 'MIDIA', error_message: 'Arquivo não encontrado.' })
    return reply
      .header('content-type', 'audio/wav')
      .header('cache-control', 'public, max-age=86400')
      .send(wav)
  })
}
