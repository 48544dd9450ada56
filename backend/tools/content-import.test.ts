/*
 * Tests the import of posts from CSV and JSON against the database of a running test server. The
 * server starts without demo data, and its database is shared by the tests in order, so posts
 * loaded by one are still there in the next. Each test compares the import's report, or its error,
 * with the rows then in the table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type TestServer, startServer } from '../test/helpers.js'
import { importPosts } from './content-import.js'

const NOW = Date.UTC(2026, 4, 10, 12)

describe('importing posts', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer({ SEED_DEMO: false })
  })
  afterAll(() => server.close())

  const posts = () => server.app.repos.db.selectFrom('posts').selectAll().orderBy('id').execute()

  it('loads a CSV by category key or number, and a second load updates instead of doubling', async () => {
    const csv = [
      'titulo,categoria,autor,conteudo,data,thumb',
      'Retiro de casais,eventos,Secretaria,"<p>Vagas limitadas, inscreva-se.</p>",20/06/2026,img/retiro.svg',
      'Boletim 12,4,Secretaria,<p>Avisos</p>,,',
    ].join('\r\n')
    expect(await importPosts(server.app.repos, csv, 'csv', NOW)).toEqual({
      inserted: 2,
      updated: 0,
      rejected: [],
    })
    // Only the body text changes, so category and title still match the stored posts. Boletim 12
    // is unchanged yet also counts as updated.
    const again = csv.replace('Vagas limitadas', 'Últimas vagas')
    expect(await importPosts(server.app.repos, again, 'csv', NOW)).toMatchObject({ inserted: 0, updated: 2 })
    // Category number 4 is stored as its key boletim, 20/06/2026 as 2026-06-20, and the empty date
    // as null.
    expect((await posts()).map((p) => [p.categoria, p.titulo, p.event_date, p.conteudo_html])).toEqual([
      ['eventos', 'Retiro de casais', '2026-06-20', '<p>Últimas vagas, inscreva-se.</p>'],
      ['boletim', 'Boletim 12', null, '<p>Avisos</p>'],
    ])
  })

  it('reports each bad post and loads the good ones of a JSON file', async () => {
    const json = JSON.stringify({
      posts: [
        { categoria: 'hinos', titulo: 'Hino 3', sound: 'https://igreja.example.org/hino3.mp3' },
        { categoria: 'historia', titulo: 'Nossa história' },
        { categoria: 'agenda', titulo: '' },
        { categoria: 'agenda', titulo: 'Culto', data: '2026-02-30' },
        { categoria: 'loja', titulo: 'Livros', thumb: 'javascript:alert(1)' },
        { categoria: 'loja', titulo: 'Camisetas', posicao: 'primeiro' },
        'not a post',
      ],
    })
    const report = await importPosts(server.app.repos, json, 'json', NOW)
    expect(report.inserted).toBe(1)
    // For JSON the line is the place in the list from 1, and the good Hino 3 is number 1. The bare
    // string at 7 is read as a post without fields, so it fails on its category like number 2.
    expect(report.rejected.map((r) => [r.line, r.reason.split(' ')[0]])).toEqual([
      [2, 'unknown'],
      [3, 'titulo'],
      [4, 'data'],
      [5, 'thumb'],
      [6, 'posicao'],
      [7, 'unknown'],
    ])
    expect((await posts()).map((p) => p.titulo)).toContain('Hino 3')
  })

  it.each<[string, string, 'json' | 'csv', RegExp]>([
    ['broken JSON', '{"posts": [', 'json', /not JSON/],
    ['JSON that is no list', '{"titulo": "x"}', 'json', /list of posts/],
    ['a CSV without a title column', 'categoria,autor\nagenda,x', 'csv', /missing column titulo/],
    ['an empty CSV', '', 'csv', /empty/],
  ])('refuses %s as a whole and changes nothing', async (_name, content, format, message) => {
    // Posts from the earlier tests remain, so the table is compared with itself and not with an
    // empty list.
    const before = await posts()
    await expect(importPosts(server.app.repos, content, format, NOW)).rejects.toThrow(message)
    expect(await posts()).toEqual(before)
  })
})
