/*
 * Checks what the demo seeds leave in the database of a running server: one member with a card and
 * donations, the pastors, the contribution menu, products and posts. The tests share one server
 * and its database, started once in beforeAll, so a test sees what earlier ones changed. The order
 * therefore matters: the test that empties the menu ends with two categories, and those that count
 * seven have to run before it.
 */
import { existsSync, readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from '../app.js'
import { isCpf as isValidCpf } from '../../rules/value-rules.js'
import { type TestServer, startServer } from '../test/helpers.js'
import { onPostgres } from '../test/postgres.js'
import { DEMO_MEMBER, DEMO_PASTORS, seedCatalogue, seedDemo } from './seed.js'

describe('demo seed', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server.close())

  const count = async (
    table:
      | 'members'
      | 'donations'
      | 'saved_cards'
      | 'contribution_categories'
      | 'product_groups'
      | 'products',
  ) => (await server.app.repos.db.selectFrom(table).select('id').execute()).length

  it('creates one demo member with a valid CPF and five donations', async () => {
    expect(isValidCpf(DEMO_MEMBER.cpf)).toBe(true)
    // The demo's pastors are members too.
    expect(await count('members')).toBe(1 + DEMO_PASTORS.length)
    // Counts rows whatever their status: four approved donations and the pending one make five.
    expect(await count('donations')).toBe(5)
  })

  it('adds nothing on a restart or when run again', async () => {
    // The restart starts the server again on the same database; the direct calls below then show
    // what the seeds themselves answer.
    await server.restart()
    const wrote = await seedDemo(server.app.repos, {
      passwordScryptN: 1024,
      pinPepper: 'x'.repeat(16),
      now: Date.now(),
      // seedDemo returns at its first phone lookup, before it hashes a password or asks for a
      // card. Were that lookup lost, this rejection would fail the test.
      keepCard: () => Promise.reject(new Error('a seed that writes nothing keeps no card')),
    })
    expect(wrote).toBe(false)
    expect(await seedCatalogue(server.app.repos)).toBe(false)
    expect(await count('members')).toBe(1 + DEMO_PASTORS.length)
    expect(await server.app.repos.messenger.pastors()).toHaveLength(DEMO_PASTORS.length)
    expect(await count('donations')).toBe(5)
    expect(await count('saved_cards')).toBe(1)
    expect(await count('contribution_categories')).toBe(7)
    expect(await count('product_groups')).toBe(2)
    // Three products in campanhas and three in cestas.
    expect(await count('products')).toBe(6)
  })

  // Instances on PostgreSQL; on SQLite, one server per file (three builds in one process would block each
  // other's synchronous waits for the file's lock).
  it.runIf(onPostgres)('seeds once when three instances start together on a fresh database', async () => {
    // The bare server supplies a database without the demo rows; the three builds reuse its
    // settings and differ only in SEED_DEMO.
    const bare = await startServer({ SEED_DEMO: false })
    // Started together, several instances can pass seedDemo's first phone check before one of them
    // has written. The second check, inside the transaction, is what has to stop the later ones.
    const instances = await Promise.all([1, 2, 3].map(() => build({ ...bare.settings, SEED_DEMO: true })))
    try {
      const db = bare.app.repos.db
      const rows = async (
        table: 'members' | 'donations' | 'staff_users' | 'contribution_categories' | 'posts',
      ) => (await db.selectFrom(table).select('id').execute()).length
      expect(await rows('members')).toBe(1 + DEMO_PASTORS.length)
      expect(await rows('donations')).toBe(5)
      expect(await rows('staff_users')).toBe(1)
      expect(await rows('contribution_categories')).toBe(7)
      // The number of posts is taken from this file's own server, which a single instance seeded,
      // so adding a demo post needs no change here.
      expect(await rows('posts')).toBe(
        await server.app.repos.db
          .selectFrom('posts')
          .select('id')
          .execute()
          .then((r) => r.length),
      )
    } finally {
      await Promise.all(instances.map((app) => app.close()))
      await bare.close()
    }
  })

  it('marks the demo pastors, valid members, in the table of pastors', async () => {
    expect(DEMO_PASTORS.every((p) => isValidCpf(p.cpf))).toBe(true)
    const pastors = await server.app.repos.messenger.pastors()
    // Compares order as well as names: seedDemo hands each pastor's index to addPastor as the
    // position.
    expect(pastors.map((p) => p.nome)).toEqual(DEMO_PASTORS.map((p) => p.nome))
  })

  it("gives the demo member the sandbox's approving Visa, kept by the gateway's token only", async () => {
    const cards = await server.app.repos.db.selectFrom('saved_cards').selectAll().execute()
    // The array holds one element, so a second card, even a deleted one, would fail here.
    expect(cards).toEqual([
      expect.objectContaining({
        brand: 'Visa',
        masked_number: '**** **** **** 1111',
        gateway: 'sandbox',
        deleted_at: null,
      }),
    ])
    // Charging with the stored token shows that the gateway still knows the card from that token
    // alone.
    const outcome = await server.app.services.gateway.charge({
      key: 'seed-test',
      amountCents: 100,
      cardToken: cards[0].gateway_token,
      description: 'Oferta',
    })
    expect(outcome.status).toBe('approved')
  })

  it('offers products both with a quantity and scheduling, and without', async () => {
    const products = await server.app.repos.db
      .selectFrom('products')
      .selectAll()
      .where('group_id', '=', 'cestas')
      .execute()
    // The flags are stored as 0 or 1. The traditional basket has quantity without scheduling, and
    // the Christmas basket the reverse.
    expect(products.some((p) => p.b_qtde === 1 && p.b_recur === 0)).toBe(true)
    expect(products.some((p) => p.b_qtde === 0 && p.b_recur === 1)).toBe(true)
    expect(products.every((p) => /^img\/produtos\/[a-z-]+\.svg$/.test(p.thumb_url))).toBe(true)
    // Resolved from this module's own URL, so the check does not depend on the directory the tests
    // are run from.
    for (const p of products)
      expect(existsSync(new URL(`../../public/${p.thumb_url}`, import.meta.url))).toBe(true)
  })

  it('fills the contribution menu of a database from before giving, once, and leaves a filled one alone', async () => {
    // seedCatalogue looks only at the number of categories, but then inserts groups and products
    // too, so all three tables are emptied first. Products go before the groups they refer to by
    // group_id.
    await server.app.repos.db.deleteFrom('contribution_categories').execute()
    await server.app.repos.db.deleteFrom('products').execute()
    await server.app.repos.db.deleteFrom('product_groups').execute()
    await server.restart()
    expect(await count('contribution_categories')).toBe(7)
    // Oferta and Dízimo both have the tipo 'Oferta', so two of the seven categories stay. The next
    // restart finds a menu that is not empty and must not add the other five back.
    await server.app.repos.db.deleteFrom('contribution_categories').where('tipo', '!=', 'Oferta').execute()
    await server.restart()
    expect(await count('contribution_categories')).toBe(2)
  })

  it('holds only demo data: no markup that tries to run, no picture that is not shipped', async () => {
    const { db } = server.app.repos
    // Products and posts are read under the same two names, so one loop can check both.
    const products = await db.selectFrom('products').select(['nome', 'detalhes_html as html']).execute()
    const posts = await db.selectFrom('posts').select(['titulo as nome', 'conteudo_html as html']).execute()
    for (const { nome, html } of [...products, ...posts]) {
      // Three patterns in any letter case: a script tag, an inline handler such as " onclick=",
      // and a javascript: address. The second argument names the failing item.
      expect(html, nome).not.toMatch(/<script|\son\w+\s*=|javascript:/i)
      for (const [, src] of html.matchAll(/<img[^>]*\ssrc="([^"]+)"/g)) {
        expect(existsSync(new URL(`../../public/${src}`, import.meta.url)), `${nome}: ${src}`).toBe(true)
      }
    }
  })

  it('tells the church’s history as the guest page does, with the demo’s own pastors', async () => {
    const { db } = server.app.repos
    const history = await db
      .selectFrom('posts')
      .select('conteudo_html')
      .where('categoria', '=', 'historico')
      .executeTakeFirstOrThrow()
    const guest = readFileSync(new URL('../../src/content/texts/guest.html', import.meta.url), 'utf8')
    const years = history.conteudo_html.match(/\b(19|20)\d\d\b/g) ?? []
    // Without this, a history that names no year would pass, as the loop below would have nothing
    // to compare.
    expect(years.length).toBeGreaterThan(0)
    for (const year of years) expect(guest, year).toContain(year)
    const pastors = DEMO_PASTORS.map((p) => `${p.nome} ${p.sobrenome}`)
    // 'Pr%' matches both titles in use, "Pr." and "Pra.", and leaves out posts signed by others.
    const authors = await db.selectFrom('posts').select('autor').where('autor', 'like', 'Pr%').execute()
    for (const { autor } of authors) expect(pastors).toContain(autor)
  })
})
