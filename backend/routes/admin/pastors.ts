/*
 * Lists, adds and removes the pastors shown in the app. Adding goes by the phone that staff type,
 * which readPhone turns into checked digits or a fault on that field; removing goes by member id.
 */
import type { FastifyPluginAsync } from 'fastify'
import { type Body, parseField } from '../../lib/fields.js'
import { Refusal, invalidFields } from '../../lib/refusal.js'
import { PASTOR_NOT_FOUND } from '../../services/messenger.js'
import { actorOf, readId } from './support.js'
import type { PastorRow } from '../../../rules/console-wire.js'

/** The phone typed in the console, as digits. @throws Refusal CAMPOS */
function readPhone(typed: unknown): string {
  let telefone: string | undefined
  try {
    telefone = parseField('telefone', typed)
  } catch (error) {
    // Keeps a Refusal's own message but moves it under the telefone field, where the form can show
    // it. Any other error gets a general text, so its details do not reach the console.
    throw invalidFields({ telefone: error instanceof Refusal ? error.message : 'Telefone inválido.' })
  }
  // An absent value comes back as undefined without throwing, so it needs its own message.
  if (telefone === undefined) throw invalidFields({ telefone: 'Preencha o campo Telefone.' })
  return telefone
}

/** Who the app lists under "Pastores": members added by phone, removed by id. */
export const pastorRoutes: FastifyPluginAsync = async (app) => {
  const { messenger } = app.services

  app.get('/pastors', async () => ({
    pastores: (await messenger.staffPastors()).map((p) => ({
      userID: p.id,
      nome: p.nome,
      sobrenome: p.sobrenome,
      telefone: p.telefone,
      posicao: p.position,
    })) satisfies PastorRow[],
  }))

  app.post('/pastors', async (request, reply) => {
    // The optional chaining lets a request with no body end in the same field fault as an empty
    // form.
    const telefone = readPhone((request.body as Body | undefined)?.telefone)
    const pastor = await messenger.addPastor(telefone, actorOf(request))
    return reply.code(201).send({ userID: pastor.id, nome: pastor.nome, sobrenome: pastor.sobrenome })
  })

  app.delete<{ Params: { userID: string } }>('/pastors/:userID', async (request, reply) => {
    await messenger.removePastor(readId(request.params.userID, PASTOR_NOT_FOUND), actorOf(request))
    return reply.code(204).send()
  })
}
