/*
 * Lets the console read the contribution menu's categories and replace them all in one request. A
 * replacement is checked entry by entry, with the faults gathered so that one refusal names them
 * all, and only a list that passes reaches the catalogue, together with the actor taken from the
 * request.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { CategoryRow } from '../../../rules/console-wire.js'
import type { Body } from '../../lib/fields.js'
import { invalidFields } from '../../lib/refusal.js'
import {
  CATEGORY_TYPES,
  type CategoryAdminRow,
  type CategoryEntry,
  type CategoryType,
} from '../../services/catalogue.js'
import { FieldFaults, actorOf, formText } from './support.js'

const MAX_CATEGORIES = 40
const GROUP_ID = /^[A-Za-z0-9_-]{1,40}$/

const category = (c: CategoryAdminRow): CategoryRow => ({
  id: c.id,
  tipo: c.tipo,
  nome: c.nome,
  groupID: c.groupId,
})

/**
 * Reads the whole menu as sent, in its order.
 * @throws Refusal CAMPOS with every entry at fault
 */
export function readCategories(list: unknown): CategoryEntry[] {
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_CATEGORIES)
    throw invalidFields({ categorias: `Envie de 1 a ${MAX_CATEGORIES} categorias.` })
  const faults = new FieldFaults()
  const seen = new Set<string>()
  const categories = list.map((item: unknown, i) => {
    // An item that is not an object is read as an empty one, so it earns faults on its fields
    // instead of throwing here.
    const entry = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>
    const key = `categorias.${i}`
    const tipo = entry.tipo as CategoryType
    if (!CATEGORY_TYPES.includes(tipo)) faults.add(`${key}.tipo`, 'Tipo de categoria inválido.')
    const nome = formText(faults, `${key}.nome`, entry.nome, 'Nome', 1, 60) ?? ''
    const groupId = typeof entry.groupID === 'string' ? entry.groupID : ''
    // The chain gives a code at most one fault. An offering coded `123` fits the pattern but is
    // refused for being all digits; when two entries share `abc`, the fault goes to the later
    // one's index.
    if (!GROUP_ID.test(groupId)) faults.add(`${key}.groupID`, 'Use de 1 a 40 letras, números, "-" ou "_".')
    else if (tipo === 'Oferta' && /^\d+$/.test(groupId))
      faults.add(`${key}.groupID`, 'O código de uma oferta não pode ser só de números.')
    else if (seen.has(groupId)) faults.add(`${key}.groupID`, 'Código repetido.')
    seen.add(groupId)
    return { tipo, nome, groupId }
  })
  // The casts above prove nothing by themselves: the entries may be returned as typed only once
  // this has passed.
  faults.check()
  return categories
}

/** The contribution menu's categories, in order. */
export const categoryRoutes: FastifyPluginAsync = async (app) => {
  const { catalogue } = app.services

  app.get('/categories', async () => ({ categorias: (await catalogue.adminCategories()).map(category) }))

  app.put('/categories', async (request) => {
    const categories = readCategories((request.body as Body).categorias)
    const rows = await catalogue.replaceCategories(categories, actorOf(request))
    return { categorias: rows.map(category) }
  })
}
