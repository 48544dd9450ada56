/*
 * Drives scheduled monthly donations through the app's screens and checks each outcome against the
 * page, the API replies or the server's SQLite file. The helpers follow the member's path: main
 * screen, contribution menu, list of schedules, setup, checkout. Each one waits for or relies on
 * the screen the previous one left open, so openSchedules has to start from the main screen and
 * openSetup from the list. Each test makes its own giver, which is why exact row and gift counts
 * can be asserted.
 */
import path from 'node:path'
import Database from 'better-sqlite3'
import { expect, test, type Page } from '@playwright/test'
import { api, expectAccessible, expectAlert, loginToMainAs, newGiver, snap, type Giver } from './support'

/** The scheduled-donation list, from the main screen through the contribution menu. */
async function openSchedules(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Contribuição', exact: true }).click()
  await expect(page.getByText('Selecione o tipo de contribuição que deseja realizar.')).toBeVisible()
  await page.getByRole('button', { name: 'Doações Programadas', exact: true }).click()
  await expect(page.getByRole('heading', { name: 'Histórico de Contribuições Programadas' })).toBeVisible()
}

/** The setup screen, from the list. */
async function openSetup(page: Page): Promise<void> {
  // The setup button is "Efetuar pagamento" and the checkout button "Efetuar Pagamento". Only the
  // capital P differs, and exact matching is case-sensitive, so it is what tells the two screens
  // apart here and in payWithSavedCard.
  await page.getByRole('button', { name: 'Nova doação programada' }).click()
  await expect(page.getByRole('button', { name: 'Efetuar pagamento', exact: true })).toBeVisible()
}

const dayField = (page: Page) => page.getByRole('textbox', { name: 'Informe o dia do mês' })
const amountField = (page: Page) => page.getByRole('textbox', { name: 'Ofertar o valor' })

/** Taps each field (which empties it) and types the day and the amount. */
async function typeSchedule(page: Page, day: string, amount: string): Promise<void> {
  // The tap has to come first: pressSequentially sends key presses without clearing, so the digits
  // would otherwise join the prompt text. Using fill would clear the field by itself and hide
  // whether the tap does.
  await dayField(page).click()
  await dayField(page).pressSequentially(day)
  await amountField(page).click()
  await amountField(page).pressSequentially(amount)
}

/** At checkout: the saved card, the PIN; the server's message is closed. */
async function payWithSavedCard(page: Page, giver: Giver, message: string | RegExp): Promise<void> {
  await expect(page.getByText('Total a pagar')).toBeVisible()
  // A locator that matches several elements makes check() fail, so first() keeps this working when
  // more than one Visa radio is listed.
  await page.getByRole('radio', { name: /Visa/ }).first().check()
  await page.getByRole('button', { name: 'Efetuar Pagamento', exact: true }).click()
  const popup = page.locator('ion-alert')
  await popup.getByPlaceholder('Inserir o PIN de 4 dígitos').fill(giver.pinCode)
  await popup.getByRole('button', { name: 'Pagar' }).click()
  // The same path serves approvals and refusals; the caller decides which by the message it
  // passes.
  await expectAlert(page, message)
}

const rows = (page: Page) => page.getByRole('list', { name: 'Doações programadas' }).getByRole('listitem')

/** The member's schedules as the server keeps them (its database, read-only). */
function schedulesOf(telefone: string): { status: string; day_of_month: number; amount_cents: number }[] {
  // The cast only satisfies the compiler: with E2E_DATA_DIR unset, path.join throws before a
  // database is opened.
  const db = new Database(path.join(process.env.E2E_DATA_DIR as string, 'tovi.db'), { readonly: true })
  try {
    // Ordering by id gives the rows in a fixed order, so the tests can compare whole arrays. A
    // member without schedules yields an empty array.
    return db
      .prepare(
        `SELECT s.status, s.day_of_month, s.amount_cents FROM donation_schedules s
         JOIN members m ON m.id = s.member_id WHERE m.telefone = ? ORDER BY s.id`,
      )
      .all(telefone) as { status: string; day_of_month: number; amount_cents: number }[]
  } finally {
    // Runs when the query throws as well, so a failed test leaves no open handle on the server's
    // database.
    db.close()
  }
}

test('a scheduled donation of R$ 50 on day 15: checkout, the first month charged, the schedule listed', async ({
  page,
  request,
}) => {
  const giver = await newGiver(request, { savedCard: true })
  await loginToMainAs(page, giver)
  await openSchedules(page)
  await expect(rows(page)).toHaveCount(0)
  await openSetup(page)
  // The prompts are the fields' contents until tapped.
  await expect(dayField(page)).toHaveValue('Informe o dia')
  await expect(amountField(page)).toHaveValue('R$ ...')
  await snap(page, 'doacao-programada')
  await expectAccessible(page)
  await typeSchedule(page, '15', '50')
  await expect(dayField(page)).toHaveValue('15')
  await expect(amountField(page)).toHaveValue('50')
  await page.getByRole('button', { name: 'Efetuar pagamento', exact: true }).click()

  await expect(
    page.getByRole('cell', { name: 'Doação Programada para todo dia 15 no valor de' }),
  ).toBeVisible()
  // With a single item, the item's amount and the total are the same figure, hence two matching
  // cells.
  await expect(page.getByRole('cell', { name: 'R$ 50.00' })).toHaveCount(2)
  await snap(page, 'doacao-programada-checkout')
  await payWithSavedCard(page, giver, /^Transação Aprovada/)
  await expect(page.getByText('Doação efetuada com sucesso !')).toBeVisible()

  // The first month is this payment.
  const history = await api(request, 'historico_doacoes', { token: giver.token })
  // Two gifts: the one that came with the saved card and this payment. The newest is first in
  // retorno.
  expect(history.qtdeDon).toBe(2)
  expect((history.retorno as { valor: number; produto: string }[])[0]).toMatchObject({
    valor: 50,
    produto: 'Doação Programada',
  })

  await page.getByRole('button', { name: 'Voltar' }).click()
  await openSchedules(page)
  await expect(rows(page)).toHaveCount(1)
  await expect(rows(page).first()).toContainText('Doação Programada')
  await expect(rows(page).first()).toContainText('Recorrente todo dia 15')
  await expect(rows(page).first()).toContainText('Valor R$ 50.00')
  await snap(page, 'doacao-programada-lista')
  await expectAccessible(page)
  // The database holds cents, so R$ 50 becomes 5000, while the history above reports 50 in reais.
  // Comparing the whole array also shows that the payment created just one schedule.
  expect(schedulesOf(giver.telefone)).toEqual([{ status: 'active', day_of_month: 15, amount_cents: 5000 }])
})

test('the setup screen: every tap empties its field, also a second tap on the focused one; no picture', async ({
  page,
  request,
}) => {
  const giver = await newGiver(request)
  await loginToMainAs(page, giver)
  await openSchedules(page)
  await openSetup(page)
  // The kept list behind it has its picture; the setup screen has none.
  await expect(page.locator('main', { has: dayField(page) }).locator('img')).toHaveCount(0)
  await dayField(page).click()
  await expect(dayField(page)).toHaveValue('')
  await dayField(page).pressSequentially('12')
  // Being focused already is the point of this check: the next tap brings no new focus event, so a
  // field that emptied itself on focus alone would still hold 12.
  await expect(dayField(page)).toBeFocused()
  await dayField(page).click()
  await expect(dayField(page)).toHaveValue('')
  await dayField(page).pressSequentially('8')
  await amountField(page).click()
  await amountField(page).pressSequentially('40')
  await amountField(page).click()
  await expect(amountField(page)).toHaveValue('')
  await amountField(page).pressSequentially('25')
  // The day typed before the two taps on the amount is still 8, so emptying one field leaves the
  // other alone.
  await expect(dayField(page)).toHaveValue('8')
  await expect(amountField(page)).toHaveValue('25')
})

test('"Cancelar" on a row: the notice, then the list without it; the server keeps it cancelled', async ({
  page,
  request,
}) => {
  const giver = await newGiver(request, { savedCard: true })
  // The reply is an array of cards, and the destructuring takes the first. Without a saved card,
  // card would be undefined and the payment below would throw on card.cardID.
  const [card] = (await api(request, 'list_cards', { token: giver.token })) as unknown as { cardID: number }[]
  // Two schedules are needed to show that cancelling one leaves the other in place.
  for (const [dia, valor] of [
    ['5', '20'],
    ['28', '35.90'],
  ]) {
    // Paying through the API sets up the schedules without repeating the checkout screens. The
    // amount goes twice, as text in reais and as a number of cents: "35.90" and 3590. The fresh
    // key in each round marks the second payment as a new one, not a repeat of the first.
    const paid = await api(
      request,
      'payment',
      {
        nome: `Doação Programada para todo dia ${dia} no valor de `,
        valor,
        diaRecorrencia: dia,
        value: Number(valor) * 100,
        recorrente: true,
        cardID: card.cardID,
        pinCode: giver.pinCode,
        token: giver.token,
      },
      { 'Idempotency-Key': crypto.randomUUID() },
    )
    expect(String(paid.message)).toContain('Transação Aprovada')
  }
  await loginToMainAs(page, giver)
  await openSchedules(page)
  await expect(rows(page)).toHaveCount(2)
  // The list pads the day to two digits, so day 5 is found as "05", while the database check at
  // the end expects the plain number 5.
  const day5 = rows(page).filter({ hasText: 'Recorrente todo dia 05' })
  await expect(day5).toContainText('Valor R$ 20.00')
  await day5.getByRole('button', { name: 'Cancelar' }).click()

  await expect(page.getByText('Doação Recorrente')).toBeVisible()
  await expect(page.getByText('cancelada com sucesso')).toBeVisible()
  await snap(page, 'doacao-programada-cancelada')
  await expectAccessible(page)
  await page.getByRole('button', { name: 'Voltar' }).click()
  await expect(rows(page)).toHaveCount(1)
  await expect(rows(page).first()).toContainText('Recorrente todo dia 28')
  await expect(rows(page).first()).toContainText('Valor R$ 35.90')
  // Cancelling changes the status and keeps the row: the list shows one schedule, the table still
  // has two, in the order they were created.
  expect(schedulesOf(giver.telefone).map((s) => [s.day_of_month, s.status])).toEqual([
    [5, 'cancelled'],
    [28, 'active'],
  ])
})

test('a day outside 1 to 31, or an amount that is not a number, is refused at payment: nothing charged or scheduled', async ({
  page,
  request,
}) => {
  const giver = await newGiver(request, { savedCard: true })
  await loginToMainAs(page, giver)
  // Both bad values get through the setup screen and appear at checkout; the refusal comes only
  // after the card and PIN are submitted. Day 40 fails the range and "cinquenta" fails as a
  // number, each with its own message.
  for (const [day, amount, message] of [
    ['40', '50', 'Dia da doação programada inválido: escolha um dia de 1 a 31.'],
    [
      '15',
      'cinquenta',
      'Valor da doação programada inválido: informe o valor em reais, só com números (ex.: 50 ou 49.90).',
    ],
  ]) {
    await openSchedules(page)
    await openSetup(page)
    await typeSchedule(page, day, amount)
    await page.getByRole('button', { name: 'Efetuar pagamento', exact: true }).click()
    await expect(
      page.getByRole('cell', { name: `Doação Programada para todo dia ${day} no valor de` }),
    ).toBeVisible()
    await payWithSavedCard(page, giver, message)
    await expect(page.getByText('Operação não concluída')).toBeVisible()
    await page.getByRole('button', { name: 'Voltar' }).click()
    // The count stays at the one gift that came with the card. This also confirms the return to
    // the main screen, where the next round's openSchedules begins.
    await expect(page.getByText('Você contribuiu 1 vez(es) até o momento.')).toBeVisible()
  }
  expect((await api(request, 'historico_doacoes', { token: giver.token })).qtdeDon).toBe(1)
  expect(await api(request, 'historico_recorrente', { token: giver.token })).toEqual({ retorno: [] })
  // The table is checked besides the API reply, since an empty list there would not rule out a
  // stored row with another status.
  expect(schedulesOf(giver.telefone)).toEqual([])
})
