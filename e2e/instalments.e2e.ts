/*
 * Takes one campaign through both the console and the app: an admin creates it with a limit of six
 * instalments, a member pays it in three, and the admin looks the gift up. Two pages stay open at
 * once, the admin's at desk width and the member's at phone width. The campaign's name links the
 * steps, since it finds the product, the history entry and the console row.
 */
import { expect, test, type Page } from '@playwright/test'
import {
  expectAccessible,
  expectAlert,
  loginToMainAs,
  newGiver,
  newStaff,
  payWithPin,
  snap,
  staffSignIn,
} from './support'

// The console at a desk's width; the scan's script is injected past the console's script policy.
test.use({ viewport: { width: 1280, height: 900 }, bypassCSP: true })

/**
 * The Swedish locale writes dates as YYYY-MM-DD, the form a date input takes. The zone is fixed
 * because the runner's own day may differ: at 01:30 UTC it is still 22:30 of the day before in São
 * Paulo.
 */
const today = () => new Date().toLocaleDateString('sv-SE', { timeZone: 'America/Sao_Paulo' })

async function openSection(page: Page, title: string): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Seções do console' })
    .getByRole('link', { name: title, exact: true })
    .click()
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible()
}

test('a campaign in up to 6 instalments: the member pays it in 3 with a saved card, the history and the console show the count', async ({
  page,
  request,
  browser,
}) => {
  // Kept unique by its timestamp. It also goes unescaped into a RegExp further down, so it must
  // hold no pattern characters such as parentheses.
  const name = `Órgão novo ${Date.now()}`
  const admin = await newStaff(request, 'admin')
  await staffSignIn(page, admin)
  await openSection(page, 'Produtos e campanhas')
  await page.getByRole('button', { name: 'Novo produto' }).click()
  await page.getByLabel('Grupo').selectOption('campanhas')
  await page.getByLabel('Nome').fill(name)
  await page.getByLabel('Valor (R$)').fill('300,00')
  const most = page.getByLabel('Parcelas sem juros (máximo)')
  await most.selectOption({ label: '6x' })
  await most.scrollIntoViewIfNeeded()
  await snap(page, 'console-produto-parcelas')
  await page.getByRole('button', { name: 'Salvar produto' }).click()
  await expect(page.getByText(`Produto "${name}" salvo.`)).toBeVisible()

  const giver = await newGiver(request, { savedCard: true })
  const member = await browser.newPage({ viewport: { width: 390, height: 800 } })
  await loginToMainAs(member, giver)
  await member.getByRole('button', { name: 'Contribuição', exact: true }).click()
  await member.getByRole('button', { name: 'Campanhas', exact: true }).click()
  await member.getByRole('button', { name: new RegExp(name) }).click()
  await expect(member.getByText('Total a pagar')).toBeVisible()
  await expect(member.getByRole('heading', { name: 'Em até 6 vezes sem juros' })).toBeVisible()
  const count = member.getByLabel('Parcelas no cartão')
  // The array form demands these options and no others, in this order. 300 divides evenly by each
  // count from 2 to 6, so no rounding is exercised.
  await expect(count.locator('option')).toHaveText([
    'À vista: R$ 300.00',
    '2x de R$ 150.00 sem juros',
    '3x de R$ 100.00 sem juros',
    '4x de R$ 75.00 sem juros',
    '5x de R$ 60.00 sem juros',
    '6x de R$ 50.00 sem juros',
  ])
  await count.selectOption({ label: '3x de R$ 100.00 sem juros' })
  await member.getByRole('radio', { name: /Visa/ }).first().check()
  await member.getByRole('button', { name: 'Efetuar Pagamento' }).scrollIntoViewIfNeeded()
  await snap(member, 'parcelas-checkout')
  await expectAccessible(member)

  // Listening starts before the click and is awaited only after the PIN, so the request cannot
  // slip by unseen.
  const sent = member.waitForRequest((r) => r.url().endsWith('/payment'))
  await member.getByRole('button', { name: 'Efetuar Pagamento' }).click()
  await payWithPin(member, giver.pinCode)
  // The body carries the whole 300 in valor, not the 100 of one instalment.
  expect(JSON.parse((await sent).postData() ?? '{}')).toMatchObject({ valor: 300, parcelas: 3 })
  await expectAlert(member, /^Transação Aprovada/)
  await expect(member.getByText('Doação efetuada com sucesso !')).toBeVisible()

  await member.getByRole('button', { name: 'Voltar' }).click()
  // Two gifts: the offering made when the card was saved, and this one.
  await member.getByText(/Você contribuiu 2 vez\(es\) até o momento\./).click()
  const first = member.getByRole('list', { name: 'Contribuições' }).getByRole('listitem').first()
  await expect(first).toContainText('R$300.00')
  await expect(first).toContainText(name)
  await expect(first).toContainText('em 3 vezes')
  // The offering that saved the card was paid in full: no count beside it.
  await expect(
    member.getByRole('list', { name: 'Contribuições' }).getByRole('listitem').nth(1),
  ).not.toContainText('vezes')
  await snap(member, 'parcelas-historico')
  await expectAccessible(member)

  await openSection(page, 'Doações')
  await page.getByLabel('De', { exact: true }).fill(today())
  await page.getByLabel('Até', { exact: true }).fill(today())
  await page.getByRole('button', { name: 'Consultar' }).click()
  const row = page
    .getByRole('table', { name: 'Doações do período' })
    .getByRole('row')
    .filter({ hasText: name })
  // Three instalments are still one gift, so one row, not three.
  await expect(row).toHaveCount(1)
  await expect(row).toContainText('3x')
  await expect(row.getByRole('cell', { name: '3x', exact: true })).toBeVisible()
  await snap(page, 'console-parcelas')
  await expectAccessible(page)
})
