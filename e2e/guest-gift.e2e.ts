/*
 * Follows one Pix gift from a visitor with no account, from the entry screen to the treasurer's
 * list. The random name and e-mail chosen at the start are the thread: they go into the form, then
 * find the console row and the receipt. The txid read off the code screen goes to bankPays, and
 * the confirmation, receipt and console checks come after that payment because they depend on it.
 */
import { randomInt } from 'node:crypto'
import { getPixPayloadInfo } from '@brazilian-utils/brazilian-utils'
import { expect, test } from '@playwright/test'
import { bankPays, expectAccessible, launch, mailTo, newStaff, shownCode, snap, staffSignIn } from './support'

test('a visitor gives by Pix without an account: fund, amount and e-mail, the BR Code paid, the gift confirmed and listed as a guest gift', async ({
  page,
  request,
  browser,
}) => {
  // Drawn afresh for each run, so that the receipt and the console row found by these values are
  // this gift's and not those of an earlier run.
  const nome = `Visitante ${randomInt(1e6)}`
  const email = `visitante${randomInt(1e8)}@exemplo.com.br`
  await launch(page)
  await page.getByRole('button', { name: 'Convidado' }).click()
  // The guest page keeps its "Contribuir", which opens the login.
  await expect(page.getByRole('button', { name: 'Contribuir', exact: true })).toBeVisible()
  await page.getByRole('button', { name: 'Contribuir sem cadastro' }).click()

  await expect(page.locator('ion-title').last()).toHaveText('Contribuir sem cadastro')
  await expect(page.getByRole('note')).toContainText('Somente por Pix.')
  const fund = page.getByLabel('Para onde vai a sua contribuição')
  await expect(fund.locator('option')).toContainText(['Oferta', 'Dízimo'])
  await fund.selectOption({ label: 'Dízimo' })
  const amount = page.getByLabel('Quantia em reais')
  await amount.fill('')
  // Typed key by key into the emptied field: the digits fill in from the centavos, so 4250 stands
  // for R$ 42.50, not R$ 4,250.
  await amount.pressSequentially('4250')
  await page.getByLabel('Seu nome (opcional)').fill(nome)
  await page.getByLabel('E-mail para receber o recibo (opcional)').fill(email)
  await snap(page, 'guest-gift')
  await expectAccessible(page)

  await page.getByRole('button', { name: 'Gerar código Pix' }).click()
  await expect(page.locator('ion-title').last()).toHaveText('Pagamento via Pix')
  await expect(page.getByRole('region', { name: 'Recebedor' })).toContainText('Igreja TOVI')
  await expect(page.locator('main.pix').getByText('R$ 42.50')).toBeVisible()
  const { brcode, txid } = await shownCode(page)
  // A separate library parses the code, so the amount is checked inside the payload a bank app
  // would read, not just in the text on the screen.
  expect(getPixPayloadInfo(brcode)).toMatchObject({ amount: 42.5 })
  await snap(page, 'guest-gift-pix')
  await expectAccessible(page)

  expect(await bankPays(request, txid)).toBe('counted')
  await expect(page.getByText('Doação efetuada com sucesso !')).toBeVisible()
  await snap(page, 'guest-gift-aprovado')

  const receipt = await mailTo(email)
  expect(receipt).toContain(`Olá, ${nome}.`)
  expect(receipt).toContain('Descrição: Dízimo')
  expect(receipt).toContain('Valor: R$ 42.50')

  // The console, on a desk's screen; its scripts are the page's own, so the scan's script needs CSP set aside.
  const desk = await browser.newContext({
    baseURL: test.info().project.use.baseURL,
    viewport: { width: 1280, height: 900 },
    bypassCSP: true,
  })
  const consolePage = await desk.newPage()
  const treasurer = await newStaff(request, 'treasurer')
  await staffSignIn(consolePage, treasurer)
  await expect(consolePage.getByRole('heading', { level: 1, name: 'Doações' })).toBeVisible()
  await consolePage.getByLabel('Só convidados').check()
  const gifts = consolePage.getByRole('table', { name: 'Doações do período' })
  const row = gifts.getByRole('row').filter({ hasText: `Convidado: ${nome}` })
  await expect(row).toContainText('Dízimo')
  await expect(row).toContainText('Pix')
  // The console formats the same 42.5 with a comma, where the app's screen and the receipt use a
  // point.
  await expect(row).toContainText('42,50')
  await expect(row.getByRole('button', { name: /Apagar dados do convidado/ })).toBeVisible()
  await snap(consolePage, 'console-guest-gifts')
  await expectAccessible(consolePage)
  await desk.close()
})
