import { expect, test, type Page } from '@playwright/test'
import { OFFLINE_MESSAGE } from '../src/server/reply'
import {
  api,
  checkoutOffering,
  expectAccessible,
  expectAlert,
  launch,
  loginToMainAs,
  menu,
  newGiver,
  snap,
} from './support'

// These flows are about the app's service worker: it runs here, as it does on a member's phone.
test.use({ serviceWorkers: 'allow' })

const STAMP = /^Sem conexão — atualizado em \d{2}\/\d{2} às \d{2}:\d{2}$/

/** Waits until the app's worker has installed its precache and answers this page. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
}

/** What the page keeps: localStorage, the IndexedDB databases and every Cache Storage entry's address. */
async function kept(page: Page): Promise<{ storage: string; databases: string[]; cached: string[] }> {
  return page.evaluate(async () => {
    const storage = Object.keys(localStorage)
      .map((key) => `${key}=${localStorage.getItem(key)}`)
      .join('\n')
    const databases = (await indexedDB.databases()).map((db) => db.name ?? '')
    const cached: string[] = []
    for (const name of await caches.keys()) {
      const cache = await caches.open(name)
      for (const request of await cache.keys()) cached.push(new URL(request.url).pathname)
    }
    return { storage, databases, cached }
  })
}

const agendaTitle = (page: Page) => page.locator('ion-title').last()

test('after one visit the entry screen opens offline, and the agenda read before shows with its time', async ({
  page,
  context,
  request,
}) => {
  const giver = await newGiver(request)
  await launch(page)
  await workerReady(page)
  // The browser's own judgement that the web build installs as an app: its manifest, icons and worker. A
  // test's browser context is a private window, where nothing installs: that one reason is set aside.
  const cdp = await context.newCDPSession(page)
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([])
  await context.setOffline(true)
  await page.reload()
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeEnabled()

  await context.setOffline(false)
  await loginToMainAs(page, giver)
  await menu(page, 'Agenda')
  await expect(agendaTitle(page)).toHaveText('Agenda')
  const titles = await page.locator('.posts li').allInnerTexts()
  expect(titles.length).toBeGreaterThan(0)
  await expect(page.getByRole('status')).toHaveCount(0)

  await context.setOffline(true)
  await page.reload()
  await page.getByRole('button', { name: 'Avançar para a tela principal' }).click()
  await menu(page, 'Agenda')
  await expect(page.getByRole('status')).toHaveText(STAMP)
  await expect(page.locator('.posts li')).toHaveText(titles)
  await expectAccessible(page)
  await snap(page, 'agenda-offline')

  // The network is back: the list is read again, and the stamp goes.
  const reread = page.waitForResponse('**/api/V1/list_posts')
  await context.setOffline(false)
  await reread
  await expect(page.getByRole('status')).toHaveCount(0)
  await expect(page.locator('.posts li')).toHaveText(titles)

  // The worker kept none of the API's replies; the app's own copies are the only ones.
  expect((await kept(page)).cached.filter((path) => path.includes('/api/'))).toEqual([])
})

test('a payment offline says nothing was sent, and the server receives nothing once the network is back', async ({
  page,
  context,
  request,
}) => {
  const giver = await newGiver(request, { savedCard: true })
  const gifts = async () => (await api(request, 'historico_doacoes', { token: giver.token })).qtdeDon
  const before = await gifts()
  await loginToMainAs(page, giver)
  await workerReady(page)
  await checkoutOffering(page, '500')
  const sent: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/V1/payment')) sent.push(r.url())
  })
  await context.setOffline(true)
  await page.getByRole('radio', { name: /Visa/ }).first().check()
  await page.getByRole('button', { name: 'Efetuar Pagamento' }).click()
  // Told at once, before the PIN is asked for.
  await expectAlert(page, OFFLINE_MESSAGE)
  await expect(page.locator('ion-alert')).toHaveCount(0)
  await expect(page.getByText('Total a pagar')).toBeVisible()

  await context.setOffline(false)
  // Time for anything queued to go, were anything queued.
  await page.waitForTimeout(2000)
  expect(sent).toEqual([])
  expect(await gifts()).toBe(before)
})

test('"Sair" leaves none of the member\'s data in the app\'s storage or caches', async ({
  page,
  request,
}) => {
  const giver = await newGiver(request, { savedCard: true })
  await launch(page)
  await workerReady(page)
  await loginToMainAs(page, giver)
  // The main screen's summary has read the member's history: its copy is kept while the session lasts.
  await expect(page.getByText('Você contribuiu 1 vez(es) até o momento.')).toBeVisible()
  const during = await kept(page)
  expect(during.storage).toContain('valorTotal')
  expect(during.storage).toMatch(/^tovi\.token=/m)

  await menu(page, 'Sair')
  await expect(page.getByPlaceholder('Celular Cadastro')).toBeVisible()
  const after = await kept(page)
  expect(after.storage).not.toContain('valorTotal')
  expect(after.storage).not.toMatch(/^tovi\.token=/m)
  expect(after.databases).toEqual([])
  // The worker holds the app's own files, and nothing the server answered for the member.
  const appFile = /^\/((assets|img|feeds)\/.+|index\.html|manifest\.webmanifest)$/
  expect(after.cached.length).toBeGreaterThan(0)
  expect(after.cached.filter((path) => !appFile.test(path))).toEqual([])
})
