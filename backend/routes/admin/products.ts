import type { FastifyPluginAsync } from 'fastify'
import type { Body } from '../../lib/fields.js'
import { HttpRefusal } from '../../lib/refusal.js'
import type { ProductAdminRow } from '../../services/catalogue.js'
import { actorOf, readId } from './support.js'
import type { ProductRow } from '../../../rules/console-wire.js'

const NOT_FOUND = () => new HttpRefusal(404, 'PRODUTO', 'Produto não encontrado.')

function product(p: ProductAdminRow): ProductRow {
  return {
    prodID: p.id,
    grupoID: p.groupId,
    nome: p.nome,
    resumo: p.resumo,
    valor: p.priceCents,
    detalhes: p.detalhesHtml,
    thumb: p.thumbUrl,
    bQtde: p.bQtde,
    bRecur: p.bRecur,
    ativo: p.ativo,
  }
}

/** Products and campaigns, under the catalogue's own rules. */
export const productRoutes: FastifyPluginAsync = async (app) => {
  const { catalogue } = app.services

  app.get('/products', async () => {
    const [products, groups] = await Promise.all([catalogue.adminProducts(), catalogue.groups()])
    return { produtos: products.map(product), grupos: groups }
  })

  app.post('/products', async (request, reply) => {
    const prodID = await catalogue.createProduct(request.body as Body, actorOf(request))
    return reply.code(201).send({ prodID })
  })

  app.patch<{ Params: { prodID: string } }>('/products/:prodID', async (request) => {
    const id = readId(request.params.prodID, NOT_FOUND)
    return product(await catalogue.updateProduct(id, request.body as Body, actorOf(request)))
  })
}
