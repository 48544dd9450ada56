/*
 * Follows one gift divided among three funds from the split screen through checkout to the
 * member's history and the staff console. The three amounts typed at the start are the reference
 * for each later step: they are summed for the single card payment and then listed separately
 * again. The console part reuses the same page, so the member's screens have to be finished before
 * the staff login.
 */
import { expect, test } from '@playwright/test'
import {
  expectAccessible,
  loginToMainAs,
  newGiver,
  newStaff,
  openOffering,
  payWithSavedCard,
  snap,
  staffSignIn,
} from './support'

test('a member splits one gift across the tithe, an offering and a campaign: one card payment, each fund in the history and the console', async ({
  page,
  request,
}) => {
  const giver = await newGiver(request, { savedCard: true })
  await loginToMainAs(page, giver)
  await openOffering(page)
  await snap(page, 'oferta-com-divisao')
  await expectAccessible(page)
  await page.getByRole('button', { name: 'Dividir entre fundos' }).click()
  // Earlier screens can remain in the DOM with titles of their own; the last title belongs to the
  // screen on top.
  await expect(page.locator('ion-title').last()).toHaveText('Dividir entre fundos')

  // Digits are read as cents, so 10010 becomes R$ 100.10. They are sent key by key after clearing,
  // so the field's own formatting runs on each one.
  const typeInto = async (fund: string, digits: string) => {
    const field = page.getByLabel(fund, { exact: true })
    await field.fill('')
    await field.pressSequentially(digits)
  }
  await typeInto('Dízimo', '10010')
  await typeInto('Oferta', '2020')
  await typeInto('Reforma do Templo', '1500')
  // 10010 + 2020 + 1500 = 13530 cents, shown as R$ 135.30.
  await expect(page.getByText('Total: R$ 135.30')).toBeVisible()
  await snap(page, 'divisao-fundos')
  await expectAccessible(page)
  await page.getByRole('button', { name: 'Continuar' }).click()

  await expect(page.locator('ion-title').last()).toHaveText('Pagamento')
  const items = page.getByRole('table')
  for (const [fund, amount] of [
    ['Dízimo', 'R$ 100.10'],
    ['Oferta', 'R$ 20.20'],
    ['Reforma do Templo', 'R$ 15.00'],
  ]) {
    await expect(items.getByRole('row').filter({ hasText: fund })).toContainText(amount)
  }
  await expect(items.getByRole('row').filter({ hasText: 'Total a pagar' })).toContainText('R$ 135.30')
  // One gift, paid once: no months to choose.
  await expect(page.getByLabel('Quantidade de meses')).toHaveCount(0)
  await snap(page, 'checkout-dividido')
  await expectAccessible(page)
  await payWithSavedCard(page, giver.pinCode, /^Transação Aprovada/)
  await expect(page.getByText('Doação efetuada com sucesso !')).toBeVisible()

  await page.getByRole('button', { name: 'Voltar' }).click()
  // The first gift (the card's) and the three funds of this one.
  await page.getByText('Você contribuiu 4 vez(es) até o momento.').click()
  const history = page.getByRole('list', { name: 'Contribuições' })
  for (const [fund, amount] of [
    ['Dízimo', 'R$100.10'],
    ['Oferta', 'R$20.20'],
    ['Reforma do Templo', 'R$15.00'],
  ]) {
    // The gift that came with the card may be for one of these funds too, so first() picks a
    // single row.
    await expect(history.getByRole('listitem').filter({ hasText: fund }).first()).toContainText(amount)
  }
  await snap(page, 'historico-dividido')

  // The console lists each fund of the gift as a gift of its own, one card authorisation for all.
  await page.setViewportSize({ width: 1280, height: 900 })
  const admin = await newStaff(request, 'admin')
  await staffSignIn(page, admin)
  await page
    .getByRole('navigation', { name: 'Seções do console' })
    .getByRole('link', { name: 'Membros', exact: true })
    .click()
  await page.getByLabel('Buscar membro').fill(giver.email)
  await page.getByRole('button', { name: 'Buscar' }).click()
  const fullName = `${giver.nome} ${giver.sobrenome}`
  await page
    .getByRole('row')
    .filter({ hasText: giver.email })
    .getByRole('button', { name: `Doações de ${fullName}` })
    .click()
  const gifts = page.getByRole('table', { name: `Doações de ${fullName}` })
  // One header row and four gifts: the earlier one plus the three funds.
  await expect(gifts.getByRole('row')).toHaveCount(5)
  // The console writes amounts with a decimal comma, unlike the app's point. \s also accepts a
  // non-breaking space after R$, which a plain space in the pattern would not.
  for (const line of [
    /Dízimo\s*cartão\s*R\$\s100,10/,
    /Oferta\s*cartão\s*R\$\s20,20/,
    /Reforma do Templo\s*cartão\s*R\$\s15,00/,
  ])
    await expect(gifts.getByRole('row').filter({ hasText: line })).toHaveCount(1)
  await gifts.scrollIntoViewIfNeeded()
  await snap(page, 'console-dividido')
})
