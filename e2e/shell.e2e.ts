/*
 * Walks through the app's frame around the donation features: entry and guest pages, login, main
 * screen, side menu, logout, navigation history and the loading overlay. Most tests go through the
 * page alone; the logout test also asks the API whether the token still works, so that leaving the
 * screen and ending the session are checked separately. The lockout test registers a member of its
 * own, while the other logins use the shared demo member.
 */
import { expect, test, type APIRequestContext } from '@playwright/test'
import {
  DEMO,
  expectAccessible,
  expectAlert,
  launch,
  loginToMain,
  menu,
  registerMember,
  snap,
} from './support'

test('the entry screen, the guest page, the terms and an unknown address', async ({ page }) => {
  await launch(page)
  await expect(page.getByRole('heading', { name: 'TOVI 1.12.5' })).toBeVisible()
  for (const name of ['Login', 'Criar Conta', 'Convidado']) {
    await expect(page.getByRole('button', { name, exact: true })).toBeVisible()
  }
  await snap(page, 'homescreen')
  await expectAccessible(page)

  await page.getByRole('button', { name: 'Convidado' }).click()
  await expect(page.getByRole('heading', { name: 'História', exact: true })).toBeVisible()
  await expect(page.getByRole('heading', { name: 'Missão' })).toBeVisible()
  await snap(page, 'guest')
  await expectAccessible(page)
  await page.getByRole('button', { name: 'Voltar' }).click()

  await page.getByText('Ao inscrever-se, você concorda com os termos de uso').click()
  await expect(page.getByText('Termos de Uso de Aplicativo')).toBeVisible()
  // toBeAttached asks only that the text is in the DOM, so this passes whether or not the date is
  // currently displayed.
  await expect(page.getByText('Data de vigência: 22 de abril de 2017.')).toBeAttached()
  await snap(page, 'terms')
  await expectAccessible(page)

  // Only the part after # changes, so the running app handles this as a route change without a
  // page load. The unknown route shows the entry screen, yet the address keeps what was typed.
  await page.goto('./#/app/nothing-here')
  await expect(page.getByRole('heading', { name: 'TOVI 1.12.5' })).toBeVisible()
  expect(page.url()).toContain('#/app/nothing-here')
})

test('login: a wrong password stays, the demo member reaches the main screen and the history', async ({
  page,
}) => {
  await launch(page)
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await page.getByPlaceholder('Celular Cadastro').fill(DEMO.phone)
  await page.getByPlaceholder('Senha').fill('errada1')
  await page.getByRole('button', { name: 'Entrar' }).click()
  await expectAlert(page, 'Usuário e/ou Senha Incorretos')
  await expect(page.getByRole('heading', { name: 'Login', exact: true })).toBeVisible()
  // The phone survives the refusal, which is why the second attempt below fills in the password
  // alone.
  await expect(page.getByPlaceholder('Celular Cadastro')).toHaveValue(DEMO.phone)
  await snap(page, 'login')
  await expectAccessible(page)

  await page.getByPlaceholder('Senha').fill(DEMO.password)
  await page.getByRole('button', { name: 'Entrar' }).click()
  await expect(page.getByRole('button', { name: 'Avançar para a tela principal' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Voltar' })).toHaveCount(0)
  await expect(page.getByText('Precisamos do seu apoio')).toBeVisible()
  await snap(page, 'slideshow')
  await expectAccessible(page)

  await page.getByRole('button', { name: 'Avançar para a tela principal' }).click()
  await expect(page.locator('ion-title')).toHaveText('TOVI 1.12.5')
  // The number of gifts is left open with \d+, so the test does not depend on how many the demo
  // member has.
  await expect(page.getByText(/Você contribuiu \d+ vez\(es\) até o momento\./)).toBeVisible()
  await expect(page.getByText('Obrigado por ter contribuído.', { exact: false })).toBeVisible()
  const tiles = page.locator('.tiles img')
  // This waits until the six tiles are there. evaluateAll does not wait, so reading the alt texts
  // earlier could catch a half-built grid. The comparison below also fixes their order.
  await expect(tiles).toHaveCount(6)
  expect(await tiles.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')))).toEqual([
    'Contribuição',
    'Senhas',
    'Agenda',
    'Boletim',
    'Eventos',
    'História',
  ])
  await expect(page.getByRole('button', { name: 'Voltar' })).toHaveCount(0)
  await snap(page, 'categories')
  await expectAccessible(page)

  await page.getByText('Você contribuiu').click()
  await expect(page.getByText('Histórico de Pagamentos')).toBeVisible()
  const rows = page.locator('.history .row')
  // rows.all() takes whatever exists at that moment. Without this wait an empty list would skip
  // the loop and pass with nothing checked.
  await expect(rows.first()).toBeVisible()
  for (const row of await rows.all()) {
    // Thousands need their comma and cents their two digits: R$1,234.50 passes, R$1234.50 and R$50
    // do not.
    await expect(row.locator('.amount')).toHaveText(/^R\$\d{1,3}(,\d{3})*\.\d{2}$/)
    await expect(row.locator('.date')).toHaveText(/^\d{2}\/\d{2}\/\d{4}$/)
  }
  // The space after R$ sets this figure apart from the row amounts, which have none, so a single
  // element matches.
  await expect(page.getByText(/^R\$ \d/)).toBeVisible()
  await snap(page, 'history')
  await expectAccessible(page)
})

/** The server's refusal of the donation history for this token, or undefined when it answers. */
async function historyRefusal(request: APIRequestContext, token: string): Promise<string | undefined> {
  // The body is JSON text sent under a form content type, with the token inside the body and not
  // in a header.
  const reply = await request.post('api/V1/historico_doacoes', {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;' },
    data: JSON.stringify({ token, OS: 'android', release: '1.12.5' }),
  })
  // The HTTP status is not looked at: a refusal is recognised by error_message alone, and a reply
  // without that field gives undefined.
  return ((await reply.json()) as { error_message?: string }).error_message
}

test('the side menu: greeting, About, share, Sair and what a reload does', async ({ page, request }) => {
  await loginToMain(page)
  await page.getByRole('button', { name: 'Abrir menu' }).click()
  const nav = page.getByRole('navigation', { name: 'Menu principal' })
  await expect(nav.getByText(`Olá ${DEMO.nome}`)).toBeVisible()
  await expect(nav.getByText(DEMO.phone)).toBeVisible()
  await page.waitForTimeout(500) // let the menu finish sliding in before the picture
  await snap(page, 'side-menu')
  await expectAccessible(page)
  await nav.getByRole('button', { name: 'Sobre o App' }).click()

  await expect(page.getByRole('heading', { name: 'Sobre este App' })).toBeVisible()
  for (const text of [
    'Release',
    '1.12.5',
    'Plataforma',
    'android',
    'Suporte',
    'Wallet',
    'Online',
    'Update',
  ]) {
    await expect(page.getByRole('main').getByText(text, { exact: true })).toBeVisible()
  }
  // The side menu shows the same phone number, so the search is limited to the main area.
  await expect(page.getByRole('main').getByText(DEMO.phone)).toBeVisible()
  // One or more bullets followed by exactly four lowercase hex digits: "••••3f9a" matches, a value
  // shown in full does not.
  await expect(page.getByText(/^•+[0-9a-f]{4}$/)).toBeVisible()
  await snap(page, 'about')
  await expectAccessible(page)
  // The store opens outside the app (a new browser page here), answered locally.
  await page.context().route('https://goo.gl/**', (route) => route.fulfill({ body: 'loja' }))
  // Listening starts before the click, because the new page could open before a later listener was
  // in place. Awaiting it here would hang, as nothing has been clicked yet. The route is set on
  // the context and not on this page, so it also covers the page that opens, and it still applies
  // to the Google Play button further down.
  const popup = page.context().waitForEvent('page')
  await page.getByRole('button', { name: 'Verificar atualizações' }).click()
  const store = await popup
  await store.waitForLoadState()
  expect(store.url()).toBe('https://goo.gl/tovi-android')
  await store.close()
  await expect(page.getByRole('heading', { name: 'Sobre este App' })).toBeVisible()
  await page.getByRole('button', { name: 'Voltar' }).click()

  await menu(page, 'Compartilhar')
  await expect(page.getByRole('heading', { name: 'Compartilhar' })).toBeVisible()
  await expect(page.getByRole('img', { name: 'QR code do aplicativo no Google Play' })).toBeVisible()
  await expect(page.getByRole('img', { name: 'QR code do aplicativo na App Store' })).toBeVisible()
  await snap(page, 'share')
  await expectAccessible(page)
  const storePage = page.context().waitForEvent('page')
  await page.getByRole('button', { name: /Google Play/ }).click()
  const playStore = await storePage
  await playStore.waitForLoadState()
  expect(playStore.url()).toBe('https://goo.gl/tovi-android')
  await playStore.close()
  await page.getByRole('button', { name: 'Voltar' }).click()

  // A reload while logged in goes straight to the introduction.
  await page.reload()
  await expect(page.getByRole('button', { name: 'Avançar para a tela principal' })).toBeVisible()
  await page.getByRole('button', { name: 'Avançar para a tela principal' }).click()

  // The token is read while still logged in, so that the same one can be tried again after "Sair".
  const token = (await page.evaluate(() => localStorage.getItem('tovi.token'))) as string
  // Shows that the server accepts the token at this point; without it, the refusal after logout
  // could have had another cause.
  expect(await historyRefusal(request, token)).toBeUndefined()
  await menu(page, 'Sair')
  await expect(page.getByRole('heading', { name: 'Login', exact: true })).toBeVisible()
  await expect(page.getByPlaceholder('Senha')).toHaveValue('')
  // The login screen starts a new history: neither the browser's back nor the back key returns to
  // the member's screens.
  await page.goBack()
  await expect(page.getByRole('heading', { name: 'Login', exact: true })).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(page.getByRole('heading', { name: 'Login', exact: true })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Abrir menu' })).toHaveCount(0)
  // The session is over on the server too.
  await expect.poll(() => historyRefusal(request, token)).toMatch(/Token/)
  // The refusal is polled for because the login screen may appear before the server has ended the
  // session. With the login gone, the reload opens the entry screen and not the introduction it
  // led to earlier.
  await page.reload()
  await expect(page.getByRole('heading', { name: 'TOVI 1.12.5' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible()
})

test('kept and fresh screens, back button, back key and the loading overlay', async ({ page }) => {
  await launch(page)
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await page.getByPlaceholder('Celular Cadastro').fill('119')
  // The login screen is kept: back on the entry screen and in again, the typed phone is still there.
  await page.keyboard.press('Escape')
  await expect(page.getByRole('button', { name: 'Convidado' })).toBeVisible()
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await expect(page.getByPlaceholder('Celular Cadastro')).toHaveValue('119')
  await page.goBack()
  await expect(page.getByRole('button', { name: 'Convidado' })).toBeVisible()
  // The registration screen is fresh: left and opened again, it is built anew and empty.
  await page.getByRole('button', { name: 'Criar Conta' }).click()
  await page.getByPlaceholder('Nome', { exact: true }).fill('Rascunho')
  await page.keyboard.press('Escape')
  await expect(page.getByRole('button', { name: 'Convidado' })).toBeVisible()
  await page.getByRole('button', { name: 'Criar Conta' }).click()
  await expect(page.getByPlaceholder('Nome', { exact: true })).toHaveValue('')
  // Login is opened from the registration screen, so the history is entry, registration, login,
  // and it takes two steps back to reach the entry screen.
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await page.goBack()
  await page.goBack()
  await expect(page.getByRole('button', { name: 'Convidado' })).toBeVisible()
  await page.getByText('Ao inscrever-se').click()
  await page.getByRole('button', { name: 'Voltar' }).click()
  await expect(page.getByRole('button', { name: 'Convidado' })).toBeVisible()

  // The overlay shows while a request runs and blocks taps.
  await page.route('**/api/V1/login', async (route) => {
    // Holding the request for 1.5 seconds keeps the overlay up long enough to be checked and
    // photographed.
    await new Promise((resolve) => setTimeout(resolve, 1500))
    await route.continue()
  })
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  // fill replaces the whole value, so the "119" kept from before does not end up in front of the
  // demo phone.
  await page.getByPlaceholder('Celular Cadastro').fill(DEMO.phone)
  await page.getByPlaceholder('Senha').fill(DEMO.password)
  await page.getByRole('button', { name: 'Entrar' }).click()
  const overlay = page.getByRole('alertdialog', { name: 'Carregando...' })
  await expect(overlay).toBeVisible()
  await expect(overlay.getByText('Carregando...')).toBeVisible()
  await snap(page, 'loading')
  // Playwright waits for the button to be reachable, and the overlay on top prevents that until
  // the 600 ms run out. The limit has to stay well below the 1.5 second delay: a longer one could
  // outlast the overlay, and the click would then succeed.
  await expect(page.getByRole('button', { name: 'Criar Conta' }).click({ timeout: 600 })).rejects.toThrow()
  // The longer timeout leaves room for the rest of the delay plus the real login reply.
  await expect(overlay).toHaveCount(0, { timeout: 10000 })
  await expect(page.getByRole('button', { name: 'Avançar para a tela principal' })).toBeVisible()
})

test('a locked login says so, instead of calling a correct password wrong', async ({ page, request }) => {
  // The lock is provoked on a new member, so the demo member used by the other tests stays able to
  // log in.
  const member = await registerMember(request)
  await launch(page)
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await page.getByPlaceholder('Celular Cadastro').fill(member.telefone)
  await page.getByPlaceholder('Senha').fill('errada1')
  // Five wrong attempts are each answered as a wrong password; the sixth, with the correct one,
  // gets the lock message. The password is typed once because it stays in the field between
  // attempts.
  for (let i = 0; i < 5; i++) {
    await page.getByRole('button', { name: 'Entrar' }).click()
    await expectAlert(page, 'Usuário e/ou Senha Incorretos')
  }
  await page.getByPlaceholder('Senha').fill(member.senha)
  await page.getByRole('button', { name: 'Entrar' }).click()
  // The title is checked first so that the picture is taken while the message is still open.
  await expect(page.locator('ion-alert .alert-title')).toHaveText(/^Muitas tentativas de login/)
  await snap(page, 'login-locked')
  await expectAlert(page, /^Muitas tentativas de login/)
  await expect(page.getByRole('heading', { name: 'Login', exact: true })).toBeVisible()
})
