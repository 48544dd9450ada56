// What only a card acquirer does, in the browser: a saved card whose security code it wants again, its
// own reasons for a decline, and a payment it holds in review.
import { expect, test } from '@playwright/test'
import {
  api,
  checkoutOffering,
  expectAccessible,
  expectAlert,
  loginToMainAs,
  newGiver,
  payWithPin,
  payWithTypedCard,
  snap,
} from '../support'
import { ACQUIRER_CARDS } from './cards'

test('a saved card the acquirer wants the code of is refused with that reason, and nothing is charged', async ({
  page,
  request,
}) => {
  // The giver starts without a saved card. The typed payment of 100 centavos below both saves the
  // Mastercard and leaves one approved gift, which is the baseline for the history check at the
  // end.
  const giver = await newGiver(request)
  await payWithTypedCard(request, giver, 100, { number: ACQUIRER_CARDS.needsCode, brand: 'Mastercard' })
  await loginToMainAs(page, giver)
  await checkoutOffering(page, '2500')
  await page.getByRole('radio', { name: /Mastercard/ }).check()
  await page.getByRole('button', { name: 'Efetuar Pagamento' }).click()
  await payWithPin(page, giver.pinCode)
  // Waiting for the alert first means the refusal has already arrived when the history is read
  // below.
  await expect(page.locator('ion-alert .alert-title')).toHaveText(/Informe o código de segurança do cartão/)
  await snap(page, 'adquirente-codigo-do-cartao')
  await expectAccessible(page)
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click()
  // Only the first gift, which saved the card, is in the history.
  const history = await api(request, 'historico_doacoes', { token: giver.token, ip: '' })
  // The 100 centavos read back as 1.00. Had the second payment gone through, the count would be 2
  // and the total higher.
  expect(history).toMatchObject({ qtdeDon: 1, valorTotal: '1.00' })
})

test.describe('a new card at checkout', () => {
  // Takes the page from checkout to the confirmed PIN with a card typed by hand. It stops before
  // the outcome, so each test asserts its own. The giver must already be logged in on this page.
  async function payTyped(page: import('@playwright/test').Page, giver: { pinCode: string }, number: string) {
    await checkoutOffering(page, '3000')
    await page.getByRole('button', { name: 'Adicionar Cartão de Crédito' }).click()
    await page.getByPlaceholder('Nome', { exact: true }).fill('Joana Teste')
    await page.getByPlaceholder('Número').fill(number)
    await page.getByLabel('Mês de validade', { exact: true }).selectOption('12')
    // The field takes a two-digit year, and two years ahead keeps the card valid whenever the test
    // runs: in 2026 this types 28.
    await page.getByPlaceholder('Ano').fill(String((new Date().getFullYear() + 2) % 100))
    await page.getByPlaceholder('Código').fill('123')
    await page.getByRole('button', { name: 'EFETUAR PAGAMENTO' }).click()
    await payWithPin(page, giver.pinCode)
  }

  test('declined for insufficient funds: the acquirer’s reason, the card not saved', async ({
    page,
    request,
  }) => {
    const giver = await newGiver(request)
    await loginToMainAs(page, giver)
    await payTyped(page, giver, ACQUIRER_CARDS.insufficient)
    await expectAlert(page, 'Saldo insuficiente')
    await expect(page.getByText('Operação não concluída')).toBeVisible()
    // The giver was created without a card, so an empty list proves that the declined one was not
    // kept.
    expect(await api(request, 'list_cards', { token: giver.token })).toEqual([])
  })

  test('held in review: the member is told it is being checked, never that it failed', async ({
    page,
    request,
  }) => {
    const giver = await newGiver(request)
    await loginToMainAs(page, giver)
    await payTyped(page, giver, ACQUIRER_CARDS.review)
    await expect(page.locator('ion-alert .alert-title')).toHaveText(/não confirmou o pagamento a tempo/)
    await snap(page, 'adquirente-em-analise')
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click()
    // An absence check passes at once, so it comes after the alert has been read and closed, when
    // the outcome is already on screen.
    await expect(page.getByText('Doação efetuada com sucesso !')).toHaveCount(0)
    const history = await api(request, 'historico_doacoes', { token: giver.token, ip: '' })
    // The pending payment is not counted as a gift: this giver has no other, so the count stays at
    // 0.
    expect(history).toMatchObject({ qtdeDon: 0 })
  })
})
