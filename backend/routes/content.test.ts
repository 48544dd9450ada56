/*
 * Exercises the content endpoints, the audio files and the prayer requests through a running test
 * server, checking replies and, where a reply cannot tell, the database tables. Each describe
 * block starts one server and shares it among its tests, so a test that alters rows or restarts
 * the server has to leave the shared data and token usable for the next. Refusals arrive with HTTP
 * status 200 and are recognised by error_code in the body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UNSAFE_POST_HTML, seedTestFixtures } from '../test/fixtures.js'
import { CLIENT_INFO, type TestServer, registerMember, startServer } from '../test/helpers.js'
import { CONTENT_CATEGORIES } from '../../rules/content-categories.js'

const IP = { ip: 'http://127.0.0.1:8100' }
/**
 * The refusal table also compares against this very object by identity to decide whether to send a
 * token, so its rows must refer to the constant and not to an equal copy.
 */
const TOKEN_REFUSED = {
  error_code: 'TOKEN',
  error_message: 'Token inválido ou expirado. Faça login novamente.',
}

/**
 * conteudo is optional because list entries come without the body, which the detail endpoint adds.
 */
interface WirePost {
  postID: number
  titulo: string
  thumb: string
  autor: string
  conteudo?: string
  sound: string
}

describe('the content browser', () => {
  let server: TestServer
  let token: string
  beforeAll(async () => {
    server = await startServer()
    await seedTestFixtures(server.app.repos, Date.now())
    token = await server.login()
  })
  afterAll(() => server.close())

  // The cast checks nothing: a refusal has no posts, so the result is then undefined and the
  // calling test fails on it.
  const list = async (categoria?: unknown): Promise<WirePost[]> =>
    (await server.post('list_posts', { token, categoria, ...CLIENT_INFO, ...IP })).json().posts

  it('lists posts for every category of the table; single-post categories hold one', async () => {
    for (const { key, opens, title } of CONTENT_CATEGORIES) {
      const posts = await list(key)
      // The category title is passed as the message, so a failure inside the loop tells which
      // category broke.
      expect(posts.length, title).toBeGreaterThan(0)
      if (opens === 'single') expect(posts, title).toHaveLength(1)
      for (const post of posts) {
        // toEqual allows no further keys, so a list entry that started to carry conteudo would
        // fail here.
        expect(post, title).toEqual({
          postID: expect.any(Number),
          titulo: expect.any(String),
          thumb: expect.any(String),
          autor: expect.any(String),
          sound: expect.any(String),
          data: expect.any(String),
        })
      }
    }
  })

  it('lists agenda and events nearest first, all in the coming weeks', async () => {
    // The current day in UTC, year first. Such dates compare correctly as text, for instance
    // "2030-02-09" before "2030-02-10", which the sort and the >= below rely on.
    const today = new Date().toISOString().slice(0, 10)
    for (const key of ['agenda', 'eventos']) {
      const dates = (await server.post('list_posts', { token, categoria: key }))
        .json()
        .posts.map((p: { data: string }) => p.data)
      // With fewer than two dates the order check would pass whatever the server did.
      expect(dates.length).toBeGreaterThan(1)
      // Sorts a copy, since sort works in place and the array would otherwise be compared with
      // itself.
      expect([...dates].sort()).toEqual(dates)
      expect(dates.every((d: string) => d >= today)).toBe(true)
    }
  })

  it.each<[string, unknown]>([
    ['no category', undefined],
    ['an unknown category', 'historia'],
  ])('lists nothing for %s', async (_name, categoria) => {
    // A missing or unknown category is an empty list, not an error; a malformed one is refused
    // with CATEGORIA, as the table further down shows.
    expect(await list(categoria)).toEqual([])
  })

  it('detalhe_post gives a post with its body as the church wrote it', async () => {
    const bulletin = (await list('boletim')).find((p) => p.titulo === 'Mutirão de limpeza')
    // The id must work both as a number and as its decimal text.
    for (const postID of [bulletin!.postID, String(bulletin!.postID)]) {
      const reply = (await server.post('detalhe_post', { postID, token, ...CLIENT_INFO, ...IP })).json()
      expect(reply).toMatchObject({
        postID: bulletin!.postID,
        titulo: 'Mutirão de limpeza',
        autor: 'Diaconia',
        thumb: 'img/conteudo/boletim.svg',
        conteudo: UNSAFE_POST_HTML,
      })
    }
  })

  it.each([
    ['historico', 'Nossa história'],
    ['pao diario', 'Pão diário: confiança'],
  ])('detalhe_post without an id gives the one post of "%s"', async (categoria, titulo) => {
    const reply = (await server.post('detalhe_post', { token, categoria, ...CLIENT_INFO, ...IP })).json()
    expect(reply.titulo).toBe(titulo)
    expect(reply.conteudo).toContain('<p>')
  })

  it('detalhe_post_music gives a hymn whose audio the server serves as audio', async () => {
    const [hymn] = await list('hinos')
    const reply = (await server.post('detalhe_post_music', { postID: hymn.postID, token })).json()
    // The path comes without a leading slash, so the request below adds one.
    expect(reply.sound).toMatch(/^api\/V1\/media\/.+\.wav$/)
    const audio = await server.app.inject({ method: 'GET', url: `/${reply.sound}` })
    expect(audio.statusCode).toBe(200)
    expect(audio.headers['content-type']).toBe('audio/wav')
    // The offsets used from here on are those of a plain 44-byte WAV header: "RIFF" at 0, "WAVE"
    // at 8, bytes per second at 28, data size at 40, samples from 44.
    const wav = audio.rawPayload
    expect(wav.subarray(0, 4).toString('ascii')).toBe('RIFF')
    expect(wav.subarray(8, 12).toString('ascii')).toBe('WAVE')
    // A few seconds of 8 kHz, 8-bit mono: small, and not silence.
    const seconds = wav.readUInt32LE(40) / wav.readUInt32LE(28)
    // At 8,000 bytes per second, the bounds of 2 and 15 seconds mean between 16,000 and 120,000
    // bytes of samples.
    expect(seconds).toBeGreaterThan(2)
    expect(seconds).toBeLessThan(15)
    // Looks at 4,000 samples, half a second. Silence would repeat one value, while a tone gives
    // many different ones.
    expect(new Set(wav.subarray(44, 4044)).size).toBeGreaterThan(20)
  })

  // The slashes and the zero byte are percent-encoded so that they reach the route as part of the
  // name instead of splitting the path.
  it.each(['nao-existe.wav', '..%2F..%2Fpackage.json', 'hino-1.wav%00'])(
    'serves no file for the name %s',
    async (name) => {
      const reply = await server.app.inject({ method: 'GET', url: `/api/V1/media/${name}` })
      expect(reply.statusCode).toBe(404)
      expect(reply.headers['content-type']).not.toMatch(/audio/)
    },
  )

  it('gives pictures and audio under PUBLIC_URL once it is set, for a phone build', async () => {
    // The setting is given at start, so this test needs a server and a login of its own. The URL
    // ends in a slash, yet the expected addresses have a single one at the join.
    const phone = await startServer({ PUBLIC_URL: 'https://igreja.example.org/' })
    try {
      const t = await phone.login()
      const [hymn] = (await phone.post('list_posts', { token: t, categoria: 'hinos' })).json().posts
      expect(hymn.thumb).toBe('https://igreja.example.org/img/conteudo/hinos.svg')
      expect(hymn.sound).toMatch(/^https:\/\/igreja\.example\.org\/api\/V1\/media\//)
    } finally {
      // Runs even when an expectation fails, so the extra server does not outlive the test.
      await phone.close()
    }
  })

  // Each row holds the endpoint, the case, the fields sent and the exact refusal. For
  // detalhe_post, having neither id nor category is a CATEGORIA error, while a well-formed
  // category without a post is a POST error.
  it.each<[string, string, Record<string, unknown>, Record<string, unknown>]>([
    ['list_posts', 'no token', { categoria: 'agenda' }, TOKEN_REFUSED],
    ['detalhe_post', 'a wrong token', { token: 'x'.repeat(64), postID: 1 }, TOKEN_REFUSED],
    ['detalhe_post_music', 'no token', { postID: 1 }, TOKEN_REFUSED],
    ['pedido_oracao', 'no token', { oracao: 'Pela minha família' }, TOKEN_REFUSED],
    [
      'list_posts',
      'a category that is not a text',
      { categoria: { $ne: 1 } },
      { error_code: 'CATEGORIA', error_message: 'Categoria inválida.' },
    ],
    [
      'list_posts',
      'an overlong category',
      { categoria: 'a'.repeat(41) },
      { error_code: 'CATEGORIA', error_message: 'Categoria inválida.' },
    ],
    [
      'detalhe_post',
      'an unknown id',
      { postID: 999999 },
      { error_code: 'POST', error_message: 'Conteúdo não encontrado.' },
    ],
    [
      'detalhe_post',
      'an id that is no number',
      { postID: '1 OR 1=1' },
      { error_code: 'POST', error_message: 'Conteúdo não encontrado.' },
    ],
    [
      'detalhe_post',
      'neither id nor category',
      {},
      { error_code: 'CATEGORIA', error_message: 'Categoria inválida.' },
    ],
    [
      'detalhe_post',
      'a list category that has no single post',
      { categoria: 'nada' },
      { error_code: 'POST', error_message: 'Conteúdo não encontrado.' },
    ],
    ['detalhe_post_music', 'no id', {}, { error_code: 'POST', error_message: 'Conteúdo não encontrado.' }],
  ])('%s with %s is refused', async (endpoint, _name, fields, refusal) => {
    // Adds the valid token unless the row brings its own or expects the token refusal. So {
    // postID: 999999 } goes out with a token and fails on the id, while { categoria: 'agenda' }
    // goes out without one.
    const body = 'token' in fields || refusal === TOKEN_REFUSED ? fields : { token, ...fields }
    const reply = await server.post(endpoint, { ...body, ...CLIENT_INFO })
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual(refusal)
  })

  it('seeds the posts once: a restart adds none', async () => {
    // Counts rows in the table itself, which also covers posts a list would not show.
    const count = async () => (await server.app.repos.db.selectFrom('posts').select('id').execute()).length
    const before = await count()
    await server.restart()
    // Replaces the shared token after the restart, for this block's later tests as well.
    token = await server.login()
    expect(await count()).toBe(before)
  })

  it('shows nothing of an inactive post', async () => {
    const [first] = await list('pastoral')
    await server.app.repos.db.updateTable('posts').set({ active: 0 }).where('id', '=', first.postID).execute()
    expect((await list('pastoral')).map((p) => p.postID)).not.toContain(first.postID)
    // Asked for by id, an inactive post gets the same error code as an id that does not exist.
    expect((await server.post('detalhe_post', { token, postID: first.postID })).json().error_code).toBe(
      'POST',
    )
    // Makes the post active again, because the database is shared with the block's other tests.
    await server.app.repos.db.updateTable('posts').set({ active: 1 }).where('id', '=', first.postID).execute()
  })
})

describe('prayer requests', () => {
  let server: TestServer
  beforeAll(async () => {
    // A limit of 3 keeps the rate test short. It counts per member, so the tests here register a
    // new member each time instead of using up a shared allowance.
    server = await startServer({ PRAYER_MAX_PER_HOUR: 3 })
  })
  afterAll(() => server.close())

  // Returns the rows of all members, so callers filter by their own member's id.
  const requests = () => server.app.repos.db.selectFrom('prayer_requests').selectAll().execute()

  it('stores the text as typed with the member and the time, and does not send it back', async () => {
    const member = await registerMember(server)
    const oracao = 'Pela saúde da minha mãe.\nE pelo emprego do meu irmão <b>João</b>.'
    const before = Date.now()
    const reply = await server.post('pedido_oracao', { token: member.token, oracao, ...CLIENT_INFO, ...IP })
    expect(reply.json()).toEqual({ message: 'Pedido de oração enviado com sucesso.' })
    expect(reply.body).not.toContain('mãe')
    const stored = (await requests()).filter((r) => r.member_id === member.id)
    // Compares the whole row: line break and markup stay as typed, and estado is "novo" although
    // the request did not send it.
    expect(stored).toEqual([
      {
        id: expect.any(Number),
        member_id: member.id,
        text: oracao,
        created_at: expect.any(Number),
        estado: 'novo',
      },
    ])
    expect(stored[0].created_at).toBeGreaterThanOrEqual(before)
  })

  // Missing and blank texts share one message, while a number counts as invalid. The blanks
  // include U+200B, which String.trim leaves in place, so trimming alone would not make that text
  // empty. The 4,001 letters are one above the limit.
  it.each<[string, unknown, string]>([
    ['no text', undefined, 'Preencha o campo de oração.'],
    ['an empty text', '', 'Preencha o campo de oração.'],
    ['blanks only', ' \n\t \u00a0\u200b ', 'Preencha o campo de oração.'],
    ['a number', 42, 'Pedido de oração inválido.'],
    ['4,001 characters', 'ó'.repeat(4001), 'O pedido de oração deve ter no máximo 4.000 caracteres.'],
    ['a control character', 'Oração\u0000', 'O pedido de oração contém caracteres inválidos.'],
  ])('refuses %s and stores nothing', async (_name, oracao, message) => {
    const member = await registerMember(server)
    const reply = await server.post('pedido_oracao', { token: member.token, oracao, ...CLIENT_INFO })
    expect(reply.json()).toEqual({ error_code: 'ORACAO', error_message: message })
    expect((await requests()).filter((r) => r.member_id === member.id)).toEqual([])
  })

  it('takes 4,000 characters, counted as characters rather than UTF-16 units', async () => {
    const member = await registerMember(server)
    // Each of these emoji takes two UTF-16 units, so the string's length is 8,000 and a limit
    // checked on length would refuse it.
    const oracao = '🙏'.repeat(4000)
    expect((await server.post('pedido_oracao', { token: member.token, oracao })).json().message).toBeDefined()
  })

  it('limits each member to the hourly number, without holding back another member', async () => {
    const [busy, other] = [await registerMember(server), await registerMember(server)]
    const send = (token: string) => server.post('pedido_oracao', { token, oracao: 'Pela igreja' })
    // Sent at the same time, so the limit has to hold for overlapping requests too. Which of the
    // four is refused does not matter, just that exactly one is.
    const replies = await Promise.all([1, 2, 3, 4].map(() => send(busy.token)))
    const refused = replies.map((r) => r.json()).filter((b) => b.error_code)
    expect(refused).toEqual([
      {
        error_code: 'RATE_LIMIT',
        error_message: 'Você já enviou muitos pedidos de oração na última hora. Tente novamente mais tarde.',
      },
    ])
    // The refused request must leave no row: four sent, three stored.
    expect((await requests()).filter((r) => r.member_id === busy.id)).toHaveLength(3)
    expect((await send(other.token)).json().message).toBeDefined()
  })
})
