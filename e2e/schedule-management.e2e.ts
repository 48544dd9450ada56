// The member manages a scheduled donation alone: its own screen (amount, card, a pause), one card for
// all of them from "Meus Cartões".
import { execFileSync } from 'node:child_process'
import { randomBytes, randomInt } from 'node:crypto'
import path from 'node:path'
import Database from 'better-sqlite3'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import {
  api,
  expectAccessible,
  expectAlert,
  launch,
  loginToMainAs,
  mailTo,
  menu,
  newGiver,
  newStaff,
  payWithPin,
  payWithTypedCard,
  snap,
  staffSignIn,
  type Giver,
} from './support'

/** The console is used on a computer's screen, in Brazil. */
const DESK = {
  viewport: { width: 1280, height: 900 },
  locale: 'pt-BR',
  timezoneId: 'America/Sao_Paulo',
} as const

/**
 * The second card of these tests, told apart on the screens by its final 4444. An expiry is added
 * only by the test that depends on one.
 */
const MASTERCARD = { number: '5555555555554444', brand: 'Mastercard' }

/** A monthly gift of `cents` (R$ 50) on `day`, on the member's first saved card, set up through the API. */
async function schedule(
  request: APIRequestContext,
  giver: Giver,
  day: number,
  cents = 5000,
): Promise<number> {
  // The giver must already have a saved card, or cards[0] is undefined and the next call throws.
  // With both cards saved the Visa comes first, so schedules start on it.
  const cards = (await api(request, 'list_cards', { token: giver.token })) as unknown as { cardID: number }[]
  // The amount goes twice, in reais as text and in cents as a number: 5000 gives '50' and 5000.
  // The idempotency key is new at each call, so two calls in one test are two gifts and not a
  // repeat of the first.
  const paid = await api(
    request,
    'payment',
    {
      nome: 'Doação Programada',
      valor: String(cents / 100),
      value: cents,
      recorrente: true,
      diaRecorrencia: String(day),
      cardID: cards[0].cardID,
      token: giver.token,
      pinCode: giver.pinCode,
    },
    { 'Idempotency-Key': crypto.randomUUID() },
  )
  // The second argument is the text shown if the check fails, so a refused setup reports the
  // server's own error message.
  expect(String(paid.message), String(paid.error_message)).toContain('Transação Aprovada')
  // The id is taken from the first entry of the list, not from the payment's answer. The test that
  // uses it makes a single schedule for its giver, so there is no doubt which one it is.
  const list = await api(request, 'historico_recorrente', { token: giver.token })
  return (list.retorno as { recorrenciaID: number }[])[0].recorrenciaID
}

/**
 * Must start from a screen that has the "Contribuição" button. Waiting for the heading keeps the
 * rows from being looked for on the screen being left.
 */
async function openSchedules(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Contribuição', exact: true }).click()
  await page.getByRole('button', { name: 'Doações Programadas', exact: true }).click()
  await expect(page.getByRole('heading', { name: 'Histórico de Contribuições Programadas' })).toBeVisible()
}

/**
 * These two locators belong to different screens: the rows to the list, the summary to the screen
 * of one gift. Both are looked up again at each use, so they follow changes made by the page.
 */
const rows = (page: Page) => page.getByRole('list', { name: 'Doações programadas' }).getByRole('listitem')
const summary = (page: Page) => page.getByRole('region', { name: 'Esta doação programada' })

/** The PIN popup of a change, answered. */
async function confirmWithPin(page: Page, pin: string): Promise<void> {
  const popup = page.locator('ion-alert')
  // The card choice in the last test is an ion-alert too, so the title is checked before the PIN
  // is typed.
  await expect(popup.locator('.alert-title')).toHaveText('Coloque seu PIN para confirmar.')
  await popup.getByPlaceholder('Inserir o PIN de 4 dígitos').fill(pin)
  await popup.getByRole('button', { name: 'Confirmar' }).click()
}

test('a scheduled gift changed in place: a new amount and another card, confirmed with the PIN and e-mailed', async ({
  page,
  request,
}) => {
  const giver = await newGiver(request, { savedCard: true })
  // Made for its side effect: the Mastercard joins the saved cards. The schedule created next
  // still uses the Visa, as the list confirms below.
  await payWithTypedCard(request, giver, 100, MASTERCARD)
  await schedule(request, giver, 15)
  await loginToMainAs(page, giver)
  await openSchedules(page)
  const row = rows(page).first()
  await expect(row).toContainText('Visa final 1111')
  await expect(row).toContainText('Ativa')
  await expect(row).toContainText('Próxima cobrança em')
  await snap(page, 'programadas-lista-estados')
  await expectAccessible(page)
  await row.getByRole('button', { name: 'Gerenciar' }).click()
  await expect(page.getByRole('heading', { name: 'Gerenciar doação programada' })).toBeVisible()
  await expect(summary(page)).toContainText('Valor R$ 50')

  const amount = page.getByLabel('Valor')
  // The field is emptied, then typed key by key because it formats digits as cents: 7500 becomes
  // R$ 75, in place of the R$ 50 of the setup.
  await amount.fill('')
  await amount.pressSequentially('7500')
  await page.getByLabel('Cartão').selectOption({ label: 'Mastercard final 4444' })
  await snap(page, 'programada-gerenciar')
  await expectAccessible(page)
  await page.getByRole('button', { name: 'Salvar alterações' }).click()
  await confirmWithPin(page, giver.pinCode)
  await expectAlert(page, 'Doação programada alterada.')
  await expect(summary(page)).toContainText('Valor R$ 75')
  await expect(summary(page)).toContainText('Mastercard final 4444')
  // The new amount picks the e-mail about the change, and the same message must also give the old
  // one, so the member can compare them. Either a comma or a point is accepted.
  const mail = await mailTo(giver.email, /75[.,]00/)
  expect(mail).toMatch(/50[.,]00/)
})

test('a scheduled gift paused for two months, then resumed early', async ({ page, request }) => {
  const giver = await newGiver(request, { savedCard: true })
  await schedule(request, giver, 15)
  await loginToMainAs(page, giver)
  await openSchedules(page)
  await rows(page).first().getByRole('button', { name: 'Gerenciar' }).click()
  await page.getByLabel('Pausar por').selectOption({ label: '2 meses' })
  // Pausing and resuming go straight to their alerts, with no PIN popup, unlike a change of amount
  // or card.
  await page.getByRole('button', { name: 'Pausar', exact: true }).click()
  // Only the shape of the date is checked, as the date itself depends on the day the test runs.
  await expectAlert(page, /^Doação programada pausada\. Próxima cobrança em \d\d\/\d\d\/\d{4}\.$/)
  await expect(summary(page)).toContainText('Pausada')
  await expect(page.getByText(/^Volta a cobrar em \d\d\/\d\d\/\d{4}$/)).toBeVisible()
  await snap(page, 'programada-pausada')
  await expectAccessible(page)
  await page.getByRole('button', { name: 'Retomar agora' }).click()
  await expectAlert(page, /^Doação programada retomada\. Próxima cobrança em \d\d\/\d\d\/\d{4}\.$/)
  await expect(summary(page)).toContainText('Ativa')
  await expect(page.getByRole('button', { name: 'Retomar agora' })).toHaveCount(0)
})

test('"Usar este cartão em todas as doações programadas" moves every scheduled gift to the card chosen', async ({
  page,
  request,
}) => {
  const giver = await newGiver(request, { savedCard: true })
  await payWithTypedCard(request, giver, 100, MASTERCARD)
  // Two schedules on different days, both on the Visa, so the count of 2 and the move of both can
  // be seen.
  await schedule(request, giver, 10)
  await schedule(request, giver, 20)
  await loginToMainAs(page, giver)
  await menu(page, 'Meus Cartões')
  await expect(page.getByText('Usado em 2 doações programadas')).toBeVisible()
  await page.getByRole('radio', { name: /Mastercard/ }).check()
  await snap(page, 'cartoes-usar-em-todas')
  await expectAccessible(page)
  await page.getByRole('button', { name: 'Usar este cartão em todas as doações programadas' }).click()
  await confirmWithPin(page, giver.pinCode)
  await expectAlert(page, '2 doações programadas passam a usar o cartão final 4444.')
  // Read back from the server and not from the screen. The comparison covers the whole list, so a
  // gift left on the Visa, or one missing, fails it.
  const list = await api(request, 'historico_recorrente', { token: giver.token })
  expect((list.retorno as { metodo: string }[]).map((r) => r.metodo)).toEqual([
    'Mastercard final 4444',
    'Mastercard final 4444',
  ])
})

/**
 * A function, so the environment variable is read when a test needs it and not when the module
 * loads.
 */
const DATABASE = () => path.join(process.env.E2E_DATA_DIR as string, 'tovi.db')

/** Today in the church's time zone, 'YYYY-MM-DD'. */
const today = () => new Date().toLocaleDateString('en-CA', { timeZone: 'America/Sao_Paulo' })

test('a card about to expire: the main screen says so, and its banner opens the cards', async ({
  page,
  request,
}) => {
  // No saved card is asked for, so the Mastercard paid with below is the one the schedule takes as
  // its first card.
  const giver = await newGiver(request)
  // Good until the end of this month: its scheduled gift's next month cannot be charged on it.
  const now = new Date()
  // getMonth counts from 0, hence the 1 added: in March it gives 2, and the card expires in month
  // 3.
  await payWithTypedCard(request, giver, 100, {
    ...MASTERCARD,
    expMonth: now.getMonth() + 1,
    expYear: now.getFullYear(),
  })
  await schedule(request, giver, 15)
  // Month and year in two digits, as the banner and the card list write them: March 2031 is 03/31.
  const expiry = `${String(now.getMonth() + 1).padStart(2, '0')}/${String(now.getFullYear() % 100)}`
  await loginToMainAs(page, giver)
  const banner = page.getByRole('button', {
    name: `Seu cartão final 4444 vence em ${expiry}. Atualize para não interromper suas doações programadas.`,
  })
  await expect(banner).toBeVisible()
  await snap(page, 'principal-cartao-vencendo')
  await expectAccessible(page)
  await banner.click()
  await expect(page.getByRole('heading', { name: 'Meus Cartões' })).toBeVisible()
  await expect(page.getByText(`Validade ${expiry}`)).toBeVisible()
})

test('a month that failed: the e-mail’s link opens the gift after login, another card and a retry pay it', async ({
  page,
  request,
  baseURL,
  browser,
}) => {
  const giver = await newGiver(request, { savedCard: true })
  await payWithTypedCard(request, giver, 100, MASTERCARD)
  // An amount of its own, which finds its row among the other flows' in the console.
  const cents = 5001 + randomInt(998)
  // randomInt(998) gives 0 to 997, so the amount lies between 5001 and 5998 cents and is never the
  // 5000 that schedule uses by default.
  const id = await schedule(request, giver, 15, cents)
  // Its Visa now answers as a card without funds, and its month is due today.
  const db = new Database(DATABASE())
  try {
    // Only the card the schedule points to is changed. The Mastercard keeps its own token, which
    // is why it can pay the month at the end.
    db.prepare(
      `UPDATE saved_cards SET gateway_token = ? WHERE id = (SELECT card_id FROM donation_schedules WHERE id = ?)`,
    ).run(`sbx_funds_${randomBytes(16).toString('base64url')}`, id)
    // The gift was set up for day 15. Both dates move to today so that the job, run with today's
    // date, finds it due whatever the day of the test.
    db.prepare('UPDATE donation_schedules SET next_due_on = ?, next_attempt_on = ? WHERE id = ?').run(
      today(),
      today(),
      id,
    )
  } finally {
    // Closed even if an update throws, and before the job opens the same database from its own
    // process.
    db.close()
  }
  // The call blocks until the job ends and throws if it exits with an error, so its results are in
  // place for the next lines. The settings after the spread replace inherited ones of the same
  // name. The trailing slash is cut from the address so that a link built on it does not get a
  // double one.
  execFileSync('npx', ['tsx', 'backend/tools/charge-due.ts', '--date', today()], {
    env: {
      ...process.env,
      DATABASE_FILE: DATABASE(),
      OUTBOX_DIR: path.join(process.env.E2E_DATA_DIR as string, 'outbox'),
      // The server's address, which the e-mail's link names.
      PUBLIC_URL: String(baseURL).replace(/\/$/, ''),
      // Its retry after the days on which other flows run the job: only this flow's retry charges it.
      SCHEDULE_RETRY_DAYS: '9',
      LOG_LEVEL: 'warn',
    },
    encoding: 'utf8',
  })
  const mail = await mailTo(giver.email, /doacao-programada-editar/)
  expect(mail).toContain('Saldo insuficiente')
  // The match stops at the last digit of the id. With no link in the e-mail the result is
  // undefined, and the next check fails there instead of later in the browser.
  const link = /https?:\/\/\S+#\/app\/doacao-programada-editar\/\d+/.exec(mail)?.[0]
  // The closing $ makes the whole id count: for gift 12, a link to gift 123 does not pass.
  expect(link).toMatch(new RegExp(`/doacao-programada-editar/${id}$`))

  // The treasurer sees the same state, with the failure.
  // (A console's desk, its scripts' policy lifted for the accessibility scan alone.)
  const desk = await browser.newContext({ ...DESK, baseURL, bypassCSP: true })
  const office = await desk.newPage()
  await staffSignIn(office, await newStaff(request, 'treasurer'))
  await office
    .getByRole('navigation', { name: 'Seções do console' })
    .getByRole('link', { name: 'Doações programadas', exact: true })
    .click()
  // For 5307 cents this matches "R$ 53,07"; the padding keeps the zero of 07. \s also accepts the
  // non-breaking space that Brazilian currency formatting puts after R$.
  const amount = new RegExp(`R\\$\\s${Math.floor(cents / 100)},${String(cents % 100).padStart(2, '0')}`)
  // The row must hold both the giver's name and the amount, so other flows' gifts in the same
  // table are passed over.
  const row = office
    .getByRole('row')
    .filter({ hasText: `${giver.nome} ${giver.sobrenome}` })
    .filter({ hasText: amount })
  await expect(row).toContainText(/Falhou em \d\d\/\d\d/)
  await expect(row).toContainText('Saldo insuficiente')
  await office.screenshot({ path: 'test-results/screens/console-programadas-falhou.png' })
  await expectAccessible(office)
  await desk.close()

  // On a phone where the member is not signed in: the link, then the login, then the gift.
  await launch(page)
  // A fresh start of the app at that address, as when the e-mail's link is tapped.
  await page.goto('about:blank')
  // Without the blank page in between, an address that differs only after the # would be a move
  // inside the loaded app, and the start from a link would go untested.
  await page.goto(link as string)
  // The login is done by hand because loginToMainAs is for reaching the main screen, and here the
  // login must lead to the gift named in the link.
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await page.getByPlaceholder('Celular Cadastro').fill(giver.telefone)
  await page.getByPlaceholder('Senha').fill(giver.senha)
  await page.getByRole('button', { name: 'Entrar' }).click()
  // Straight to the gift, not to the introduction.
  await expect(page.getByRole('heading', { name: 'Gerenciar doação programada' })).toBeVisible()
  await expect(summary(page)).toContainText(/Falhou em \d\d\/\d\d/)
  await expect(summary(page)).toContainText('Saldo insuficiente')
  await snap(page, 'programada-falhou')
  await expectAccessible(page)

  await page.getByRole('button', { name: 'Atualizar cartão' }).click()
  const choice = page.locator('ion-alert')
  await expect(choice.locator('.alert-title')).toHaveText('Qual cartão esta doação programada passa a usar?')
  // The Mastercard is the card whose token was left alone, so the retry below can be approved.
  await choice.getByRole('radio', { name: 'Mastercard final 4444' }).click()
  await choice.getByRole('button', { name: 'Continuar' }).click()
  await confirmWithPin(page, giver.pinCode)
  await expectAlert(page, 'Doação programada alterada.')
  await expect(summary(page)).toContainText('Mastercard final 4444')

  // Changing the card does not pay the failed month. The retry is a payment of its own, with its
  // own PIN, and only after its approval must the gift read "Ativa" and the retry button be gone.
  await page.getByRole('button', { name: 'Tentar novamente agora' }).click()
  await payWithPin(page, giver.pinCode)
  await expectAlert(page, /^Transação Aprovada - Autorização/)
  await expect(summary(page)).toContainText('Ativa')
  await expect(page.getByRole('button', { name: 'Tentar novamente agora' })).toHaveCount(0)
})
