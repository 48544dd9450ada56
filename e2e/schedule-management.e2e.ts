// The member manages a scheduled donation alone: its own screen (amount, card, a pause), one card for
// all of them from "Meus Cartões".
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import {
  api,
  expectAccessible,
  expectAlert,
  loginToMainAs,
  mailTo,
  menu,
  newGiver,
  payWithTypedCard,
  snap,
  type Giver,
} from './support'

const MASTERCARD = { number: '5555555555554444', brand: 'Mastercard' }

/** A monthly gift of R$ 50 on `day`, on the member's first saved card, set up through the API. */
async function schedule(request: APIRequestContext, giver: Giver, day: number): Promise<number> {
  const cards = (await api(request, 'list_cards', { token: giver.token })) as unknown as { cardID: number }[]
  const paid = await api(
    request,
    'payment',
    {
      nome: 'Doação Programada',
      valor: '50',
      value: 5000,
      recorrente: true,
      diaRecorrencia: String(day),
      cardID: cards[0].cardID,
      token: giver.token,
      pinCode: giver.pinCode,
    },
    { 'Idempotency-Key': crypto.randomUUID() },
  )
  expect(String(paid.message), String(paid.error_message)).toContain('Transação Aprovada')
  const list = await api(request, 'historico_recorrente', { token: giver.token })
  return (list.retorno as { recorrenciaID: number }[])[0].recorrenciaID
}

async function openSchedules(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Contribuição', exact: true }).click()
  await page.getByRole('button', { name: 'Doações Programadas', exact: true }).click()
  await expect(page.getByRole('heading', { name: 'Histórico de Contribuições Programadas' })).toBeVisible()
}

const rows = (page: Page) => page.getByRole('list', { name: 'Doações programadas' }).getByRole('listitem')
const summary = (page: Page) => page.getByRole('region', { name: 'Esta doação programada' })

/** The PIN popup of a change, answered. */
async function confirmWithPin(page: Page, pin: string): Promise<void> {
  const popup = page.locator('ion-alert')
  await expect(popup.locator('.alert-title')).toHaveText('Coloque seu PIN para confirmar.')
  await popup.getByPlaceholder('Inserir o PIN de 4 dígitos').fill(pin)
  await popup.getByRole('button', { name: 'Confirmar' }).click()
}

test('a scheduled gift changed in place: a new amount and another card, confirmed with the PIN and e-mailed', async ({
  page,
  request,
}) => {
  const giver = await newGiver(request, { savedCard: true })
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
  const mail = await mailTo(giver.email)
  expect(mail).toMatch(/50[.,]00/)
  expect(mail).toMatch(/75[.,]00/)
})

test('a scheduled gift paused for two months, then resumed early', async ({ page, request }) => {
  const giver = await newGiver(request, { savedCard: true })
  await schedule(request, giver, 15)
  await loginToMainAs(page, giver)
  await openSchedules(page)
  await rows(page).first().getByRole('button', { name: 'Gerenciar' }).click()
  await page.getByLabel('Pausar por').selectOption({ label: '2 meses' })
  await page.getByRole('button', { name: 'Pausar', exact: true }).click()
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
  const list = await api(request, 'historico_recorrente', { token: giver.token })
  expect((list.retorno as { metodo: string }[]).map((r) => r.metodo)).toEqual([
    'Mastercard final 4444',
    'Mastercard final 4444',
  ])
})
