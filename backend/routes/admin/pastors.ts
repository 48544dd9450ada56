import type { FastifyPluginAsync } from 'fastify'
import type { Body } from '../../lib/fields.js'
import { HttpRefusal } from '../../lib/refusal.js'
import { actorOf, readId } from './support.js'
import type { PastorRow } from '../../../rules/console-wire.js'

const NOT_FOUND = () => new HttpRefusal(404, 'PASTOR', 'Pastor não encontrado.')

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
    const telefone = (request.body as Body | undefined)?.telefone
    const pastor = await messenger.addPastor(telefone, actorOf(request))
    return reply.code(201).send({ userID: pastor.id, nome: pastor.nome, sobrenome: pastor.sobrenome })
  })

  app.delete<{ Params: { userID: string } }>('/pastors/:userID', async (request, reply) => {
    await messenger.removePastor(readId(request.params.userID, NOT_FOUND), actorOf(request))
    return reply.code(204).send()
  })
}
