/*
 * Serves the console's product list and the creation and change of a product. Both writes pass
 * through one form reader, which gathers the faults of all fields, refuses them together, and
 * otherwise hands the catalogue an object under its own property names. Rows going out are mapped
 * back to the form's names. Prices and goals are whole cents in both directions.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { ProductRow } from '../../../rules/console-wire.js'
import type { Body } from '../../lib/fields.js'
import { isStoredAddress } from '../../lib/public-address.js'
import {
  type ProductAdminRow,
  type ProductChanges,
  STAFF_PRODUCT_NOT_FOUND,
} from '../../services/catalogue.js'
import { FieldFaults, actorOf, formFlag, formText, readId } from './support.js'

/**
 * The counterpart of readProduct for rows going out. Amounts are not converted: a priceCents of
 * 2500 leaves as a valor of 2500.
 */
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
    meta: p.goalCents,
    parcelasMax: p.maxInstalments,
  }
}

/** The largest goal a campaign may set: R$ 10 milhões. */
export const MAX_GOAL_CENTS = 1_000_000_000

/**
 * Reads the fields of a product form; `partial` for a change, where absent fields stay as they are.
 * Whether the group exists is the catalogue's to say.
 * @throws Refusal CAMPOS with every field at fault
 */
export function readProduct(body: Body, partial: boolean, maxCents: number): ProductChanges {
  // A field at fault leaves its property missing or undefined in changes. That never reaches a
  // caller, because the check at the end throws when at least one fault was added.
  const faults = new FieldFaults()
  const changes: ProductChanges = {}
  // On creation every key counts as given, so a missing required field goes through its test as
  // undefined and is refused. In a change only the keys present are looked at.
  const given = (key: string) => !partial || body[key] !== undefined
  if (given('grupoID')) {
    if (typeof body.grupoID === 'string') changes.groupId = body.grupoID
    else faults.add('grupoID', 'Escolha um grupo existente.')
  }
  if (given('nome')) changes.nome = formText(faults, 'nome', body.nome, 'Nome', 1, 80)
  if (given('valor')) {
    const valor = body.valor
    if (typeof valor !== 'number' || !Number.isInteger(valor) || valor < 1)
      faults.add('valor', 'Informe o valor em centavos, um número inteiro maior que zero.')
    else if (valor > maxCents) faults.add('valor', 'O valor passa do máximo de um pagamento.')
    else changes.priceCents = valor
  }
  // Optional text: on creation an absent value is stored as empty, and in a change null empties it
  // while an absent key leaves it alone.
  if (body.resumo !== undefined || !partial)
    changes.resumo = formText(faults, 'resumo', body.resumo ?? '', 'Resumo', 0, 200)
  if (body.detalhes !== undefined || !partial)
    changes.detalhesHtml = formText(faults, 'detalhes', body.detalhes ?? '', 'Detalhes', 0, 20_000)
  if (body.thumb !== undefined || !partial) {
    // When formText has already refused the value it returns undefined, and the address test is
    // skipped so that its message does not replace the first one.
    const thumb = formText(faults, 'thumb', body.thumb ?? '', 'Imagem', 0, 300)
    if (thumb !== undefined && !isStoredAddress(thumb))
      faults.add('thumb', 'Use um endereço http(s) ou um caminho como img/produtos/foto.svg.')
    else changes.thumbUrl = thumb
  }
  // A goal is optional: null (or an empty text) clears it.
  if (body.meta !== undefined || !partial) {
    const meta = body.meta ?? null
    if (meta === null || meta === '') changes.goalCents = null
    else if (typeof meta !== 'number' || !Number.isInteger(meta) || meta < 1)
      faults.add('meta', 'Informe a meta em centavos, um número inteiro maior que zero, ou deixe em branco.')
    else if (meta > MAX_GOAL_CENTS) faults.add('meta', 'A meta passa do máximo de R$ 10.000.000,00.')
    else changes.goalCents = meta
  }
  if (given('parcelasMax')) {
    // Absent on creation, or null in either case, means 1. The value must be a number: 12 passes,
    // 13 and the text "3" are refused.
    const n = body.parcelasMax ?? 1
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 12)
      faults.add('parcelasMax', 'Informe de 1 a 12 parcelas (1: só à vista).')
    else changes.maxInstalments = n
  }
  // Pairs each form key with the catalogue's property; only ativo differs, becoming active. A flag
  // absent on creation is false, except ativo, so a new product starts active. In a change an
  // absent flag is left out.
  for (const [key, prop] of [
    ['bQtde', 'bQtde'],
    ['bRecur', 'bRecur'],
    ['ativo', 'active'],
  ] as const) {
    if (body[key] !== undefined) changes[prop] = formFlag(faults, key, body[key])
    else if (!partial) changes[prop] = key === 'ativo'
  }
  // Has to come after the last field, so that one refusal carries every message.
  faults.check()
  return changes
}

/** Products and campaigns, under the catalogue's own rules. */
export const productRoutes: FastifyPluginAsync = async (app) => {
  const { catalogue } = app.services
  const maxCents = app.settings.PAYMENT_MAX_CENTS

  app.get('/products', async () => {
    const [products, groups] = await Promise.all([catalogue.adminProducts(), catalogue.groups()])
    return { produtos: products.map(product), grupos: groups }
  })

  app.post('/products', async (request, reply) => {
    // The cast rests on partial being false: each field read then either sets its property or adds
    // a fault that throws.
    const changes = readProduct(request.body as Body, false, maxCents) as Required<ProductChanges>
    const prodID = await catalogue.createProduct(changes, actorOf(request))
    return reply.code(201).send({ prodID })
  })

  app.patch<{ Params: { prodID: string } }>('/products/:prodID', async (request) => {
    const id = readId(request.params.prodID, STAFF_PRODUCT_NOT_FOUND)
    const changes = readProduct(request.body as Body, true, maxCents)
    return product(await catalogue.updateProduct(id, changes, actorOf(request)))
  })
}
