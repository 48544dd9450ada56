import { expect, test } from '@playwright/test'
import { BrowserKeys, type LoopbackPushService, startPushService } from '../backend/test/push-service'
import {
  api,
  expectAccessible,
  loginToMainAs,
  menu,
  newStaff,
  registerMember,
  snap,
  staffSignIn,
} from './support'

// Chromium here has no way to its vendor's push service (the network is closed), and a browser context of
// the flows cannot subscribe at all: `pushManager.subscribe` fails at once with "AbortError: Registration
// failed - permission denied" although the notifications permission is granted. So the flow goes as far
// as the page can: the member turns notices on (the permission is asked and granted, the subscription
// refused), the session is then given the subscription a browser would have sent, on a push service of
// this test's own on loopback; the console sends the notice, the server encrypts it (RFC 8291) and posts
// it there, the test opens it with the subscription's keys and hands it to the page's service worker as
// a push message (CDP ServiceWorker.deliverPushMessage), whose handler shows the notification; opening it
// takes the app to the post.

// The console's strict policy would keep the accessibility scan's script out; the app's service worker,
// which shows the notices, runs here.
test.use({ bypassCSP: true, serviceWorkers: 'allow' })

let push: LoopbackPushService
test.beforeAll(async () => {
  push = await startPushService()
})
test.afterAll(() => push.close())

test('a member turns notices on, the console sends one, the worker shows it and it opens the post', async ({
  page,
  context,
  baseURL,
}) => {
  const origin = new URL(baseURL as string).origin
  await context.grantPermissions(['notifications'], { origin })
  const member = await registerMember(page.request)
  await loginToMainAs(page, member)
  await menu(page, 'Minha Conta')
  const notices = page.getByRole('switch', { name: 'Receber avisos da igreja' })
  await expect(notices).toBeEnabled()
  await expect(notices).not.toBeChecked()
  await expectAccessible(page)

  await notices.check()
  await expect(page.getByText('Não foi possível ativar os avisos neste aparelho agora.')).toBeVisible()
  expect(await page.evaluate(() => Notification.permission)).toBe('granted')
  const token = await page.evaluate(() => localStorage.getItem('tovi.token'))
  expect((await api(page.request, 'avisos_estado', { token })).ativo).toBe(false)

  // The subscription a browser with a reachable push service would have handed over, for this session.
  const keys = new BrowserKeys()
  const endpoint = `${push.origin}/push/${member.telefone}`
  const subscribed = await api(page.request, 'avisos_inscrever', {
    token,
    consentimento: true,
    plataforma: 'web',
    endereco: endpoint,
    p256dh: keys.p256dh,
    auth: keys.auth.toString('base64url'),
  })
  expect(subscribed).toEqual({ ativo: true })
  // "Minha Conta" opened again reads the server's state: this device now receives notices.
  await page.getByLabel('Voltar').click()
  await menu(page, 'Minha Conta')
  await expect(notices).toBeChecked()
  await expect(page.getByRole('group', { name: 'Também quero os avisos de' })).toBeVisible()
  await page.getByRole('heading', { name: 'Avisos' }).scrollIntoViewIfNeeded()
  await snap(page, 'notices-my-account')

  // The console, in a page of its own.
  const consolePage = await context.newPage()
  await consolePage.setViewportSize({ width: 1280, height: 900 })
  await staffSignIn(consolePage, await newStaff(page.request, 'editor'))
  await consolePage.getByRole('link', { name: 'Avisos' }).click()
  await expect(consolePage.getByRole('heading', { name: 'Novo aviso' })).toBeVisible()
  await expectAccessible(consolePage)
  // A title of this flow's own: flows running beside it may send notices to everyone too.
  const title = `Culto de Natal ${member.telefone.slice(-4)}`
  await consolePage.getByLabel('Título').fill(title)
  await consolePage.getByLabel('Texto').fill('Hoje às 19h, traga a família.')
  const opens = consolePage.getByLabel('Ao tocar, abrir')
  const post = (await opens.locator('option').nth(1).textContent())?.trim() as string
  await opens.selectOption({ index: 1 })
  await consolePage.getByRole('button', { name: 'Enviar aviso' }).click()
  await expect(consolePage.getByRole('status')).toHaveText(
    new RegExp(`^Aviso "${title}" enviado para \\d+ aparelhos?\\.$`),
  )
  await expect(consolePage.getByRole('cell', { name: title })).toBeVisible()
  await snap(consolePage, 'notices-console')

  // What the server posted to the member's push service, opened with the subscription's keys.
  const opened = () =>
    push.received
      .filter((r) => r.path === new URL(endpoint).pathname)
      .map((r) => JSON.parse(keys.decrypt(r.body)) as { title: string; body: string; address: string })
  await expect.poll(() => opened().filter((m) => m.title === title).length).toBe(1)
  const message = opened().find((m) => m.title === title)!
  expect(message.body).toBe('Hoje às 19h, traga a família.')
  expect(message.address).toMatch(/^\/app\/items\/\d+$/)

  // Handed to the page's service worker as the browser would once its push service delivered it: once
  // that worker is active, its install (the app's files kept for offline use) done.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  const cdp = await context.newCDPSession(page)
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(origin))
      if (live) resolve(live.registrationId)
    }),
  )
  await cdp.send('ServiceWorker.enable')
  const received = page.evaluate(
    () =>
      new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('message', (event) => resolve(event.data), { once: true }),
      ),
  )
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: `${origin}/`,
    registrationId: await registration,
    data: JSON.stringify(message),
  })
  const { body, address } = message
  expect(await received).toEqual({ type: 'aviso-recebido', title, body, address })
  const shown = await page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      data: n.data as unknown,
    })),
  )
  expect(shown).toEqual([{ title: message.title, body: message.body, data: { address: message.address } }])

  // Opening it: the worker's own handler of a tap (a tap on a notification cannot be made headless).
  const worker = context.serviceWorkers().find((w) => w.url().startsWith(origin))!
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration
      openNotice: (n: Notification) => Promise<void>
    }
    const [notification] = await scope.registration.getNotifications()
    await scope.openNotice(notification)
  })
  await expect(page).toHaveURL(new RegExp(`#${message.address}$`))
  await expect(page.getByText(post).first()).toBeVisible()
  await snap(page, 'notices-opened-post')
})
