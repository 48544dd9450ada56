/*
 * Plays Pix gifts through the member's screens, with a request to the server standing in for the
 * payer's bank. Every test makes a giver of its own, so the gift counts it checks start from
 * nothing. The code on the screen is read as its text and its txid: the text is compared with the
 * clipboard, and the txid is what bankPays settles while the page is left to notice by itself. The
 * second test keeps an expired txid beside a fresh one, because both end up as gifts. The last one
 * covers the checkouts where the one-off Pix choice must be absent.
 */
import { getPixPayloadInfo } from '@brazilian-utils/brazilian-utils'
import { expect, test } from '@playwright/test'
import {
  api,
  bankPays,
  checkoutOffering,
  expectAccessible,
  expectAlert,
  loginToMainAs,
  mailTo,
  newGiver,
  payWithPix,
  shownCode,
  snap,
} from './support'

test('Pix at checkout: the church named first, the QR and its code copied; the bank pays and the gift is counted', async ({
  page,
  request,
  context,
}) => {
  // Needed by the readText call further down, which checks what the copy button really put on the
  // clipboard.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  const giver = await newGiver(request)
  await loginToMainAs(page, giver)
  await expect(page.getByText('Você contribuiu 0 vez(es) até o momento.')).toBeVisible()
  // The amount is given as digits in cents: 3750 is shown as R$ 37.50 and must reach the Pix
  // payload as the number 37.5.
  await checkoutOffering(page, '3750')
  await page.getByRole('radio', { name: 'Pagar com Pix' }).check()
  await snap(page, 'checkout-pix')
  await expectAccessible(page)
  await payWithPix(page)

  const main = page.locator('main.pix')
  await expect(main.locator('p').first()).toHaveText('Você vai pagar a')
  await expect(page.getByRole('region', { name: 'Recebedor' })).toContainText('Igreja TOVI')
  await expect(page.getByRole('region', { name: 'Recebedor' })).toContainText('CNPJ 11.222.333/0001-81')
  await expect(main.getByText('R$ 37.50')).toBeVisible()
  await expect(page.getByRole('img', { name: 'QR Code do pagamento Pix' })).toBeVisible()
  await expect(page.getByText(/O código expira em \d\d:\d\d/)).toBeVisible()
  const { brcode, txid } = await shownCode(page)
  // A separate library decodes the code, so the payload is not checked by the app's own reading of
  // it. The key is the CNPJ shown above without its punctuation: 11.222.333/0001-81 becomes
  // 11222333000181.
  expect(getPixPayloadInfo(brcode)).toMatchObject({ amount: 37.5, key: '11222333000181' })

  await page.getByRole('button', { name: 'Copiar código Pix' }).click()
  await expect(page.getByRole('status')).toHaveText('Código Pix copiado!')
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(brcode)
  await snap(page, 'pix')
  await expectAccessible(page)

  // The payment happens outside the page. Nothing is clicked or reloaded before the success text
  // is awaited, so the open page has to learn of it alone.
  expect(await bankPays(request, txid)).toBe('counted')
  await expect(page.getByText('Doação efetuada com sucesso !')).toBeVisible()
  await snap(page, 'pix-aprovado')
  await page.getByRole('button', { name: 'Voltar' }).click()
  await expect(page.getByText('Você contribuiu 1 vez(es) até o momento.')).toBeVisible()
  await page.getByText('Você contribuiu 1 vez(es) até o momento.').click()
  const first = page.getByRole('list', { name: 'Contribuições' }).getByRole('listitem').first()
  // The list writes the amount without a space after R$, while the receipt below has one; the two
  // strings are not interchangeable.
  await expect(first).toContainText('R$37.50')

  const receipt = await mailTo(giver.email)
  expect(receipt).toContain('Forma de pagamento: Pix')
  expect(receipt).toContain('Valor: R$ 37.50')
})

test('an expired code is said to be so; a new code is a new charge; the old one paid late counts once, by e-mail', async ({
  page,
  request,
}) => {
  // The browser tests' server gives a code a few seconds of life.
  test.setTimeout(60000)
  // A giver without an address is what brings up the address form. The first "Efetuar Pagamento"
  // is therefore clicked directly, and payWithPix is left for when the checkout is back.
  const giver = await newGiver(request, { address: false })
  await loginToMainAs(page, giver)
  await checkoutOffering(page, '1200')
  await page.getByRole('radio', { name: 'Pagar com Pix' }).check()
  await page.getByRole('button', { name: 'Efetuar Pagamento' }).click()
  // The address gate comes first, as for a card.
  await expect(page.locator('ion-title').last()).toHaveText('Anti Fraude')
  await page.getByPlaceholder('Informe o CEP').fill('01310100')
  await page.getByRole('button', { name: 'Buscar Endereço' }).click()
  // Waiting for the street to be filled in means the postcode lookup has answered before the
  // number is typed.
  await expect(page.getByLabel('Endereço')).toHaveValue('Avenida Paulista')
  await page.getByLabel('Número').fill('1000')
  await page.getByRole('button', { name: 'Continuar' }).click()
  await expectAlert(page, 'Dados Atualizados com sucesso!')
  await expect(page.getByText('Total a pagar')).toBeVisible()
  await payWithPix(page)
  // Kept now, because the page will show another code after the renewal and this txid is still to
  // be paid.
  const old = await shownCode(page)

  // The wait has to outlast the rest of the code's life, hence a limit of its own and the longer
  // one for the whole test.
  await expect(page.getByText('Este código Pix expirou.')).toBeVisible({ timeout: 30000 })
  await expect(page.getByRole('button', { name: 'Copiar código Pix' })).toHaveCount(0)
  await snap(page, 'pix-expirado')
  await expectAccessible(page)
  await page.getByRole('button', { name: 'Gerar novo código' }).click()
  await expect(page.getByRole('button', { name: 'Copiar código Pix' })).toBeVisible()
  // The copy button was gone while the code was expired, so its return marks the new code as
  // drawn; reading sooner could pick up no code or the old one.
  const fresh = await shownCode(page)
  expect(fresh.txid).not.toBe(old.txid)

  // The bank that had read the old code pays it now: the money arrived, so it is a gift, and said so.
  expect(await bankPays(request, old.txid)).toBe('counted_late')
  // A second payment of the same txid must add no gift. The total further down proves it: two
  // gifts of 12.00 make 24.00, where a double count would make 36.00.
  expect(await bankPays(request, old.txid)).toBe('already_paid')
  expect(await mailTo(giver.email)).toContain('O pagamento chegou depois do prazo do código Pix')
  // The new code is still waiting; the demo's button pays it.
  await expect(page.getByText('Aguardando a confirmação do pagamento...')).toBeVisible()
  await page.getByRole('button', { name: 'Simular pagamento (sandbox)' }).click()
  await expect(page.getByText('Doação efetuada com sucesso !')).toBeVisible()
  const history = await api(request, 'historico_doacoes', { token: giver.token })
  expect(history.qtdeDon).toBe(2)
  expect(history.valorTotal).toBe('24.00')
})

test('gifts over months and scheduled donations stay with cards: no Pix choice for them', async ({
  page,
  request,
}) => {
  const giver = await newGiver(request, { savedCard: true })
  await loginToMainAs(page, giver)
  await checkoutOffering(page, '2000')
  const pix = page.getByRole('radio', { name: 'Pagar com Pix' })
  // Pix is chosen first on purpose: choosing months must take the choice away, and going back to a
  // single gift must not bring it back already selected.
  await pix.check()
  await page.getByLabel('Quantidade de meses').selectOption('6')
  await expect(pix).toHaveCount(0)
  await page.getByLabel('Quantidade de meses').selectOption('')
  await expect(pix).not.toBeChecked()

  await loginToMainAs(page, giver)
  await page.getByRole('button', { name: 'Contribuição', exact: true }).click()
  await page.getByRole('button', { name: 'Doações Programadas', exact: true }).click()
  await page.getByRole('button', { name: 'Nova doação programada' }).click()
  const day = page.getByRole('textbox', { name: 'Informe o dia do mês' })
  const amount = page.getByRole('textbox', { name: 'Ofertar o valor' })
  await day.click()
  await day.pressSequentially('15')
  await amount.click()
  await amount.pressSequentially('50')
  await page.getByRole('button', { name: 'Efetuar pagamento', exact: true }).click()
  await expect(page.getByText('Total a pagar')).toBeVisible()
  // Seeing the card first shows that the payment choices are drawn; without this, a count of zero
  // would also pass on a page still loading. The locator is looked up afresh at each use, so the
  // one made for the first checkout serves here too.
  await expect(page.getByRole('radio', { name: /Visa/ })).toBeVisible()
  await expect(pix).toHaveCount(0)
})
