import type { FastifyPluginAsync } from 'fastify'
import type { PostRow } from '../../../rules/console-wire.js'
import type { Body } from '../../lib/fields.js'
import { isStoredAddress } from '../../lib/public-address.js'
import { invalidFields } from '../../lib/refusal.js'
import { toLocalIso } from '../../lib/time.js'
import {
  POST_LIMITS,
  type PostChanges,
  STAFF_POST_NOT_FOUND,
  type StaffPostRow,
} from '../../services/content.js'
import { CONTENT_CATEGORIES, isContentKey } from '../../../rules/content-categories.js'
import { FieldFaults, type Query, actorOf, readId, readText } from './support.js'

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

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/

/**
 * The fields of a post form; `partial` for a change, where absent fields stay as they are. The body is
 * kept as the church wrote it: the app removes unsafe markup when it shows the post.
 * @throws Refusal CAMPOS with every field at fault
 */
export function readPost(body: Body, partial: boolean): PostChanges {
  const faults = new FieldFaults()
  const changes: PostChanges = {}
  const given = (key: string) => body[key] !== undefined || !partial
  const text = (key: keyof typeof POST_LIMITS, label: string, required: boolean): string | undefined => {
    const value = body[key] ?? (required ? undefined : '')
    if (typeof value !== 'string')
      return faults.add(key, required ? `Preencha o campo ${label}.` : `O campo ${label} deve ser um texto.`)
    const kept = key === 'conteudo' ? value : value.trim()
    const max = POST_LIMITS[key]
    // Bound the work before counting characters.
    if (kept.length > max * 2 || [...kept].length > max)
      return faults.add(key, `O campo ${label} deve ter no máximo ${max.toLocaleString('pt-BR')} caracteres.`)
    if (required && kept === '') return faults.add(key, `Preencha o campo ${label}.`)
    if (CONTROL.test(kept)) return faults.add(key, `O campo ${label} tem caracteres inválidos.`)
    return kept
  }
  if (given('categoria')) {
    if (isContentKey(body.categoria)) changes.categoria = body.categoria
    else
      faults.add('categoria', `Escolha uma categoria: ${CONTENT_CATEGORIES.map((c) => c.title).join(', ')}.`)
  }
  if (given('titulo')) changes.titulo = text('titulo', 'Título', true)
  if (given('autor')) changes.autor = text('autor', 'Autor', false)
  if (given('conteudo')) changes.conteudoHtml = text('conteudo', 'Conteúdo', false)
  if (given('thumb')) {
    const thumb = text('thumb', 'Imagem', false)
    if (thumb !== undefined && !isStoredAddress(thumb))
      faults.add('thumb', 'Use um endereço http(s) ou um caminho como img/conteudo/foto.svg.')
    else changes.thumb = thumb
  }
  if (body.publicado !== undefined) {
    if (typeof body.publicado === 'boolean') changes.active = body.publicado ? 1 : 0
    else faults.add('publicado', 'Use verdadeiro ou falso.')
  } else if (!partial) changes.active = 1
  faults.check()
  return changes
}

/** The church's posts, under the content service's rules: a published post is in the app at once. */
export const postRoutes: FastifyPluginAsync = async (app) => {
  const { content } = app.services

  app.get('/posts', async (request) => {
    const categoria = readText(request.query as Query, 'categoria', 40)
    if (categoria !== '' && !isContentKey(categoria))
      throw invalidFields({ categoria: 'Escolha uma categoria da lista.' })
    return { posts: (await content.staffPosts(categoria === '' ? undefined : categoria)).map(post) }
  })

  app.post('/posts', async (request, reply) => {
    const changes = readPost(request.body as Body, false) as Required<Omit<PostChanges, 'publishedAt'>>
    const postID = await content.createPost(changes, actorOf(request))
    return reply.code(201).send({ postID })
  })

  app.patch<{ Params: { postID: string } }>('/posts/:postID', async (request) => {
    const id = readId(request.params.postID, STAFF_POST_NOT_FOUND)
    return post(await content.updatePost(id, readPost(request.body as Body, true), actorOf(request)))
  })

  app.delete<{ Params: { postID: string } }>('/posts/:postID', async (request, reply) => {
    await content.deletePost(readId(request.params.postID, STAFF_POST_NOT_FOUND), actorOf(request))
    return reply.code(204).send()
  })
}
