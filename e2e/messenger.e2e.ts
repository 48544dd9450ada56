import { expect, test, type Browser, type Page } from '@playwright/test'
import { OFFLINE_MESSAGE } from '../src/server/reply'
import {
  expectAlert,
  expectAccessible,
  loginToMainAs,
  menu,
  newMember,
  registerMember,
  snap,
  type NewMember,
} from './support'

/** How often the two messenger screens reload while shown, as the build has it. */
const RELOAD_MS = 30000

/** A member of their own, in a browser context of their own (a phone of their own), with a clock the flow moves. */
async function memberOnPhone(browser: Browser) {
  const context = await browser.newContext(test.info().project.use)
  const page = await context.newPage()
  await page.clock.install()
  return { context, page }
}

async function openMessenger(page: Page): Promise<void> {
  await menu(page, 'Mensageiro')
  await expect(page.getByRole('tab', { name: 'Contatos' })).toBeVisible()
}

/** "Buscar" with a phone: the member found shows under "Contatos". */
async function addContact(page: Page, found: NewMember): Promise<void> {
  await page.getByLabel('Telefone').fill(found.telefone)
  await page.getByRole('button', { name: 'Buscar' }).click()
  await expect(
    page.getByRole('list', { name: 'Contatos' }).getByRole('button', { name: found.nome }),
  ).toBeVisible()
}

/**
 * Moves the page's clock by one reload interval and waits for the request that the reload sends. The
 * fake clock's own real-time runner can set the time back by a few milliseconds after a jump (it ends
 * a run it began before the jump), so that the jump falls just short of the reload: small steps make
 * up for it, each far shorter than the interval, so none can bring a second reload.
 */
async function nextReload(page: Page, path: string): Promise<void> {
  let seen = false
  const reload = page
    .waitForRequest((r) => r.url().includes(path))
    .then(() => {
      seen = true
    })
  await page.clock.fastForward(RELOAD_MS)
  for (let step = 0; step < 10 && !seen; step++) {
    await Promise.race([reload, page.waitForTimeout(500)])
    if (!seen) await page.clock.fastForward(1000)
  }
  await reload
}

test('the messenger shows its three tabs; a search by phone adds a contact at once; the pastors are listed', async ({
  page,
  request,
}) => {
  const ana = await registerMember(request, { ...newMember(), nome: 'Ana' })
  const bia = await registerMember(request, { ...newMember(), nome: 'Bia' })
  await loginToMainAs(page, ana)
  await openMessenger(page)
  await expect(page.getByRole('tab')).toHaveText(['Contatos', 'Conversas', 'Pastores'])
  await expect(page.getByRole('list', { name: 'Contatos' }).getByRole('listitem')).toHaveCount(0)
  await addContact(page, bia)
  await snap(page, 'messenger-contacts')
  await expectAccessible(page)

  await page.getByRole('tab', { name: 'Pastores' }).click()
  const pastors = page.getByRole('list', { name: 'Pastores' }).getByRole('listitem')
  await expect(pastors).toHaveText(['Pr. João Almeida', 'Pra. Ana Ribeiro'])
  await snap(page, 'messenger-pastors')
  await expectAccessible(page)

  // The contact stays after the screen is built again (it is the server's list, not the screen's).
  await page.reload()
  await openMessenger(page)
  await expect(
    page.getByRole('list', { name: 'Contatos' }).getByRole('button', { name: 'Bia' }),
  ).toBeVisible()
})

test('a message travels whole between two members, and the answer shows without any action', async ({
  browser,
  request,
}) => {
  const ana = await registerMember(request, { ...newMember(), nome: 'Ana' })
  const bia = await registerMember(request, { ...newMember(), nome: 'Bia' })
  const a = await memberOnPhone(browser)
  const b = await memberOnPhone(browser)
  try {
    await loginToMainAs(b.page, bia)
    await openMessenger(b.page)
    await b.page.getByRole('tab', { name: 'Conversas' }).click()
    const bConversations = b.page.getByRole('list', { name: 'Conversas' })
    await expect(bConversations.getByRole('listitem')).toHaveCount(0)

    await loginToMainAs(a.page, ana)
    await openMessenger(a.page)
    await addContact(a.page, bia)
    await a.page.getByRole('list', { name: 'Contatos' }).getByRole('button', { name: 'Bia' }).click()
    const text = 'Olá, Bia! A reunião é às 19h30 / sala 2, até já'
    await a.page.getByPlaceholder('Mensagem').fill(text)
    await a.page.getByRole('button', { name: 'Enviar' }).click()
    const aMessages = a.page.getByRole('list', { name: 'Mensagens' }).getByRole('listitem')
    await expect(aMessages).toHaveCount(1)
    await expect(aMessages.first().locator('.text')).toHaveText(text)
    await expect(aMessages.first()).toHaveClass(/usuario-comment/)
    await expect(a.page.getByPlaceholder('Mensagem')).toHaveValue('')

    // Within one reload interval Bia's conversations show it as the last message.
    await nextReload(b.page, 'list_chat.php')
    const fromAna = bConversations.getByRole('button', { name: /Ana/ })
    await expect(fromAna).toContainText(text)
    await snap(b.page, 'messenger-conversations')
    await expectAccessible(b.page)
    await fromAna.click()
    const bMessages = b.page.getByRole('list', { name: 'Mensagens' }).getByRole('listitem')
    await expect(bMessages.first().locator('.text')).toHaveText(text)
    await expect(bMessages.first()).toHaveClass(/other-comment/)

    await b.page.getByPlaceholder('Mensagem').fill('Até já, Ana!')
    await b.page.keyboard.press('Enter')
    await expect(bMessages).toHaveCount(2)
    await expect(bMessages.last()).toHaveClass(/usuario-comment/)
    await snap(b.page, 'messenger-chat')
    await expectAccessible(b.page)

    // Ana does nothing: her conversation reloads and shows the answer on the other side's style.
    await nextReload(a.page, 'buscarMensagens')
    await expect(aMessages).toHaveCount(2)
    await expect(aMessages.last().locator('.text')).toHaveText('Até já, Ana!')
    await expect(aMessages.last()).toHaveClass(/other-comment/)
  } finally {
    await a.context.close()
    await b.context.close()
  }
})

test('a screen that is left sends no more reloads; coming back reloads at once', async ({
  browser,
  request,
}) => {
  const ana = await registerMember(request, { ...newMember(), nome: 'Ana' })
  const bia = await registerMember(request, { ...newMember(), nome: 'Bia' })
  const { context, page } = await memberOnPhone(browser)
  const sent: string[] = []
  page.on('request', (r) => {
    const url = r.url()
    if (url.includes('list_chat.php')) sent.push('list_chat')
    if (url.includes('buscarMensagens')) sent.push('buscarMensagens')
  })
  try {
    await loginToMainAs(page, ana)
    await openMessenger(page)
    await addContact(page, bia)
    await nextReload(page, 'list_chat.php')

    // The conversation screen is shown: the list's reloads stop, the conversation's run.
    await page.getByRole('list', { name: 'Contatos' }).getByRole('button', { name: 'Bia' }).click()
    await expect(page.getByPlaceholder('Mensagem')).toBeVisible()
    await expect.poll(() => sent.at(-1)).toBe('buscarMensagens')
    sent.length = 0
    await nextReload(page, 'buscarMensagens')
    await nextReload(page, 'buscarMensagens')
    expect(sent).toEqual(['buscarMensagens', 'buscarMensagens'])

    // Back to the list: it reloads at once, and the conversation left sends nothing more.
    sent.length = 0
    await page.getByRole('button', { name: 'Voltar' }).click()
    await expect.poll(() => sent).toEqual(['list_chat'])
    await nextReload(page, 'list_chat.php')
    await nextReload(page, 'list_chat.php')
    expect(sent).toEqual(['list_chat', 'list_chat', 'list_chat'])

    // Coming back to the kept conversation loads it at once.
    sent.length = 0
    await page.getByRole('list', { name: 'Contatos' }).getByRole('button', { name: 'Bia' }).click()
    await expect.poll(() => sent).toEqual(['buscarMensagens'])
  } finally {
    await context.close()
  }
})

test('a message the service did not take says so and stays typed; an expired session opens the login', async ({
  page,
  request,
}) => {
  const ana = await registerMember(request, { ...newMember(), nome: 'Ana' })
  const bia = await registerMember(request, { ...newMember(), nome: 'Bia' })
  await loginToMainAs(page, ana)
  await openMessenger(page)
  await addContact(page, bia)
  await page.getByRole('list', { name: 'Contatos' }).getByRole('button', { name: 'Bia' }).click()
  const field = page.getByPlaceholder('Mensagem')
  await expect(field).toBeVisible()

  await page.route('**/MensagemService/inserirMensagens/**', (route) => route.abort('internetdisconnected'))
  await field.fill('Olá, Bia!')
  await page.getByRole('button', { name: 'Enviar' }).click()
  await expectAlert(page, OFFLINE_MESSAGE)
  await expect(field).toHaveValue('Olá, Bia!')
  await snap(page, 'chat-nao-enviada')

  await page.unroute('**/MensagemService/inserirMensagens/**')
  const expired = 'Token inválido ou expirado. Faça login novamente.'
  await page.route('**/MensagemService/inserirMensagens/**', (route) =>
    route.fulfill({ json: { error_code: 'TOKEN', error_message: expired } }),
  )
  await page.getByRole('button', { name: 'Enviar' }).click()
  await expectAlert(page, expired)
  await expect(page.getByPlaceholder('Celular Cadastro')).toBeVisible()
})
