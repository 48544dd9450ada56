import path from 'node:path'
import Database from 'better-sqlite3'
import { expect, test, type Page } from '@playwright/test'
import { contentCategory } from '../rules/content-categories'
import {
  api,
  expectAccessible,
  expectAlert,
  loginToMain,
  loginToMainAs,
  menu,
  newGiver,
  snap,
} from './support'

/**
 * Replies are cast to this shape without a check at run time, so a field missing from a reply
 * reads as undefined.
 */
interface Post {
  postID: number
  titulo: string
  autor: string
  thumb: string
  conteudo?: string
  sound?: string
}

/** The posts the server lists for a category, as the app will show them. */
async function postsOf(page: Page, key: string): Promise<Post[]> {
  // A login of its own supplies the token, so the list can be read whatever screen the page is on.
  // Every call logs in again.
  const login = await api(page.request, 'login', { telefone: '11987654321', senha: 'demo123', ip: '' })
  const reply = await api(page.request, 'list_posts', { token: login.token, categoria: key, ip: '' })
  return reply.posts as Post[]
}

/**
 * More than one ion-title can match, and an expectation on several elements fails in Playwright's
 * strict mode; last() settles on one.
 */
const title = (page: Page) => page.locator('ion-title').last()

/** A tile of the main screen (the side menu has entries of the same names). */
const tile = (page: Page, name: string) => page.getByRole('main').getByRole('button', { name, exact: true })

/** The list on screen: its titles in order, and the lead entry's. */
async function expectList(page: Page, heading: string, posts: Post[]): Promise<void> {
  await expect(title(page)).toHaveText(heading)
  const entries = page.locator('.posts li')
  // An array makes the expectation cover the number of entries and their order, not just their
  // presence.
  await expect(entries).toHaveText(posts.map((p) => p.titulo))
  await expect(page.locator('.posts li.lead')).toHaveCount(1)
  await expect(entries.first()).toHaveClass(/lead/)
}

test('the tiles and the menu open the lists; a post shows its detail and its body runs nothing', async ({
  page,
}) => {
  const dialogs: string[] = []
  // Once a listener is registered, Playwright leaves dialogs to it: an alert that is not dismissed
  // would block the page and hang the flow. The messages are kept for the check at the end.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message())
    void dialog.dismiss()
  })
  await loginToMain(page)
  // Each tile's picture names its tile; the pictures stay the tiles' only content.
  await snap(page, 'categories-tiles')

  // The label on screen, the way in, and the category key the API takes. Agenda and Eventos come
  // twice, since the tile and the menu entry must lead to the same list.
  const lists: [string, 'tile' | 'menu', string][] = [
    ['Agenda', 'tile', 'agenda'],
    ['Boletim', 'tile', 'boletim'],
    ['Eventos', 'tile', 'eventos'],
    ['Agenda', 'menu', 'agenda'],
    ['Eventos', 'menu', 'eventos'],
  ]
  for (const [name, from, key] of lists) {
    const posts = await postsOf(page, key)
    // With a single post, neither the order nor the one lead entry would prove anything.
    expect(posts.length, name).toBeGreaterThan(1)
    if (from === 'tile') {
      await tile(page, name).click()
    } else {
      await menu(page, name)
    }
    await expectList(page, name, posts)
    // The menu opens a list already captured from its tile, so one picture and one accessibility
    // check per list are enough.
    if (from === 'tile') {
      await snap(page, `lista-${key}`)
      await expectAccessible(page)
    }
    // Back to the main screen, where the next round finds its tile.
    await page.goto('./#/app/categories')
    await expect(page.getByText('Você contribuiu')).toBeVisible()
  }

  // A post of the agenda, then the unsafe one of the bulletin.
  const [event] = await postsOf(page, 'agenda')
  await tile(page, 'Agenda').click()
  await page.getByRole('button', { name: event.titulo }).click()
  await expect(page.getByRole('heading', { name: event.titulo })).toBeVisible()
  await expect(page.getByText(event.autor)).toBeVisible()
  await expect(page.locator('.post-picture')).toHaveAttribute('src', event.thumb)
  // Finding a strong element shows that the body is rendered as markup and not as plain text.
  await expect(page.locator('.rich-text strong')).toHaveText('19h')
  await snap(page, 'post-agenda')
  await expectAccessible(page)

  await page.goto('./#/app/categories')
  const unsafe = (await postsOf(page, 'boletim')).find((p) => p.titulo === 'Mutirão de limpeza')!
  await tile(page, 'Boletim').click()
  await page.getByRole('button', { name: unsafe.titulo }).click()
  await expect(page.getByRole('heading', { name: unsafe.titulo })).toBeVisible()
  const body = page.locator('.rich-text')
  await expect(body.getByText('Traga luvas e vassoura')).toBeVisible()
  // Looks at the rendered elements first; the clicks and the globals below then cover code that
  // might have run in another way.
  expect(await body.locator('script, [onerror], [onclick], a[href^="javascript:"]').count()).toBe(0)
  // Code tied to a click would run only now, so both texts are clicked before the marks are read.
  await page.getByText('Veja o mapa da igreja').click()
  await page.getByText('Toque para confirmar presença.').click()
  // Read inside the page, after both clicks: undefined means that nothing has set the global so
  // far, and the title must still be the app's.
  const marks = await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>
    return [w.__postScript, w.__postOnerror, w.__postLink, w.__postOnclick, document.title]
  })
  expect(marks).toEqual([undefined, undefined, undefined, undefined, 'TOVI'])
  expect(dialogs).toEqual([])
  await snap(page, 'post-boletim')
  await expectAccessible(page)
})

/** A picture of one pixel, as another site would serve it. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

test('a link of a post opens outside the app, in a new tab; a picture of another site loads without a referrer', async ({
  page,
  context,
}) => {
  await loginToMain(page)
  const [event] = await postsOf(page, 'agenda')
  const referers: (string | undefined)[] = []
  // Notes the Referer header of each picture request; undefined stands for a request sent without
  // one.
  await context.route('https://fotos.example.org/**', async (route) => {
    referers.push(route.request().headers().referer)
    await route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL })
  })
  // Routed on the context because the link opens another page, which a route set on this page
  // would not cover.
  await context.route('https://www.example.org/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Programação</title>' }),
  )
  // The staff's post carries a link and a picture of other sites.
  await page.route('**/api/V1/detalhe_post', async (route) => {
    // The request does reach the server; only the body of its reply is extended, and the status
    // and headers are passed on as they came.
    const response = await route.fetch()
    const post = (await response.json()) as Post
    post.conteudo +=
      '<p><a href="https://www.example.org/programacao">Programação completa</a></p>' +
      '<p><img src="https://fotos.example.org/culto.png" alt="Culto de domingo"></p>'
    await route.fulfill({ response, json: post })
  })
  await tile(page, 'Agenda').click()
  await page.getByRole('button', { name: event.titulo }).click()
  await expect(page.getByRole('img', { name: 'Culto de domingo' })).toHaveAttribute(
    'referrerpolicy',
    'no-referrer',
  )
  // The attribute can be there before the picture is requested, hence the poll. It also keeps the
  // next check from passing on an empty list.
  await expect.poll(() => referers.length).toBeGreaterThan(0)
  // Builds a list of the same length holding only undefined: two requests must give two undefined
  // entries, however many times the picture is fetched.
  expect(referers).toEqual(referers.map(() => undefined))

  // The wait starts before the click and is awaited after it; started later, it could miss the new
  // tab.
  const opened = context.waitForEvent('page')
  await page.getByRole('link', { name: 'Programação completa' }).click()
  const tab = await opened
  await tab.waitForLoadState()
  expect(tab.url()).toBe('https://www.example.org/programacao')
  // The app stays on the post.
  expect(page.url()).toContain('#/app/')
  await expect(page.getByRole('heading', { name: event.titulo })).toBeVisible()
  await tab.close()
})

test('"História" opens its one post; a number without a row opens an untitled, empty list', async ({
  page,
}) => {
  await loginToMain(page)
  await tile(page, 'História').click()
  await expect(title(page)).toHaveText('História')
  await expect(page.getByRole('heading', { name: 'Nossa história' })).toBeVisible()
  await expect(page.locator('.rich-text strong')).toHaveText('1987')
  await snap(page, 'historia')
  await expectAccessible(page)

  // Guards the premise of this part: if number 2 is ever given a category, the test stops here and
  // another number is needed.
  expect(contentCategory('2')).toBeUndefined()
  await page.goto('./#/app/categories/2')
  await expect(title(page)).toHaveText('')
  // A count of zero would also hold on a screen with no list at all, so the list must exist first.
  // Attached, not visible, because an empty list may take up no space.
  await expect(page.locator('.posts')).toBeAttached()
  await expect(page.locator('.posts li')).toHaveCount(0)
})

test('a hymn opens the music player, which plays the post audio', async ({ page }) => {
  await loginToMain(page)
  const [hymn] = await postsOf(page, 'hinos')
  // The address takes the category's number, while the API call above takes its key.
  await page.goto('./#/app/categories/7')
  await expect(title(page)).toHaveText('Hinos')
  await page.getByRole('button', { name: hymn.titulo }).click()
  await expect(title(page)).toHaveText('Music Player')
  await expect(page.getByRole('heading', { name: hymn.titulo })).toBeVisible()
  await expect(page.getByText(hymn.autor)).toBeVisible()
  const audio = page.locator('audio')
  await expect(audio).toHaveAttribute('controls', '')
  // currentSrc is the absolute address the browser settled on, so it can be fetched as it is.
  const src = await audio.evaluate((a: HTMLAudioElement) => a.currentSrc)
  const file = await page.request.get(src)
  expect(file.headers()['content-type']).toBe('audio/wav')
  // The player starts and its position moves.
  await audio.evaluate((a: HTMLAudioElement) => {
    // Browsers may refuse to play sound that no user gesture started; muted playback is allowed.
    // The promise of play() is returned, so a refusal fails the test.
    a.muted = true
    return a.play()
  })
  // A resolved play() says only that playback began; the growing position shows that the audio is
  // being decoded.
  await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.currentTime)).toBeGreaterThan(0.2)
  expect(await audio.evaluate((a: HTMLAudioElement) => a.duration)).toBeGreaterThan(2)
  await snap(page, 'musicplayer')
  await expectAccessible(page)
  await page.locator('main').getByRole('button', { name: 'Voltar', exact: true }).click()
  await expect(page.getByText('Você contribuiu')).toBeVisible()
})

/**
 * The labels in screen order. The whole list is compared, so a missing, extra or moved button
 * fails.
 */
const SHARE_BUTTONS = [
  'Compartilhar no Facebook',
  'Compartilhar no Twitter',
  'Compartilhar no WhatsApp',
  'Compartilhar em outro aplicativo',
  'Enviar por SMS',
  'Enviar por e-mail',
]

/** Records what the page opens and hands to the browser's share facility, instead of leaving the app. */
async function recordSharing(page: Page, withShareSheet: boolean): Promise<void> {
  // Init scripts run before the page's own on every document load, so this must be called before
  // the login opens the app. A full reload empties both records. The flag goes in as an argument
  // because the function runs in the browser and cannot see the test's variables.
  await page.addInitScript((sheet) => {
    const w = window as unknown as { __opened: unknown[][]; __shared: unknown[] }
    w.__opened = []
    w.__shared = []
    // Keeps all the arguments and returns null, so no tab opens and no other application is
    // called.
    window.open = (...args: unknown[]) => (w.__opened.push(args), null)
    if (sheet) {
      Object.defineProperty(navigator, 'share', {
        value: async (data: unknown) => void w.__shared.push(data),
      })
    } else {
      // Hides the built-in function behind an undefined value. The property still exists, so a
      // check written as 'share' in navigator would find it.
      Object.defineProperty(navigator, 'share', { value: undefined })
    }
  }, withShareSheet)
}

const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: unknown[][] }).__opened)

/**
 * Expects the main screen to be showing, and returns the first post of the list for the caller to
 * compare with.
 */
async function openBulletin(page: Page): Promise<Post> {
  const [post] = await postsOf(page, 'boletim')
  await tile(page, 'Boletim').click()
  await page.getByRole('button', { name: post.titulo }).click()
  await expect(page.getByRole('heading', { name: post.titulo })).toBeVisible()
  return post
}

test('the share row: six buttons in order; copy without a share sheet, SMS and e-mail addresses', async ({
  page,
  context,
}) => {
  // The app writes to the clipboard and the test reads it back; Chromium asks permission for
  // reading.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await recordSharing(page, false)
  await loginToMain(page)
  const post = await openBulletin(page)
  const row = page.getByRole('list', { name: 'Compartilhar' })
  expect(
    await row.getByRole('button').evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label'))),
  ).toEqual(SHARE_BUTTONS)
  // The thumb may be a relative address, while what is shared must work outside the app, so it is
  // resolved against the page.
  const picture = new URL(post.thumb, page.url()).href

  await row.getByRole('button', { name: 'Compartilhar em outro aplicativo' }).click()
  await expect(page.getByRole('status')).toHaveText('Texto copiado. Cole onde quiser compartilhar.')
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    `Boletim\n${post.titulo}\n${picture}`,
  )
  await snap(page, 'share-copied')
  await expectAccessible(page)

  await row.getByRole('button', { name: 'Enviar por SMS' }).click()
  await row.getByRole('button', { name: 'Enviar por e-mail' }).click()
  await row.getByRole('button', { name: 'Compartilhar no WhatsApp' }).click()
  // Encoded as the addresses need it: a space becomes %20, and the blank line before the picture
  // in the e-mail becomes %0A%0A.
  const message = encodeURIComponent(post.titulo)
  await expect.poll(() => opened(page)).toHaveLength(3)
  // Compared in click order, with the target: SMS and e-mail stay in the same window, while
  // WhatsApp gets a new tab with noopener.
  expect(await opened(page)).toEqual([
    [`sms:11999990000?body=${message}`, '_self', undefined],
    [
      `mailto:contato@tovi.example.org?subject=Boletim&body=${message}${encodeURIComponent(`\n\n${picture}`)}`,
      '_self',
      undefined,
    ],
    [`https://wa.me/?text=${encodeURIComponent(`${post.titulo} ${picture}`)}`, '_blank', 'noopener'],
  ])
})

test("the share sheet button uses the browser's share facility where it has one", async ({ page }) => {
  await recordSharing(page, true)
  await loginToMain(page)
  const post = await openBulletin(page)
  await page.getByRole('button', { name: 'Compartilhar em outro aplicativo' }).click()
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
    .toEqual([{ title: 'Boletim', text: post.titulo, url: new URL(post.thumb, page.url()).href }])
  // An empty status shows that the text was not copied as well: the clipboard message belongs to
  // browsers without a share sheet.
  await expect(page.getByRole('status')).toHaveText('')
})

test('the prayer request: an empty text is refused, a sent one is stored and confirmed', async ({
  page,
  request,
}) => {
  // A member made for this test, so the query by telephone below finds no other flow's requests.
  const member = await newGiver(request, { address: false })
  await loginToMainAs(page, member)
  await menu(page, 'Pedido de Oração')
  await expect(page.getByRole('navigation', { name: 'Menu principal' })).toBeHidden()
  await expect(title(page)).toHaveText('Pedido de Oração')
  const text = page.getByPlaceholder('Descreva aqui seu pedido de oração')
  await expect(page.getByLabel('Descreva abaixo o seu pedido de oração e clique em enviar')).toBeVisible()
  await snap(page, 'pedido-oracao')
  await expectAccessible(page)

  await page.getByRole('button', { name: 'Enviar' }).click()
  await expectAlert(page, 'Preencha o campo de oração.')
  // Typed and then cleared: the refusal must follow the text as it is now, not whether the field
  // was ever touched.
  await text.fill('Pela saúde')
  await text.fill('')
  await page.getByRole('button', { name: 'Enviar' }).click()
  await expectAlert(page, 'Preencha o campo de oração.')

  // Two lines, so that the stored row also shows the line break was kept.
  const prayer = 'Pela saúde da minha mãe.\nE pelo emprego do meu irmão.'
  await text.fill(prayer)
  await page.getByRole('button', { name: 'Enviar' }).click()
  await expectAlert(page, 'Pedido de oração enviado com sucesso.')
  await expect(page.getByText('Seu pedido de oração !')).toBeVisible()
  await expect(page.getByText('foi recebido com sucesso !')).toBeVisible()
  await expect(title(page)).toHaveText('Pedido de Oração Confirmação')
  await snap(page, 'pedido-oracao-confirmacao')
  await expectAccessible(page)

  // Opens the file the running server writes to, read-only so that the test cannot alter it.
  const db = new Database(path.join(process.env.E2E_DATA_DIR as string, 'tovi.db'), { readonly: true })
  try {
    const rows = db
      .prepare(
        `SELECT p.text, p.estado FROM prayer_requests p JOIN members m ON m.id = p.member_id
         WHERE m.telefone = ?`,
      )
      .all(member.telefone)
    // Exactly one row: the two refused attempts must have stored nothing.
    expect(rows).toEqual([{ text: prayer, estado: 'novo' }])
  } finally {
    // Closed even when the expectation fails.
    db.close()
  }

  // The check mark goes home; the request screen opened by its address is empty again.
  await page.getByRole('button', { name: 'Voltar para a tela principal' }).click()
  await expect(page.getByText('Você contribuiu')).toBeVisible()
  await page.goto('./#/app/pedido-oracao')
  await expect(text).toHaveValue('')
  // Without exact, the name would match any label containing it, such as 'Voltar para a tela
  // principal'.
  await page.locator('main').getByRole('button', { name: 'Voltar', exact: true }).click()
  await expect(page.getByText('Você contribuiu')).toBeVisible()
})
