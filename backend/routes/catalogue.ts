import type { FastifyPluginAsync } from 'fastify'
import { type Body, parseId } from '../lib/fields.js'
import { Refusal } from '../lib/refusal.js'
import { formatCentavos } from '../../rules/money.js'

const PRODUCT_REFUSAL = (): Refusal => new Refusal('PRODUTO', 'Produto não encontrado.')

/** The contribution menu, a group's products or campaigns, and one product's detail. */
export const catalogueRoutes: FastifyPluginAsync = async (app) => {
  const { catalogue, sessions } = app.services

  app.post('/list_category', async (request) => {
    await sessions.authenticate((request.body as Body).token)
    const categories = await catalogue.categories()
    return {
      categorias: categories.map((c) => ({
        tipoCategoria: c.tipo,
        nomeCategoria: c.nome,
        groupID: c.groupId,
      })),
    }
  })

  app.post('/list_produtos', async (request) => {
    const body = request.body as Body
    await sessions.authenticate(body.token)
    const groupId = body.grupoID
    if (typeof groupId !== 'string' || groupId === '' || groupId.length > 40) {
      throw new Refusal('GRUPO', 'Grupo de produtos não encontrado.')
    }
    const products = await catalogue.products(groupId)
    return {
      produtos: products.map((p) => ({
        nome: p.nome,
        // Shown by the app after "R$ " as it comes.
        valor: formatCentavos(p.priceCents),
        detalhe: p.resumo,
        prodID: p.id,
      })),
    }
  })

  app.post('/detalhe_produto', async (request) => {
    const body = request.body as Body
    await sessions.authenticate(body.token)
    const id = parseId(body.prodID, 'PRODUTO', 'Produto não encontrado.')
    if (id === undefined) throw PRODUCT_REFUSAL()
    const p = await catalogue.product(id)
    return {
      nome: p.nome,
      // Centavos: the app divides by 100.
      valor: p.priceCents,
      prodID: p.id,
      // A boolean: any true value shows the quantity field.
      bQtde: p.bQtde,
      // The app hides scheduling for the text "true" only, so the flag travels as that text.
      bRecur: p.bRecur ? 'true' : 'false',
      thumbURL: p.thumbUrl,
      detalhes: p.detalhesHtml,
      // Added only for an item the card may pay in instalments: every other reply is as it always was.
      ...(p.maxInstalments > 1 && p.priceCents >= app.settings.INSTALMENTS_MIN_CENTS
        ? { parcelasMax: p.maxInstalments }
        : {}),
    }
  })
}
