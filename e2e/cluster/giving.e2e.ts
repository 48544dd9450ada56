/*
 * Takes one new member through a gift by saved card and one by Pix against three server instances
 * behind a balancer, then checks the history screen and how the requests were shared out. The
 * shares come from the instances' log files: the counts are read before the member is created and
 * again after the last screen, and subtracted. Without TEST_DATABASE_URL the flow is skipped.
 */
import { readdirSync } from 'node:fs'
import path from 'node:path'
import { expect, test } from '@playwright/test'
import { requestsAnswered } from '../../bench/cluster'
import {
  bankPays,
  checkoutOffering,
  expectAccessible,
  loginToMainAs,
  newGiver,
  openOffering,
  payWithPix,
  payWithSavedCard,
  shownCode,
  snap,
} from '../support'

test.skip(
  !process.env.TEST_DATABASE_URL,
  'TEST_DATABASE_URL is not set: the flows across three instances need a PostgreSQL server',
)

/** Requests each instance has answered so far, from its log (the health checks are not logged). */
function answeredByEach(): number[] {
  const dir = process.env.E2E_CLUSTER_DIR as string
  // Sorted so that a position means the same log in both readings: the test subtracts them index
  // by index, and directory order is not promised.
  return readdirSync(dir)
    .filter((name) => /^instance-\d+\.log$/.test(name))
    .sort()
    .map((name) => requestsAnswered(path.join(dir, name)))
}

test('behind the balancer, a member gives by saved card and by Pix and sees both gifts in the history; every instance served the flow', async ({
  page,
  request,
}) => {
  const before = answeredByEach()
  // With a log missing, the subtraction by index below would have nothing to pair with.
  expect(before).toHaveLength(3)

  const giver = await newGiver(request, { savedCard: true })
  await loginToMainAs(page, giver)
  // The new giver already counts one gift, the R$1.00 that ends up last in the history.
  await expect(page.getByText('Você contribuiu 1 vez(es) até o momento.')).toBeVisible()
  await openOffering(page)
  const amount = page.getByLabel('Quantia em reais')
  await amount.fill('')
  // The digits are typed key by key and read as cents: 4250 shows as R$42.50 in the history.
  await amount.pressSequentially('4250')
  await page.getByRole('button', { name: 'Efetuar Pagamento' }).click()
  await expect(page.getByText('Total a pagar')).toBeVisible()
  await payWithSavedCard(page, giver.pinCode, /^Transação Aprovada/)
  await expect(page.getByText('Doação efetuada com sucesso !')).toBeVisible()
  await page.getByRole('button', { name: 'Voltar' }).click()
  await expect(page.getByText('Você contribuiu 2 vez(es) até o momento.')).toBeVisible()

  await checkoutOffering(page, '3750')
  await payWithPix(page)
  // The txid ties the bank's payment to the code on this screen.
  const { txid } = await shownCode(page)
  // The bank's confirmation reaches some instance; the screen, polling through the balancer, sees it.
  expect(await bankPays(request, txid)).toBe('counted')
  await expect(page.getByText('Doação efetuada com sucesso !')).toBeVisible()
  await page.getByRole('button', { name: 'Voltar' }).click()

  await expect(page.getByText('Você contribuiu 3 vez(es) até o momento.')).toBeVisible()
  await page.getByText('Você contribuiu 3 vez(es) até o momento.').click()
  const gifts = page.getByRole('list', { name: 'Contribuições' }).getByRole('listitem')
  await expect(gifts).toHaveCount(3)
  // Newest first: the Pix gift, the card gift, then the one the giver started with.
  await expect(gifts.nth(0)).toContainText('R$37.50')
  await expect(gifts.nth(1)).toContainText('R$42.50')
  await expect(gifts.nth(2)).toContainText('R$1.00')
  await snap(page, 'cluster-historico')
  await expectAccessible(page)

  // Round robin: each of the three answered a share of this flow's requests, none all of them.
  const after = answeredByEach()
  const served = after.map((count, i) => count - before[i])
  const total = served.reduce((a, b) => a + b, 0)
  expect(total).toBeGreaterThan(20)
  for (const share of served) {
    // Half of an even third: with 60 requests in total, each instance must have answered more than
    // 10. An idle instance has a share of 0 and fails.
    expect(share, `requests per instance: ${served.join(', ')}`).toBeGreaterThan(total / 6)
  }
})
