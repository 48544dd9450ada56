/*
 * Runs the console's post routes on a started server and checks their effects from both sides: the
 * replies the editor gets, and what a signed-in member then sees. Each test gets its own server,
 * clock and editor session, so nothing carries over from one test to the next. A typical test
 * writes through the editor, reads back through the member helpers, then looks at the audit trail.
 * The bad values are matched to the field named in the refusal, so the tests also fix the shape of
 * the error reply.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { localIsoDate } from '../../lib/time.js'
import { CLIENT_INFO, type TestServer, startServer } from '../../test/helpers.js'
import { type StaffClient, manualClock, signedInStaff } from '../../test/staff.js'

describe('posts in the console', () => {
  let server: TestServer
  let editor: StaffClient
  let clock: ReturnType<typeof manualClock>

  // The clock comes first because both the server and the sign-in read the time from it; advancing
  // it moves them together.
  beforeEach(async () => {
    clock = manualClock(Date.now())
    server = await startServer({}, { now: clock.now })
    editor = await signedInStaff(server, 'editor', clock.now)
  })
  afterEach(() => server.close())

  // A body that passes every rule; tests spread it and override one field, so a refusal can only
  // come from that field. The image with a handler is there so that any cleaning of the HTML on
  // saving would show.
  const post = {
    categoria: 'boletim',
    titulo: 'Culto de domingo',
    autor: 'Secretaria',
    conteudo: '<p><b>Todos</b> convidados <img src=x onerror="alert(1)"></p>',
    thumb: 'img/conteudo/boletim.svg',
    publicado: true,
  }

  // Signs in and asks again on each call, so two calls around a change compare the list before and
  // after it.
  const memberList = async (categoria: string) => {
    const token = await server.login()
    return (await server.post('list_posts', { token, categoria, ...CLIENT_INFO })).json().posts as {
      postID: number
      titulo: string
    }[]
  }
  const memberDetail = async (postID: number) => {
    const token = await server.login()
    return (await server.post('detalhe_post', { token, postID, ...CLIENT_INFO })).json()
  }
  // Reads a single audit row, which the tests take to be the latest action, so call it straight
  // after the change under test.
  const trail = async () => (await server.app.services.audit.list(0, 1)).rows[0]

  it('publishes a post the member app lists at once, with the HTML kept as written, and records it', async () => {
    const created = await editor.call('POST', 'posts', post)
    expect(created.statusCode).toBe(201)
    const { postID } = created.json()
    expect((await memberList('boletim')).map((p) => p.postID)).toContain(postID)
    expect((await memberDetail(postID)).conteudo).toBe(post.conteudo)
    expect(await trail()).toMatchObject({
      action: 'post.criar',
      target: `post:${postID}`,
      staffEmail: editor.email,
      after: { titulo: 'Culto de domingo', active: 1 },
    })
    const listed = (await editor.call('GET', 'posts?categoria=boletim')).json().posts
    expect(listed[0]).toMatchObject({ postID, titulo: post.titulo, publicado: true, conteudo: post.conteudo })
  })

  it('keeps a draft out of the app until it is published, and a withdrawn one out again', async () => {
    const { postID } = (await editor.call('POST', 'posts', { ...post, publicado: false })).json()
    const shown = async () => (await memberList('boletim')).some((p) => p.postID === postID)
    expect(await shown()).toBe(false)
    // Knowing the id is not enough: the detail call refuses a draft just as the list leaves it
    // out.
    expect((await memberDetail(postID)).error_code).toBe('POST')
    // Creation and publication now lie 60 seconds apart, so first place in the list shows that
    // publishing sets a new time.
    clock.advance(60_000)
    const published = await editor.call('PATCH', `posts/${postID}`, { publicado: true })
    expect(published.statusCode).toBe(200)
    expect(await shown()).toBe(true)
    // Published now, so it is the newest of its list.
    expect((await memberList('boletim'))[0].postID).toBe(postID)
    await editor.call('PATCH', `posts/${postID}`, { publicado: false })
    expect(await shown()).toBe(false)
    expect(await trail()).toMatchObject({
      action: 'post.alterar',
      before: { active: 1 },
      after: { active: 0 },
    })
  })

  it('changes only the fields sent, moves a post to another category, and deletes it', async () => {
    const { postID } = (await editor.call('POST', 'posts', post)).json()
    // Author and content are not sent, so readPost in its partial mode skips them and the stored
    // values must come back.
    const changed = await editor.call('PATCH', `posts/${postID}`, {
      categoria: 'agenda',
      titulo: 'Novo título',
    })
    expect(changed.json()).toMatchObject({
      postID,
      categoria: 'agenda',
      titulo: 'Novo título',
      autor: 'Secretaria',
      conteudo: post.conteudo,
    })
    expect((await memberList('boletim')).some((p) => p.postID === postID)).toBe(false)
    expect((await memberList('agenda')).some((p) => p.postID === postID)).toBe(true)

    expect((await editor.call('DELETE', `posts/${postID}`)).statusCode).toBe(204)
    expect((await memberDetail(postID)).error_code).toBe('POST')
    // The record holds the post as it stood just before deletion, hence the changed title and not
    // the one it was created with.
    expect(await trail()).toMatchObject({ action: 'post.excluir', before: { titulo: 'Novo título' } })
    expect((await editor.call('DELETE', `posts/${postID}`)).statusCode).toBe(404)
    expect((await editor.call('PATCH', `posts/${postID}`, { titulo: 'x' })).statusCode).toBe(404)
    expect((await editor.call('PATCH', 'posts/abc', { titulo: 'x' })).statusCode).toBe(404)
  })

  // Each row breaks one rule. Three spaces are trimmed to nothing and so count as a missing title,
  // and 'sim' fails because the flag must be a real boolean.
  it.each([
    [{ categoria: 'noticias' }, 'categoria'],
    [{ categoria: 4 }, 'categoria'],
    [{ titulo: '' }, 'titulo'],
    [{ titulo: '   ' }, 'titulo'],
    [{ titulo: 'x'.repeat(201) }, 'titulo'],
    [{ titulo: 'a\u0000b' }, 'titulo'],
    [{ autor: 'x'.repeat(121) }, 'autor'],
    [{ autor: 7 }, 'autor'],
    [{ conteudo: 'x'.repeat(50_001) }, 'conteudo'],
    [{ thumb: 'javascript:alert(1)' }, 'thumb'],
    [{ thumb: 'img/../../etc/passwd' }, 'thumb'],
    [{ thumb: 'data:image/png;base64,AAAA' }, 'thumb'],
    [{ publicado: 'sim' }, 'publicado'],
  ])('refuses %o with a message for the field %s, writing nothing', async (change, field) => {
    const before = await server.app.repos.content.countPosts()
    const reply = await editor.call('POST', 'posts', { ...post, ...change })
    expect(reply.statusCode).toBe(400)
    // Exact equality, so a second field reported by mistake fails the test too.
    expect(Object.keys(reply.json().fields)).toEqual([field])
    expect(reply.json().error_message).toMatch(/[a-zà-ú]/)
    expect(await server.app.repos.content.countPosts()).toBe(before)
  })

  it('refuses a second post of the same title in a category, on creation and on change', async () => {
    const { postID } = (await editor.call('POST', 'posts', post)).json()
    expect((await editor.call('POST', 'posts', post)).json().fields).toHaveProperty('titulo')
    // Another title in the same category is accepted; renaming it to the first one's title must
    // then be refused.
    const other = (await editor.call('POST', 'posts', { ...post, titulo: 'Outro' })).json().postID
    const clash = await editor.call('PATCH', `posts/${other}`, { titulo: post.titulo })
    expect(clash.statusCode).toBe(400)
    expect(
      (await editor.call('GET', 'posts?categoria=boletim'))
        .json()
        .posts.map((p: { postID: number }) => p.postID),
    ).toEqual(expect.arrayContaining([postID, other]))
  })

  it('lists every category unless one is named, and refuses an unknown one', async () => {
    const all = (await editor.call('GET', 'posts')).json().posts as { categoria: string }[]
    // This test creates no post, so it relies on the new server already holding posts in at least
    // two categories.
    expect(new Set(all.map((p) => p.categoria)).size).toBeGreaterThan(1)
    const bulletins = (await editor.call('GET', 'posts?categoria=boletim')).json().posts as {
      categoria: string
    }[]
    // Needed because the check on every row below would also pass on an empty list.
    expect(bulletins.length).toBeGreaterThan(0)
    expect(bulletins.every((p) => p.categoria === 'boletim')).toBe(true)
    expect((await editor.call('GET', "posts?categoria=x' OR 1=1")).statusCode).toBe(400)
  })

  it('refuses a change without the CSRF token, and the other roles', async () => {
    const reply = await editor.call('POST', 'posts', post, {})
    expect(reply.statusCode).toBe(403)
    for (const role of ['treasurer', 'pastoral']) {
      const other = await signedInStaff(server, role, () => clock.now() + 30_000)
      expect((await other.call('POST', 'posts', post)).statusCode).toBe(403)
      expect((await other.call('DELETE', 'posts/1')).statusCode).toBe(403)
    }
    expect(
      (await editor.call('GET', 'posts?categoria=boletim'))
        .json()
        .posts.some((p: { titulo: string }) => p.titulo === post.titulo),
    ).toBe(false)
  })

  describe('the event date and time, the hymn audio and the order', () => {
    const agenda = (titulo: string, fields: Record<string, unknown>) =>
      editor.call('POST', 'posts', { categoria: 'agenda', titulo, publicado: true, ...fields })
    // Drops titles containing a spaced dash, so the order can be compared exactly; a title added
    // to these tests must not contain one.
    const titles = async () => (await memberList('agenda')).map((p) => p.titulo).filter((t) => !/ — /.test(t))

    it('lists the events to come by day and time, then the undated, then those past, the order first', async () => {
      // The clock is the test's: "today" is its day in the church's time zone.
      const day = (offset: number) => localIsoDate(clock.now() + offset * 86_400_000)
      for (const [titulo, fields] of [
        ['Sem data', {}],
        ['Passou ontem', { data: day(-1), hora: '19:00' }],
        ['Passou há um mês', { data: day(-30) }],
        ['Amanhã à noite', { data: day(1), hora: '19:30' }],
        ['Amanhã cedo', { data: day(1), hora: '08:00' }],
        ['Amanhã, o dia todo', { data: day(1) }],
        ['Hoje', { data: day(0), hora: '23:00' }],
        ['Daqui a um mês', { data: day(30), hora: '10:00' }],
      ] as const) {
        expect((await agenda(titulo, fields)).statusCode, titulo).toBe(201)
      }
      // Within tomorrow, the event without a time comes before 08:00 and 19:30. Past events run
      // backwards, yesterday ahead of last month.
      expect(await titles()).toEqual([
        'Hoje',
        'Amanhã, o dia todo',
        'Amanhã cedo',
        'Amanhã à noite',
        'Daqui a um mês',
        'Sem data',
        'Passou ontem',
        'Passou há um mês',
      ])

      // An order set by the secretary comes before the dates; the rest keep theirs.
      const { postID } = (await editor.call('GET', 'posts?categoria=agenda'))
        .json()
        .posts.find((p: { titulo: string }) => p.titulo === 'Daqui a um mês')
      const listed = (await editor.call('GET', 'posts?categoria=agenda')).json().posts
      // Posts start at position 0, so the chosen one would only tie with the rest; moving all
      // others to 1 makes its 0 the lowest.
      for (const p of listed as { postID: number }[])
        if (p.postID !== postID) await editor.call('PATCH', `posts/${p.postID}`, { posicao: 1 })
      // An empty time clears the stored one, while the date, not sent, stays.
      const moved = await editor.call('PATCH', `posts/${postID}`, { posicao: 0, hora: '' })
      expect(moved.json()).toMatchObject({ posicao: 0, data: day(30), hora: '' })
      expect((await titles())[0]).toBe('Daqui a um mês')
      // The others share position 1, so the date still decides among them.
      expect((await titles())[1]).toBe('Hoje')
    })

    it('keeps the hymn audio a song post plays, and refuses dates, times and orders that are none', async () => {
      const created = await editor.call('POST', 'posts', {
        categoria: 'hinos',
        titulo: 'Hino novo',
        sound: 'uploads/0123456789abcdef0123456789abcdef.mp3',
        publicado: true,
      })
      expect(created.statusCode).toBe(201)
      const token = await server.login()
      const detail = await server.post('detalhe_post_music', {
        token,
        postID: created.json().postID,
        ...CLIENT_INFO,
      })
      expect(detail.json().sound).toBe('uploads/0123456789abcdef0123456789abcdef.mp3')

      // '2026-02-30' has the right form but is no calendar day: the date rolls over to 2 March,
      // and isDay sees the mismatch.
      for (const [field, value] of [
        ['data', '2026-02-30'],
        ['data', '10/05/2026'],
        ['hora', '24:00'],
        ['hora', '7h'],
        ['posicao', -1],
        ['posicao', 1.5],
        ['sound', 'javascript:alert(1)'],
      ] as const) {
        // The field under test is spread last, so it replaces the good date in the date rows and
        // travels beside it in the others.
        const reply = await agenda(`Inválido ${field} ${value}`, { data: '2026-06-01', [field]: value })
        // The fallback to an empty object lets a wrongly accepted value fail as a readable
        // mismatch, labelled with its field and value.
        expect([reply.statusCode, Object.keys(reply.json().fields ?? {})], `${field} ${value}`).toEqual([
          400,
          [field],
        ])
      }
      // On creation an absent date becomes null, and a time with a null date is reported under the
      // time field.
      const timeAlone = await agenda('Só a hora', { hora: '10:00' })
      expect(timeAlone.json().fields).toEqual({ hora: 'Informe também a data do evento.' })
    })
  })
})
