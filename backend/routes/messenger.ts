import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { type Body, parseField, parseId } from '../lib/fields.js'
import { Refusal } from '../lib/refusal.js'
import { MESSAGE_MAX_CHARS } from '../services/messenger.js'

const BAD_REQUEST = (): Refusal => new Refusal('REQUISICAO', 'Requisição inválida')
const BAD_USER = (): Refusal => new Refusal('USUARIO', 'Usuário inválido')
// A name the app sends back with a new contact is not used (the member's own record is), but it is input.
const NAME_MAX = 120
// eslint-disable-next-line no-control-regex
const CONTROL_BUT_LINE_BREAKS = /[\u0000-\u0008\u000b-\u001f\u007f]/

/**
 * The message text as the member typed it; an empty or blank one is refused, so that it is never stored.
 * @throws Refusal MENSAGEM
 */
export function readMessage(text: string): string {
  if (text.trim() === '') throw new Refusal('MENSAGEM', 'A mensagem está vazia.')
  if ([...text].length > MESSAGE_MAX_CHARS) {
    throw new Refusal('MENSAGEM', `A mensagem deve ter no máximo ${MESSAGE_MAX_CHARS} caracteres.`)
  }
  if (CONTROL_BUT_LINE_BREAKS.test(text))
    throw new Refusal('MENSAGEM', 'A mensagem tem caracteres inválidos.')
  return text
}

/** The phone typed in "Buscar". @throws Refusal TELEFONE */
function readSearchedPhone(typed: unknown): string {
  const telefone = parseField('telefone', typed)
  if (telefone === undefined) throw new Refusal('TELEFONE', 'Preencha o campo Telefone')
  return telefone
}

/** The phone the app sends back with a contact found; one that is no phone finds no contact. */
function readFoundPhone(typed: string): string | undefined {
  try {
    return parseField('telefone', typed)
  } catch {
    return undefined
  }
}

/**
 * The contact-search endpoints, mounted under /sabra/API/V1: POSTs whose JSON body carries the session
 * token, answered with a record or a bare list.
 */
export const contactSearchRoutes: FastifyPluginAsync = async (app) => {
  const { messenger } = app.services

  app.post('/list_fonesearch.php', async (request) => {
    const body = request.body as Body
    const memberId = await messenger.memberOf(body.token)
    return messenger.search(memberId, readSearchedPhone(body.telefone))
  })

  app.post('/list_chat.php', async (request) => {
    const memberId = await messenger.memberOf((request.body as Body).token)
    const rows = await messenger.openConversations(memberId)
    return rows.map((r) => ({ userID: r.id, nome: r.nome }))
  })

  app.post('/list_pastores.php', async (request) => {
    await messenger.memberOf((request.body as Body).token)
    const rows = await messenger.pastors()
    return rows.map((r) => ({ userID: r.id, nome: r.nome, sobrenome: r.sobrenome }))
  })
}

/**
 * The values of the last path segment: percent-encoded values joined by commas, read from the raw address
 * so that an encoded comma or slash stays inside its value.
 */
export function segmentValues(rawUrl: string, operation: string, count: number): string[] {
  const path = rawUrl.split('?', 1)[0]
  const slash = path.lastIndexOf('/')
  if (!path.slice(0, slash).endsWith(`/${operation}`)) throw BAD_REQUEST()
  const values = path.slice(slash + 1).split(',')
  if (values.length !== count) throw BAD_REQUEST()
  try {
    return values.map((v) => decodeURIComponent(v))
  } catch {
    throw BAD_REQUEST()
  }
}

const userId = (value: string): number => {
  const id = parseId(value, 'USUARIO', 'Usuário inválido')
  if (id === undefined) throw BAD_USER()
  return id
}

/** A list as this service writes it: two leading elements that describe it, then its records. */
function listOf<T>(operation: string, records: T[]): [{ servico: string }, { total: number }, ...T[]] {
  return [{ servico: operation }, { total: records.length }, ...records]
}

/**
 * The messaging web service, mounted under /SabraAppWS: GETs whose parameters are the last path segment.
 * Each names the member on whose behalf it runs by a user id; the session of the request's
 * `Authorization: Bearer` header must be that member's, or nothing is read or written.
 */
export const messagingRoutes: FastifyPluginAsync = async (app) => {
  const { messenger } = app.services

  /** The segment's values, once the session is the member at `ownAt`. */
  async function readAs(request: FastifyRequest, operation: string, count: number, ownAt: number) {
    const values = segmentValues(request.raw.url ?? '', operation, count)
    const own = userId(values[ownAt])
    await messenger.checkOwner(request.headers.authorization, own)
    return { own, values }
  }

  app.get('/ContatoService/buscarContatos/*', async (request) => {
    const { own } = await readAs(request, 'buscarContatos', 1, 0)
    const rows = await messenger.contacts(own)
    return { contato: listOf('buscarContatos', rows) }
  })

  app.get('/ContatoService/inserirContatos/*', async (request) => {
    const { own, values } = await readAs(request, 'inserirContatos', 4, 3)
    const [foundId, telefone, nome] = values
    if ([...nome].length > NAME_MAX) throw BAD_REQUEST()
    const rows = await messenger.addContact(own, userId(foundId), readFoundPhone(telefone))
    return { contato: listOf('inserirContatos', rows) }
  })

  app.get('/MensagemService/buscarUltimaMensagem/*', async (request) => {
    const { own, values } = await readAs(request, 'buscarUltimaMensagem', 2, 0)
    return { mensagem: await messenger.lastMessage(own, userId(values[1])) }
  })

  app.get('/MensagemService/buscarMensagens/*', async (request) => {
    const { own, values } = await readAs(request, 'buscarMensagens', 2, 0)
    const rows = await messenger.conversation(own, userId(values[1]))
    return { mensagem: listOf('buscarMensagens', rows) }
  })

  app.get('/MensagemService/inserirMensagens/*', async (request) => {
    const { own, values } = await readAs(request, 'inserirMensagens', 3, 0)
    const rows = await messenger.send(own, userId(values[1]), readMessage(values[2]))
    return { mensagem: listOf('inserirMensagens', rows) }
  })
}
