/*
 * Covers the one controller behind the lists, single posts and music player, whose behaviour
 * depends on the route and its parameters. Each test opens a route, starts a controller on that
 * route's parameters and checks the requests sent and the values filled. The screens also share
 * `ctx.content`: a list leaves its ids and category there, and a post opened later uses them for
 * its next post and share subject. Tests about a single post therefore often load a list first.
 */
import { describe, expect, it } from 'vitest'
import { CONTENT_CATEGORIES } from '../../rules/content-categories'
import { settle, testContext } from '../testing/test-context'
import { ItemsController, type Post } from './items-controller'

/**
 * The fields that close every request body compared here. Bodies are matched as raw text, so their
 * order matters too.
 */
const TAIL = '"OS":"android","release":"1.12.5","ip":"http://localhost:8100"'
const post = (postID: unknown, extra: Partial<Post> = {}): Post => ({
  postID,
  titulo: `Post ${String(postID)}`,
  thumb: `img/${String(postID)}.svg`,
  autor: 'Secretaria',
  ...extra,
})

type T = ReturnType<typeof testContext>

/** Opens one of the content screens and lets its requests run. */
async function screen(t: T, state: string, params: Record<string, string>) {
  // The route is opened first because the controller takes its parameters from the navigator's
  // current entry. Awaiting `start` means that the replies have been handled when the controller
  // is returned.
  t.open(state, params)
  const c = new ItemsController(t.ctx, t.ctx.navigator.current?.params)
  await c.start()
  return c
}

/**
 * Cuts everything up to and including "/api/V1/" from the URL, leaving the endpoint name next to
 * the unparsed body.
 */
const sent = (t: T) => t.platform.requests.map((r) => [r.url.replace(/^.*\/api\/V1\//, ''), r.body])

describe('ItemsController: what each category number loads', () => {
  // The cases come from the category table itself, so a new list category is tested as soon as it
  // has a row.
  const lists = CONTENT_CATEGORIES.filter((c) => c.opens === 'list')
  it.each(lists.map((c) => [c.id, c.title, c.key] as const))(
    'category %s lists "%s" by the key %j',
    async (categoryId, title, key) => {
      const t = testContext({ stored: { token: 'tk' } })
      t.platform.reply('list_posts', { posts: [post(1)] })
      const c = await screen(t, 'app.category', { categoryId })
      expect(sent(t)).toEqual([['list_posts', `{"token":"tk","categoria":${JSON.stringify(key)},${TAIL}}`]])
      expect(c.category).toEqual({ title })
      expect(c.hinos).toBe(key === 'hinos')
      // Opening a list also records its title and number in the shared content state, where the
      // post screen later finds its share subject.
      expect([t.ctx.content.categoria, t.ctx.content.categoriaId]).toEqual([title, categoryId])
    },
  )

  // These categories hold one post, so the request names the category and no `postID`, even on the
  // routes that normally show lists.
  it.each<[string, string, string]>([
    ['app.category', '14', 'historico'],
    ['app.category-featured', '16', 'pao diario'],
    ['app.items-detalhe', '14', 'historico'],
    ['app.items-detalhe', '16', 'pao diario'],
  ])('%s with %s loads its one post, never a list', async (state, categoryId, key) => {
    const t = testContext({ stored: { token: 'tk' } })
    t.platform.reply('detalhe_post', post(40, { conteudo: '<p>Desde 1962</p>' }))
    const c = await screen(t, state, { categoryId })
    expect(sent(t)).toEqual([['detalhe_post', `{"token":"tk","categoria":"${key}",${TAIL}}`]])
    expect(c.item?.postID).toBe(40)
    expect(c.items).toEqual([])
    expect(c.share?.message).toBe('Post 40')
  })

  it.each(['2', '5', '9', '99'])(
    'number %s has no row: the list goes without key and title',
    async (categoryId) => {
      const t = testContext()
      // A title left by an earlier screen; an unknown number must not overwrite it, and both
      // `categoria` and the screen's own title stay unset.
      t.ctx.content.categoria = 'Agenda'
      t.platform.reply('list_posts', { posts: [] })
      const c = await screen(t, 'app.category', { categoryId })
      // No stored token: the field is there, as null.
      expect(sent(t)).toEqual([['list_posts', `{"token":null,${TAIL}}`]])
      expect(c.category).toBeUndefined()
      expect(t.ctx.content.categoria).toBe('Agenda')
    },
  )
})

describe('ItemsController: lists', () => {
  // Only the first post is changed: 7 turns from false to true, while "9" keeps the server's true
  // and 12 stays without a flag. The remembered ids keep their types, so "9" remains text among
  // numbers.
  it('marks the first post featured whatever the server said, and remembers the ids in order', async () => {
    const t = testContext({ stored: { token: 'tk' } })
    t.platform.reply('list_posts', {
      posts: [post(7, { featured: false }), post('9', { featured: true }), post(12)],
    })
    const c = await screen(t, 'app.category', { categoryId: '4' })
    expect(c.items.map((p) => [p.postID, p.featured])).toEqual([
      [7, true],
      ['9', true],
      [12, undefined],
    ])
    expect(t.ctx.content.itemList).toEqual([7, '9', 12])
  })

  // The error case carries a post on purpose: an error code must win over any posts sent with it.
  // Starting from [1, 2] shows that none of these replies clears the ids a previous list left, and
  // the member sees no alert.
  it.each<[string, unknown, number]>([
    ['an empty list', { posts: [] }, 200],
    ['no posts field', {}, 200],
    ['an error reply', { error_code: 'X', error_message: 'Falhou', posts: [post(1)] }, 200],
    ['a failed exchange', 'Bad Gateway', 502],
  ])('%s leaves the list empty and the remembered ids as they were', async (_name, body, status) => {
    const t = testContext()
    t.ctx.content.itemList = [1, 2]
    t.platform.reply('list_posts', body, status)
    const c = await screen(t, 'app.category', { categoryId: '3' })
    expect(c.items).toEqual([])
    expect(t.ctx.content.itemList).toEqual([1, 2])
    expect(t.toolkit.alerts).toEqual([])
  })

  // The same post, number 3, leads to different routes and parameter names depending on the
  // category it was listed in; category 7 is the hymns. The id reaches the route as text.
  it('opens a post from a list, and a song from the hymns', async () => {
    const t = testContext()
    t.platform.reply('list_posts', { posts: [post(3)] })
    const news = await screen(t, 'app.category', { categoryId: '4' })
    news.open(news.items[0])
    expect([t.state, t.ctx.navigator.current?.params]).toEqual(['app.item', { itemId: '3' }])
    const hymns = await screen(t, 'app.category', { categoryId: '7' })
    hymns.open(hymns.items[0])
    expect([t.state, t.ctx.navigator.current?.params]).toEqual(['app.musicplayer', { musicId: '3' }])
  })
})

describe('ItemsController: a post and the next one', () => {
  // Loads a list for its side effect, the ids remembered in the shared content, then empties the
  // request log in place so that later counts cover only the post screen.
  async function afterList(ids: unknown[]) {
    const t = testContext({ stored: { token: 'tk' } })
    t.platform.reply('list_posts', { posts: ids.map((id) => post(id)) })
    await screen(t, 'app.category-featured', { categoryId: '3' })
    t.platform.requests.length = 0
    return t
  }

  it('fetches the post and, at the same time, the one after it in the list', async () => {
    const t = await afterList([7, 9, 12])
    // The reply echoes the requested id, so each value can be traced back to its own request.
    t.platform.answer('detalhe_post', (request) => ({
      status: 200,
      bodyText: JSON.stringify(post(JSON.parse(request.body ?? '{}').postID)),
    }))
    const c = await screen(t, 'app.item', { itemId: '9' })
    // The open post's id comes from the route, so it is the text "9"; the next one comes from the
    // remembered list, so it is the number 12. The two requests also put `postID` and `token` in a
    // different order.
    expect(sent(t)).toEqual([
      ['detalhe_post', `{"postID":"9","token":"tk",${TAIL}}`],
      ['detalhe_post', `{"token":"tk","postID":12,${TAIL}}`],
    ])
    expect([c.item?.postID, c.nextItem?.postID]).toEqual(['9', 12])
    c.openNext()
    expect([t.state, t.ctx.navigator.current?.params]).toEqual(['app.item', { itemId: '12' }])
  })

  // Id 12 ends the list, so there is no next id and the second request is never made.
  it('fetches nothing more for the last post', async () => {
    const t = await afterList([7, 9, 12])
    t.platform.reply('detalhe_post', post(12))
    const c = await screen(t, 'app.item', { itemId: '12' })
    expect(t.platform.requests).toHaveLength(1)
    expect(c.nextItem).toBeUndefined()
  })

  it('fills each value from its own reply, whichever arrives first', async () => {
    const t = await afterList([7, 9])
    t.platform.answer(
      'detalhe_post',
      { status: 200, bodyText: JSON.stringify(post(7, { titulo: 'Atual' })) },
      { status: 200, bodyText: JSON.stringify(post(9, { titulo: 'Seguinte' })) },
    )
    // Replies are now held back until released. The `screen` helper cannot be used here, because
    // it waits for `start`, which cannot finish while they are held.
    t.platform.hold()
    t.open('app.item', { itemId: '7' })
    const c = new ItemsController(t.ctx, t.ctx.navigator.current?.params)
    const started = c.start()
    // Gives the controller time to send both requests before one of them is answered.
    await settle()
    // The next post's reply arrives first: it fills only its own value.
    t.platform.releaseNewest()
    await settle()
    // The share row is built from the open post, so it stays empty while only the next post has
    // arrived.
    expect([c.item, c.nextItem?.titulo, c.share]).toEqual([undefined, 'Seguinte', undefined])
    t.platform.release()
    await started
    // The later reply completes the post and its share row without disturbing the next post
    // already shown.
    expect([c.item?.titulo, c.nextItem?.titulo, c.share?.message]).toEqual(['Atual', 'Seguinte', 'Atual'])
  })

  it('shows no post and no share row after an error reply', async () => {
    const t = testContext()
    t.platform.reply('detalhe_post', { error_code: 'POST', error_message: 'Conteúdo não encontrado.' })
    const c = await screen(t, 'app.item', { itemId: '5' })
    expect([c.item, c.share]).toEqual([undefined, undefined])
  })

  // The list of category 11 is loaded first because the subject "Eventos" comes from it; message
  // and file come from the post, and the recipients from the settings. Copy recipients are sent as
  // empty lists.
  it('builds the share row of the post for every channel, with the deployment recipients', async () => {
    const t = testContext({ settings: { share_email_to: ['a@x.example'], share_sms_phone: '1100' } })
    t.platform.reply('list_posts', { posts: [post(9)] })
    await screen(t, 'app.category', { categoryId: '11' })
    t.platform.reply('detalhe_post', post(9, { titulo: 'Festa', thumb: 'img/festa.svg' }))
    const c = await screen(t, 'app.item', { itemId: '9' })
    expect(c.share).toEqual({
      networks: ['facebook', 'twitter', 'whatsapp', 'anywhere', 'sms', 'email'],
      message: 'Festa',
      subject: 'Eventos',
      file: 'img/festa.svg',
      toArr: ['a@x.example'],
      bccArr: [],
      ccArr: [],
      phone: '1100',
    })
    // `toEqual` ignores keys whose value is undefined, so the absence of `link` needs its own
    // check.
    expect(c.share).not.toHaveProperty('link')
  })

  it('takes the share subject from the category whose screen was created last', async () => {
    const t = testContext()
    // The reply depends on the category key in the body: the agenda gets posts 1 and 2, the other
    // list only post 5. Post 1 therefore has a next post after the agenda has loaded, but none
    // once the remembered ids are [5].
    t.platform.answer('list_posts', (request) => ({
      status: 200,
      bodyText: JSON.stringify({ posts: request.body?.includes('agenda') ? [post(1), post(2)] : [post(5)] }),
    }))
    t.platform.reply('detalhe_post', post(1))
    await screen(t, 'app.category-featured', { categoryId: '3' })
    expect((await screen(t, 'app.item', { itemId: '1' })).share?.subject).toBe('Agenda')

    await screen(t, 'app.category-featured', { categoryId: '11' })
    // Back to the kept agenda list, which is not created again: its post goes out under "Eventos",
    // and, the events' list being the one remembered, it has no next post.
    t.platform.requests.length = 0
    const c = await screen(t, 'app.item', { itemId: '1' })
    expect(c.share?.subject).toBe('Eventos')
    expect(t.platform.requests).toHaveLength(1)
  })
})

describe('ItemsController: the music player', () => {
  // Songs use their own endpoint, with the id taken from `musicId`, and get no share row. "Voltar"
  // leads to the main screen.
  it('loads the song post by its id and goes home with "Voltar"', async () => {
    const t = testContext({ stored: { token: 'tk' } })
    t.platform.reply('detalhe_post_music', post(3, { sound: 'api/V1/media/hino-1.wav' }))
    const c = await screen(t, 'app.musicplayer', { musicId: '3' })
    expect(sent(t)).toEqual([['detalhe_post_music', `{"postID":"3","token":"tk",${TAIL}}`]])
    expect(c.item?.sound).toBe('api/V1/media/hino-1.wav')
    expect(c.share).toBeUndefined()
    c.voltar()
    expect(t.state).toBe('app.categories')
  })
})
