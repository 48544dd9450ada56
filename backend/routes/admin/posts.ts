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
import { NOTICE_LIMITS } from '../../services/notices.js'
import { FieldFaults, type Query, actorOf, formFlag, formText, readId, readText } from './support.js'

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
    data: p.eventDate ?? '',
    hora: p.eventTime ?? '',
    sound: p.sound,
    posicao: p.position,
  }
}

const DATE = /^\d{4}-\d{2}-\d{2}$/
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/

/** Whether 'YYYY-MM-DD' is a day of the calendar. */
function isDay(value: string): boolean {
  if (!DATE.test(value)) return false
  const [year, month, day] = value.split('-').map(Number)
  const date = new Date(Date.UTC(year, month - 1, day))
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
}

/** The largest position a post may be given: lists are short, and a typo should not look like an order. */
const POSITION_MAX = 9999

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
  if (given('sound')) {
    const sound = text('sound', 'Áudio', false)
    if (sound !== undefined && !isStoredAddress(sound))
      faults.add('sound', 'Envie o áudio ou use um endereço http(s).')
    else changes.sound = sound
  }
  if (given('data')) {
    const data = body.data ?? ''
    if (data === '' || data === null) changes.eventDate = null
    else if (typeof data === 'string' && isDay(data)) changes.eventDate = data
    else faults.add('data', 'Informe a data do evento como AAAA-MM-DD.')
  }
  if (given('hora')) {
    const hora = body.hora ?? ''
    if (hora === '' || hora === null) changes.eventTime = null
    else if (typeof hora === 'string' && TIME.test(hora)) changes.eventTime = hora
    else faults.add('hora', 'Informe a hora como HH:MM, de 00:00 a 23:59.')
  }
  if (given('posicao')) {
    const posicao = body.posicao ?? 0
    if (typeof posicao === 'number' && Number.isInteger(posicao) && posicao >= 0 && posicao <= POSITION_MAX)
      changes.position = posicao
    else faults.add('posicao', `Informe a ordem como um número inteiro de 0 a ${POSITION_MAX}.`)
  }
  // A time belongs to a day: one without the other is a date left out by mistake.
  const day = changes.eventDate
  if (changes.eventTime && day === null) faults.add('hora', 'Informe também a data do evento.')
  if (body.publicado !== undefined) {
    if (typeof body.publicado === 'boolean') changes.active = body.publicado ? 1 : 0
    else faults.add('publicado', 'Use verdadeiro ou falso.')
  } else if (!partial) changes.active = 1
  faults.check()
  return changes
}

/**
 * "Avisar os membros agora": a post saved published may notify the members who chose its category, with
 * a short text of its own (a default one names the category).
 * @throws Refusal CAMPOS
 */
function readNotify(body: Body): { avisar: boolean; textoAviso: string | undefined } {
  const faults = new FieldFaults()
  const avisar = body.avisar === undefined ? false : formFlag(faults, 'avisar', body.avisar)
  const textoAviso =
    body.textoAviso === undefined || body.textoAviso === ''
      ? undefined
      : formText(faults, 'textoAviso', body.textoAviso, 'Texto do aviso', 1, NOTICE_LIMITS.texto)
  faults.check()
  return { avisar: avisar === true, textoAviso }
}

/** The church's posts, under the content service's rules: a published post is in the app at once. */
export const postRoutes: FastifyPluginAsync = async (app) => {
  const { content, notices } = app.services

  app.get('/posts', async (request) => {
    const categoria = readText(request.query as Query, 'categoria', 40)
    if (categoria !== '' && !isContentKey(categoria))
      throw invalidFields({ categoria: 'Escolha uma categoria da lista.' })
    return { posts: (await content.staffPosts(categoria === '' ? undefined : categoria)).map(post) }
  })

  app.post('/posts', async (request, reply) => {
    const body = request.body as Body
    const notify = readNotify(body)
    const changes = readPost(body, false) as Required<Omit<PostChanges, 'publishedAt'>>
    const postID = await content.createPost(changes, actorOf(request))
    const aviso =
      notify.avisar && changes.active === 1
        ? await notices.sendForPost({ id: postID, ...changes }, notify.textoAviso, actorOf(request))
        : undefined
    return reply
      .code(201)
      .send({ postID, ...(aviso ? { aviso: { avisoID: aviso.id, destinatarios: aviso.recipients } } : {}) })
  })

  app.patch<{ Params: { postID: string } }>('/posts/:postID', async (request) => {
    const id = readId(request.params.postID, STAFF_POST_NOT_FOUND)
    const body = request.body as Body
    const notify = readNotify(body)
    const after = await content.updatePost(id, readPost(body, true), actorOf(request))
    const aviso =
      notify.avisar && after.active === 1
        ? await notices.sendForPost(after, notify.textoAviso, actorOf(request))
        : undefined
    return {
      ...post(after),
      ...(aviso ? { aviso: { avisoID: aviso.id, destinatarios: aviso.recipients } } : {}),
    }
  })

  app.delete<{ Params: { postID: string } }>('/posts/:postID', async (request, reply) => {
    await content.deletePost(readId(request.params.postID, STAFF_POST_NOT_FOUND), actorOf(request))
    return reply.code(204).send()
  })
}
