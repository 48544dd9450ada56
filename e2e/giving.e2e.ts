/*
 * Drives the giving screens in a browser, from the contribution menu through checkout to the
 * payment's result. Each test creates its own member with `newGiver`, so the history count, card
 * list and PIN attempts start from a known state. `categories` and `itemsOf` ask the API for
 * categories and items, and the tests click and compare the names and prices found there. Where
 * the screen alone cannot prove the outcome, a test also reads the request the page sent, the
 * API's card list or history, or, through `scheduleOf`, the server's database.
 */
import path from 'node:path'
import Database from 'better-sqlite3'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import {
  TEST_CARDS,
  api,
  expectAccessible,
  expectAlert,
  loginToMainAs,
  menu,
  newGiver,
  openContributions,
  openOffering,
  payWithPin,
  payWithSavedCard,
  snap,
  type Giver,
} from './support'
import { PRICE_CHANGED_CODE } from '../src/contributions/payment-service'
import { OFFLINE_MESSAGE } from '../src/server/reply'

interface Category {
  tipoCategoria: string
  nomeCategoria: string
  /**
   * Kept as `unknown` because the tests do not look inside it: `itemsOf` hands it back to the
   * server as `grupoID`, just as it came.
   */
  groupID: unknown
}

/**
 * Keeps the order of the server's reply, which the menu test relies on when it compares the
 * buttons one by one.
 */
async function categories(request: APIRequestContext, token: string): Promise<Category[]> {
  return (await api(request, 'list_category', { token, ip: '' })).categorias as Category[]
}

/** The items of the first category of a type, each with its detail. */
async function itemsOf(request: APIRequestContext, token: string, type: string) {
  // With two categories of the same type the first one wins. A missing type fails at the `expect`
  // below, so the `?.` after it only satisfies the compiler.
  const category = (await categories(request, token)).find((c) => c.tipoCategoria === type)
  expect(category, `a category of type ${type}`).toBeDefined()
  const list = (await api(request, 'list_produtos', { token, grupoID: category?.groupID })).produtos as {
    nome: string
    prodID: unknown
  }[]
  const details = []
  // One request at a time, in list order, so `items[0]` is the first item the server lists. The
  // detail stays under its own key, so its fields cannot overwrite those of the list entry.
  for (const item of list) {
    const detail = await api(request, 'detalhe_produto', { token, prodID: item.prodID, ip: '' })
    details.push({ ...item, detail })
  }
  return { category: category as Category, items: details }
}

/**
 * The pattern demands a number, so this waits until the count is on the screen instead of reading
 * a half-filled banner.
 */
async function banner(page: Page): Promise<string> {
  return (await page.getByText(/Você contribuiu \d+ vez\(es\)/).textContent()) ?? ''
}

/**
 * Day, month and year as the history prints them, in São Paulo's time. A runner on UTC would
 * otherwise be a day ahead late in the evening: 01:00 UTC on the 10th is still 22:00 on the 9th
 * there.
 */
const today = () => new Intl.DateTimeFormat('pt-BR', { timeZone: 'America/Sao_Paulo' }).format(new Date())

test('the contribution menu lists the server categories in order; each opens its screen', async ({
  page,
  request,
}) => {
  const giver = await newGiver(request)
  const listed = await categories(request, giver.token)
  const types = listed.map((c) => c.tipoCategoria)
  // Checks presence only, so the server may list further types. The order is checked later,
  // against the buttons.
  for (const type of [
    'Oferta',
    'Campanha',
    'Produtos',
    'historico_recorrente',
    'historico_doacoes',
    'list_cards',
  ]) {
    expect(types).toContain(type)
  }
  await loginToMainAs(page, giver)
  await menu(page, 'Contribuição')
  await expect(page.getByRole('navigation', { name: 'Menu principal' })).toBeHidden()
  await expect(page.getByText('Todos seus dados são criptografados.')).toBeVisible()
  // A member made without a saved card has given nothing yet; one made with `savedCard` starts at
  // 1.
  await expect(page.getByText('Você contribuiu 0 vez(es) até o momento.')).toBeVisible()
  const buttons = page.locator('main ion-button')
  // Given an array, `toHaveText` requires the same number of buttons and the same order, so an
  // extra, missing or moved button fails here.
  await expect(buttons).toHaveText(listed.map((c) => c.nomeCategoria))
  await snap(page, 'contribuicoes')
  await expectAccessible(page)

  // The screen each type opens, recognised by a text of its own.
  const opens: Record<string, (c: Category) => string | RegExp> = {
    Oferta: () => 'Digite a quantia que deseja',
    Campanha: () => 'Selecione a campanha que deseja',
    Produtos: () => 'As cestas básicas são fornecidas por',
    historico_doacoes: () => 'Abaixo você pode conferir suas contribuições até o momento',
    list_cards: () => 'Cartões de Crédito',
  }
  for (const category of listed) {
    const expected = opens[category.tipoCategoria]
    // A type without an entry in `opens`, such as `historico_recorrente`, is passed over: its
    // button is checked above but not clicked.
    if (!expected) continue
    await page.getByRole('button', { name: category.nomeCategoria, exact: true }).click()
    await expect(page.getByText(expected(category)).first()).toBeVisible()
    if (category.tipoCategoria === 'Oferta' || category.tipoCategoria === 'Produtos') {
      // Earlier screens can remain in the document beneath the current one, so the title of the
      // newest screen is the last `ion-title`.
      await expect(page.locator('ion-title').last()).toHaveText(category.nomeCategoria)
    }
    await page.goBack()
    // The next round clicks a button of this menu, so the menu has to be back on screen first.
    await expect(page.getByText('Todos seus dados são criptografados.')).toBeVisible()
  }
})

test('an offering with a saved card and the PIN: approved, heading the history, counted by the banner', async ({
  page,
  request,
}) => {
  const giver = await newGiver(request, { savedCard: true })
  await loginToMainAs(page, giver)
  // The setup that saves the card leaves one contribution behind, so the payment below must bring
  // the banner to 2.
  expect(await banner(page)).toContain('1 vez(es)')
  await openOffering(page)
  const amount = page.getByLabel('Quantia em reais')
  await expect(amount).toHaveValue('30.00')
  await amount.fill('')
  // Typed key by key because the field formats while typing: the digits are read as centavos, so
  // 4250 ends as 42.50.
  await amount.pressSequentially('4250')
  await expect(amount).toHaveValue('42.50')
  await snap(page, 'oferta')
  await expectAccessible(page)
  await page.getByRole('button', { name: 'Efetuar Pagamento' }).click()

  await expect(page.locator('ion-title').last()).toHaveText('Pagamento')
  await expect(page.getByRole('cell', { name: 'Doação no valor de:' })).toBeVisible()
  // The amount stands in two cells, the item's row and the total; with a single item they must
  // agree.
  await expect(page.getByRole('cell', { name: 'R$ 42.50' })).toHaveCount(2)
  // No number of months chosen means a single gift. The test of "6 meses" covers the other case.
  await expect(page.getByLabel('Quantidade de meses')).toHaveValue('')
  await expect(page.getByRole('radio', { name: /Visa .*1111/ })).toBeVisible()
  await snap(page, 'checkout')
  await expectAccessible(page)
  await payWithSavedCard(page, giver.pinCode, /^Transação Aprovada/)
  await expect(page.getByText('Doação efetuada com sucesso !')).toBeVisible()
  // A string given to `getByText` matches part of the text, so this accepts both "R$ 42.5" and "R$
  // 42.50".
  await expect(page.getByText('R$ 42.5')).toBeVisible()
  await snap(page, 'pagamento-aprovado')
  await expectAccessible(page)

  await page.getByRole('button', { name: 'Voltar' }).click()
  await expect(page.getByText('Você contribuiu 2 vez(es) até o momento.')).toBeVisible()
  await page.getByText('Você contribuiu 2 vez(es) até o momento.').click()
  // The newest contribution comes first. The setup's own gift is in the list too, so looking at
  // any other position could find the wrong one.
  const first = page.getByRole('list', { name: 'Contribuições' }).getByRole('listitem').first()
  await expect(first).toContainText('R$42.50')
  await expect(first).toContainText(today())
})

test('a wrong PIN is refused; five in a row lock payments for a while; then the right PIN pays', async ({
  page,
  request,
}) => {
  const giver = await newGiver(request, { savedCard: true })
  await loginToMainAs(page, giver)
  await openOffering(page)
  await page.getByRole('button', { name: 'Efetuar Pagamento' }).click()
  // Goes through the steps one by one instead of using `payWithSavedCard`, because the PIN box
  // must first be tried while empty.
  await page.getByRole('radio', { name: /Visa/ }).check()
  await page.getByRole('button', { name: 'Efetuar Pagamento' }).click()
  // "Pagar" does nothing while the field is empty.
  await page.locator('ion-alert').getByRole('button', { name: 'Pagar' }).click()
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Coloque seu PIN para finalizar a compra.')
  // The first of the five wrong PINs, and the only one typed on the screen. The empty attempt
  // above sends no PIN and does not count.
  await payWithPin(page, '0000')
  await expectAlert(page, /PIN incorreto/)
  await expect(page.getByText('Operação não concluída')).toBeVisible()
  await snap(page, 'pagamento-recusado')
  await expectAccessible(page)

  // Four more wrong PINs, straight to the server, lock the member's payments.
  const cards = (await api(request, 'list_cards', { token: giver.token })) as unknown as { cardID: unknown }[]
  // One wrong PIN on the screen plus these four makes five, which is what locks payments. Each
  // call carries a new idempotency key, so it stands as an attempt of its own and not as a repeat
  // of the one before.
  for (let i = 0; i < 4; i++) {
    await api(
      request,
      'payment',
      {
        nome: 'Doação no valor de: ',
        valor: 5,
        value: 500,
        cardID: cards[0].cardID,
        pinCode: '0000',
        token: giver.token,
      },
      { 'Idempotency-Key': crypto.randomUUID() },
    )
  }
  await page.goBack()
  await expect(page.getByText('Total a pagar')).toBeVisible()
  // The PIN is right this time, so the refusal can only come from the lock.
  await payWithSavedCard(page, giver.pinCode, /bloquead/i)
  await expect(page.getByText('Operação não concluída')).toBeVisible()

  // The lock lasts a few seconds in the browser tests' server.
  await page.waitForTimeout(3500)
  // Leaves the refusal screen for checkout. The wait before it must stay longer than the server's
  // lock, or the payment below is refused again.
  await page.goBack()
  await expect(page.getByText('Total a pagar')).toBeVisible()
  await payWithSavedCard(page, giver.pinCode, /^Transação Aprovada/)
  await expect(page.getByText('Doação efetuada com sucesso !')).toBeVisible()
})

test('Backspace empties the money field; checkout then shows no amount and sends valor null', async ({
  page,
  request,
}) => {
  const giver = await newGiver(request, { savedCard: true })
  await loginToMainAs(page, giver)
  await openOffering(page)
  const amount = page.getByLabel('Quantia em reais')
  await expect(amount).toHaveValue('30.00')
  await amount.click()
  // The click can put the caret anywhere in the text; End moves it behind the last digit, so that
  // each Backspace removes from the right.
  await amount.press('End')
  const shown: string[] = []
  for (let key = 0; key < 4; key++) {
    await amount.press('Backspace')
    shown.push(await amount.inputValue())
  }
  // The field holds centavos: 3000 loses a digit and becomes 300, then 30, then 3. Removing the
  // last digit leaves the field empty, not at 0.00.
  expect(shown).toEqual(['3.00', '0.30', '0.03', ''])
  await expect(amount).toHaveAttribute('placeholder', 'R$ ...')
  await snap(page, 'oferta-vazia')
  await page.getByRole('button', { name: 'Efetuar Pagamento' }).click()
  await expect(page.getByText('Total a pagar')).toBeVisible()
  // The item row and the total: nothing after "R$ ".
  await expect(page.locator('td.money')).toHaveText(['R$', 'R$'])
  await snap(page, 'checkout-sem-valor')
  // Starts listening before the payment is confirmed; set up afterwards, it could miss the request
  // and wait until it times out.
  const sent = page.waitForRequest((r) => r.url().endsWith('/payment'))
  await payWithSavedCard(page, giver.pinCode, /Informe o valor/)
  // `valor` is the amount in reais and `value` the same in centavos. An empty field gives null for
  // the first but 0 for the second, and the payment is answered with a request for the amount.
  expect(JSON.parse((await sent).postData() ?? '{}')).toMatchObject({ valor: null, value: 0 })
})

test('a payment without any reply says nothing was sent and stays on checkout', async ({ page, request }) => {
  const giver = await newGiver(request, { savedCard: true })
  await loginToMainAs(page, giver)
  await openOffering(page)
  await page.getByRole('button', { name: 'Efetuar Pagamento' }).click()
  // Cuts only the payment call, as if the network were gone, so the rest of the app still reaches
  // the server. It has to be in place before the PIN is confirmed.
  await page.route('**/api/V1/payment', (route) => route.abort('internetdisconnected'))
  await payWithSavedCard(page, giver.pinCode, OFFLINE_MESSAGE)
  // A refused payment moves on to the screen "Operação não concluída"; one without a reply leaves
  // the member at checkout, able to try again.
  await expect(page.getByText('Total a pagar')).toBeVisible()
})

test('a price changed since the member saw it: the server says so, and checkout and the product show the new one', async ({
  page,
  request,
}) => {
  const giver = await newGiver(request, { savedCard: true })
  const products = await itemsOf(request, giver.token, 'Produtos')
  // The two flags differ in type: `bQtde` is compared with a boolean and `bRecur` with the text
  // "true". Leaving out recurring products keeps the item one that is sold by quantity and charged
  // once.
  const basket = products.items.find((p) => p.detail.bQtde === true && p.detail.bRecur !== 'true')
  expect(basket, 'a seeded product sold by quantity').toBeDefined()
  const seen = Number(basket!.detail.valor) / 100
  // Prices in the detail are in centavos. A product at 4500 is seen as 45.00 and becomes 4910,
  // shown as "49.10" on the screen and as "49,10" in the message.
  const newCents = Number(basket!.detail.valor) + 410
  const newPrice = (newCents / 100).toFixed(2)
  const message = `O valor deste item mudou para R$ ${newPrice.replace('.', ',')}. Confira e confirme novamente.`
  // The staff changes the price while the member is at checkout; the server refuses the old one.
  let changed = false
  // Answered here in the browser's place of the server, so no payment is made and the stored price
  // stays as it was for other tests.
  await page.route('**/api/V1/payment', (route) => {
    // Set before the reply goes out, so a detail the page fetches because of the refusal already
    // carries the new price.
    changed = true
    return route.fulfill({ json: { error_code: PRICE_CHANGED_CODE, error_message: message } })
  })
  await page.route('**/api/V1/detalhe_produto', async (route) => {
    // The real detail is fetched and only `valor` is replaced, and only once `changed` is set.
    // Until then the product screen shows the seeded price.
    const response = await route.fetch()
    const detail = (await response.json()) as Record<string, unknown>
    await route.fulfill({ response, json: changed ? { ...detail, valor: newCents } : detail })
  })

  await loginToMainAs(page, giver)
  await openContributions(page)
  await page.getByRole('button', { name: products.category.nomeCategoria, exact: true }).click()
  await page.getByRole('button', { name: new RegExp(basket!.nome) }).click()
  await expect(page.getByText(`R$ ${seen.toFixed(2)}`)).toBeVisible()
  await page.getByRole('button', { name: 'Adicionar ao carrinho' }).click()
  // A quantity below 1 counts as 1: never a negative total.
  await page.getByPlaceholder('Informe a quantidade...').fill('-2')
  await expect(page.locator('td.money')).toHaveText([`R$ ${seen.toFixed(2)}`, `R$ ${seen.toFixed(2)}`])
  const sent = page.waitForRequest((r) => r.url().endsWith('/payment'))
  await page.getByRole('radio', { name: /Visa/ }).first().check()
  await page.getByRole('button', { name: 'Efetuar Pagamento' }).click()
  await payWithPin(page, giver.pinCode)
  // The price the member saw, for the one item.
  expect(JSON.parse((await sent).postData() ?? '{}')).toMatchObject({ valor: seen, qtde: 1 })
  await expect(page.locator('ion-alert .alert-title')).toHaveText(message)
  // Checkout takes over the new price while the message is still open, in the item's row and in
  // the total alike.
  await expect(page.locator('td.money')).toHaveText([`R$ ${newPrice}`, `R$ ${newPrice}`])
  await snap(page, 'preco-mudou')
  await expectAlert(page, message)
  await expect(page.locator('ion-title').last()).toHaveText('Pagamento')
  await expectAccessible(page)

  // The kept product screen is built anew, with the new price.
  await page.goBack()
  await expect(page.locator('ion-title').last()).toHaveText(basket!.nome)
  await expect(page.getByText(`R$ ${newPrice}`)).toBeVisible()
  await snap(page, 'preco-mudou-produto')
})

/** Fills the new-card form with a test card. */
async function typeCard(page: Page, number: string): Promise<void> {
  await page.getByPlaceholder('Nome', { exact: true }).fill('Joana Teste')
  await page.getByPlaceholder('Número').fill(number)
  await page.getByLabel('Mês de validade', { exact: true }).selectOption('12')
  // Two years ahead, in two digits, so the card does not expire as the tests age: in 2031 this
  // types 33.
  await page.getByPlaceholder('Ano').fill(String((new Date().getFullYear() + 2) % 100))
  await page.getByPlaceholder('Código').fill('123')
}

test('a new card: the approving test card pays and is saved masked; the declining one fails and is not saved', async ({
  page,
  request,
}) => {
  const giver = await newGiver(request)
  await loginToMainAs(page, giver)
  await openOffering(page)
  await page.getByRole('button', { name: 'Efetuar Pagamento' }).click()
  await page.getByRole('button', { name: 'Adicionar Cartão de Crédito' }).click()
  await expect(page.getByRole('heading', { name: 'Dados do Cartão' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'EFETUAR PAGAMENTO' })).toBeVisible()
  // A help icon opens the system's plain message box.
  const shown: string[] = []
  // The listener must exist before the click, because Playwright dismisses a dialog nobody listens
  // for. Once there is a listener it has to answer the box itself, or the page stays blocked.
  page.once('dialog', (box) => {
    shown.push(box.message())
    void box.accept()
  })
  await page.getByRole('button', { name: 'Ajuda sobre o CVV' }).click()
  // The message arrives through an event, so the array is polled until it is filled.
  await expect.poll(() => shown).toEqual([expect.stringContaining('CVV é o código verificador do cartão')])
  // The declined card goes first: the card list must still be empty afterwards, which could not be
  // checked once the approved card had been saved.
  await typeCard(page, TEST_CARDS.declined)
  await snap(page, 'cartao')
  await expectAccessible(page)
  await page.getByRole('button', { name: 'EFETUAR PAGAMENTO' }).click()
  await payWithPin(page, giver.pinCode)
  await expectAlert(page, 'Cartão recusado')
  await expect(page.getByText('Operação não concluída')).toBeVisible()
  // Asks the server itself, since a card kept there by mistake would not show on this screen.
  expect(await api(request, 'list_cards', { token: giver.token })).toEqual([])

  // Back from the result leads to the card form, not to checkout, so the second card can be typed
  // at once.
  await page.goBack()
  await expect(page.getByRole('heading', { name: 'Dados do Cartão' })).toBeVisible()
  // Once answered, the kept screen holds no card number or code.
  await expect(page.getByPlaceholder('Número')).toHaveValue('')
  await typeCard(page, TEST_CARDS.approved)
  await page.getByRole('button', { name: 'EFETUAR PAGAMENTO' }).click()
  await payWithPin(page, giver.pinCode)
  await expectAlert(page, /^Transação Aprovada/)
  await expect(page.getByText('Doação efetuada com sucesso !')).toBeVisible()

  await page.getByRole('button', { name: 'Voltar' }).click()
  await menu(page, 'Meus Cartões')
  await expect(page.getByRole('radio', { name: /Visa .*1111/ })).toBeVisible()
  // The full number must not appear anywhere on the page; the saved card is recognised by its last
  // four digits.
  await expect(page.getByText(TEST_CARDS.approved)).toHaveCount(0)
})

test('campaigns at their price; a product detail with safe markup, and a quantity of 3 charged three times', async ({
  page,
  request,
}) => {
  const giver = await newGiver(request, { savedCard: true })
  const campaigns = await itemsOf(request, giver.token, 'Campanha')
  const products = await itemsOf(request, giver.token, 'Produtos')
  const campaign = campaigns.items[0]
  // Chosen by what the description contains, not by name, so the test follows the seed if products
  // are renamed or reordered.
  const unsafe = products.items.find((p) => String(p.detail.detalhes).includes('<script'))
  const countable = products.items.find((p) => p.detail.bQtde === true && p.detail.bRecur !== 'true')
  expect(unsafe, 'a seeded product whose description carries a script').toBeDefined()
  expect(countable, 'a seeded product sold by quantity').toBeDefined()
  const dialogs: string[] = []
  // Registered before the app is opened, so a box raised on any screen is recorded. Dismissing it
  // keeps the page from blocking before `dialogs` is compared.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message())
    void dialog.dismiss()
  })

  await loginToMainAs(page, giver)
  await openContributions(page)
  await page.getByRole('button', { name: campaigns.category.nomeCategoria, exact: true }).click()
  await expect(page.getByRole('button', { name: new RegExp(campaign.nome) })).toBeVisible()
  await snap(page, 'campanhas')
  await expectAccessible(page)
  await page.getByRole('button', { name: new RegExp(campaign.nome) }).click()
  const campaignPrice = Number(campaign.detail.valor) / 100
  await expect(page.getByText('Total a pagar')).toBeVisible()
  await expect(page.getByRole('cell', { name: campaign.nome })).toBeVisible()
  await expect(page.getByRole('cell', { name: `R$ ${campaignPrice.toFixed(2)}` }).first()).toBeVisible()

  await page.goBack()
  // Two steps back: from checkout to the list of campaigns, then to the contribution menu.
  await page.goBack()
  await page.getByRole('button', { name: products.category.nomeCategoria, exact: true }).click()
  await expect(page.getByRole('button', { name: new RegExp(unsafe!.nome) })).toBeVisible()
  await snap(page, 'produtos')
  await expectAccessible(page)
  await page.getByRole('button', { name: new RegExp(unsafe!.nome) }).click()
  await expect(page.locator('ion-title').last()).toHaveText(unsafe!.nome)
  const body = page.locator('.rich-text')
  // Without this, an empty description would pass the next check, which expects to find none of
  // the forbidden markup.
  await expect(body).not.toBeEmpty()
  expect(await body.locator('script, [onerror], [onclick], a[href^="javascript:"]').count()).toBe(0)
  await snap(page, 'produto-detalhe')
  await expectAccessible(page)
  expect(dialogs).toEqual([])
  // The seeded description's script, handler and link would each leave a mark on the page.
  await page.getByText('Veja como o kit é entregue').click()
  await page.getByText('Toque para saber mais sobre o kit.').click()
  // Clicking the texts above gives a leftover handler or link its chance to run. The marks are
  // then read inside the page: all four must be undefined and the title unchanged.
  const marks = await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>
    return [w.__detalhesScript, w.__detalhesOnerror, w.__detalhesLink, w.__detalhesOnclick, document.title]
  })
  expect(marks).toEqual([undefined, undefined, undefined, undefined, 'TOVI'])

  await page.goBack()
  await page.getByRole('button', { name: new RegExp(countable!.nome) }).click()
  const unit = Number(countable!.detail.valor) / 100
  await expect(page.getByRole('img', { name: countable!.nome })).toBeVisible()
  await expect(page.getByText(`R$ ${unit.toFixed(2)}`)).toBeVisible()
  await page.getByRole('button', { name: 'Adicionar ao carrinho' }).click()
  await page.getByPlaceholder('Informe a quantidade...').fill('3')
  // Rounds to two places because multiplying fractions is inexact: 0.1 * 3 gives
  // 0.30000000000000004, shown as "0.30". The history is compared with this rounded figure turned
  // back into a number.
  const total = (unit * 3).toFixed(2)
  await expect(page.locator('tfoot').getByText(`R$ ${total}`)).toBeVisible()
  await payWithSavedCard(page, giver.pinCode, /^Transação Aprovada/)
  const history = await api(request, 'historico_doacoes', { token: giver.token })
  // Entry 0 is the newest, so it is this purchase and not the setup's gift. Its value is the total
  // for all three, in reais.
  expect((history.retorno as { valor: number; produto: string }[])[0]).toMatchObject({
    valor: Number(total),
    produto: expect.stringContaining(countable!.nome),
  })
})

test('an incomplete address leads to "Anti Fraude": filled from the CEP, saved, then the payment goes through', async ({
  page,
  request,
}) => {
  const giver: Giver = await newGiver(request, { address: false, savedCard: true })
  await loginToMainAs(page, giver)
  await openOffering(page)
  await page.getByRole('button', { name: 'Efetuar Pagamento' }).click()
  await page.getByRole('radio', { name: /Visa/ }).check()
  await page.getByRole('button', { name: 'Efetuar Pagamento' }).click()
  // With an incomplete address, confirming at checkout opens this screen instead of asking for the
  // PIN.
  await expect(page.locator('ion-title').last()).toHaveText('Anti Fraude')
  // A CEP the lookup does not know is told, and the fields stay as typed.
  await page.getByLabel('Endereço').fill('Rua do Teste')
  await page.getByPlaceholder('Informe o CEP').fill('99999999')
  await page.getByRole('button', { name: 'Buscar Endereço' }).click()
  await expectAlert(page, 'Não foi possível encontrar o seu CEP, verifique e tente novamente.')
  await expect(page.getByLabel('Endereço')).toHaveValue('Rua do Teste')
  await page.getByPlaceholder('Informe o CEP').fill('01310100')
  await page.getByRole('button', { name: 'Buscar Endereço' }).click()
  // A CEP that is found replaces the street typed by hand, whereas the unknown one above left it
  // alone.
  await expect(page.getByLabel('Endereço')).toHaveValue('Avenida Paulista')
  await expect(page.getByLabel('Cidade')).toHaveValue('São Paulo')
  // Filled in after the lookup, which is checked here only for street and city.
  await page.getByLabel('Número').fill('1000')
  await snap(page, 'antifraude')
  await expectAccessible(page)
  await page.getByRole('button', { name: 'Continuar' }).click()
  await expectAlert(page, 'Dados Atualizados com sucesso!')
  await expect(page.getByText('Total a pagar')).toBeVisible()
  // Saving the address pays nothing by itself: the member returns to checkout and confirms the
  // payment again.
  await payWithSavedCard(page, giver.pinCode, /^Transação Aprovada/)
  await expect(page.getByText('Doação efetuada com sucesso !')).toBeVisible()
})

test('saved cards: nothing selected is refused; a deleted card is gone, here and at checkout', async ({
  page,
  request,
}) => {
  const giver = await newGiver(request, { savedCard: true })
  await loginToMainAs(page, giver)
  await menu(page, 'Meus Cartões')
  // Exactly one card to begin with, so that the count of 0 after the deletion shows that this card
  // is gone.
  await expect(page.getByRole('radio', { name: /Visa/ })).toHaveCount(1)
  await snap(page, 'meus-cartoes')
  await expectAccessible(page)
  await page.getByRole('button', { name: 'Excluir Cartão' }).click()
  await expectAlert(page, 'Por favor, selecione um cartão')
  await page.getByRole('radio', { name: /Visa/ }).check()
  await page.getByRole('button', { name: 'Excluir Cartão' }).click()
  await expectAlert(page, 'Cartão excluído com sucesso.')
  await expect(page.getByRole('radio')).toHaveCount(0)
  await page.getByRole('button', { name: 'Voltar' }).click()
  // The exact name keeps the click from matching another button whose name merely contains
  // "Oferta".
  await page.getByRole('button', { name: 'Oferta', exact: true }).click()
  await page.getByRole('button', { name: 'Efetuar Pagamento' }).click()
  await expect(page.getByText('Total a pagar')).toBeVisible()
  await expect(page.getByRole('button', { name: 'Adicionar Cartão de Crédito' })).toBeVisible()
  // No card left to choose: the one choice is Pix.
  await expect(page.getByRole('radio')).toHaveCount(1)
  await expect(page.getByRole('radio', { name: 'Pagar com Pix' })).toBeVisible()
})

test('"6 meses" at checkout sends recorrencia 6 and recorrente true; the server charges the first month', async ({
  page,
  request,
}) => {
  const giver = await newGiver(request, { savedCard: true })
  await loginToMainAs(page, giver)
  await openOffering(page)
  await page.getByRole('button', { name: 'Efetuar Pagamento' }).click()
  await page.getByLabel('Quantidade de meses').selectOption('6')
  const sent = page.waitForRequest((r) => r.url().endsWith('/payment'))
  await payWithSavedCard(page, giver.pinCode, /^Transação Aprovada/)
  const body = JSON.parse((await sent).postData() ?? '{}') as Record<string, unknown>
  // `toMatchObject` compares types too: the months travel as the text "6", while `recorrente` is a
  // boolean. The 30 is the amount the offering field starts with.
  expect(body).toMatchObject({ recorrencia: '6', recorrente: true, valor: 30 })
  const history = await api(request, 'historico_doacoes', { token: giver.token })
  // The setup's R$ 1.00 and the first of the six months; the other five wait for their days.
  expect(history.qtdeDon).toBe(2)
  // R$ 30.00 is kept as 3000 centavos. One of the six charges was made with the payment, so five
  // are left.
  expect(scheduleOf(giver.telefone)).toEqual({ amount_cents: 3000, charges_left: 5, status: 'active' })
})

/** The member's schedule as the server keeps it (its database, read-only). */
function scheduleOf(telefone: string): unknown {
  // Opens the server's own file, so the tests must run where `E2E_DATA_DIR` can be reached.
  // Read-only, so a test cannot alter what the running server stores.
  const db = new Database(path.join(process.env.E2E_DATA_DIR as string, 'tovi.db'), { readonly: true })
  try {
    return db
      .prepare(
        `SELECT s.amount_cents, s.charges_left, s.status FROM donation_schedules s
         JOIN members m ON m.id = s.member_id WHERE m.telefone = ?`,
      )
      .get(telefone)
  } finally {
    // Runs after the row has been read and also when the query throws, so the file is not left
    // open. A member without a schedule yields undefined, which fails the caller's comparison.
    db.close()
  }
}
