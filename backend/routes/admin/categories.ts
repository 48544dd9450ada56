import type { FastifyPluginAsync } from 'fastify'
import type { Body } from '../../lib/fields.js'
import type { CategoryAdminRow } from '../../services/catalogue.js'
import { actorOf } from './support.js'
import type { CategoryRow } from '../../../rules/console-wire.js'

const category = (c: CategoryAdminRow): CategoryRow => ({
  id: c.id,
  tipo: c.tipo,
  nome: c.nome,
  groupID: c.groupId,
})

/** The contribution menu's categories, in order. */
export const categoryRoutes: FastifyPluginAsync = async (app) => {
  const { catalogue } = app.services

  app.get('/categories', async () => ({ categorias: (await catalogue.adminCategories()).map(category) }))

  app.put('/categories', async (request) => {
    const rows = await catalogue.replaceCategories((request.body as Body).categorias, actorOf(request))
    return { categorias: rows.map(category) }
  })
}
