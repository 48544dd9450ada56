import { expect, test, type Page } from '@playwright/test'
import { monthLabel } from '../admin/pages/gifts-dashboard-controller'
import { api, expectAccessible, newGiver, newStaff, payWithTypedCard, snap, staffSignIn } from './support'

// The console is used on a desktop.
// The page's policy forbids inline scripts, which is how the accessibility scan is put in.
test.use({ viewport: { width: 1280, height: 900 }, bypassCSP: true })

const today = () => new Date().toLocaleDateString('sv-SE', { timeZone: 'America/Sao_Paulo' })

/** "R$ 1.234,56" as centavos. */
const centavos = (text: string) => Number(text.replace(/[^\d,]/g, '').replace(',', ''))

/** The table's figure for the month `label` in its Total column. */
async function monthTotal(page: Page, split: 'fundo' | 'método', label: string): Promise<number> {
  const table = page.getByRole('table', { name: `Doações aprovadas por mês e ${split}` })
  const row = table.getByRole('row', { name: new RegExp(`^${label.replace('/', '\\/')} `) })
  return centavos((await row.getByRole('cell').last().textContent()) ?? '')
}

test("the treasurer reads the month's total on the dashboard, and the month's approved CSV adds up to it", async ({
  page,
  request,
}) => {
  const giver = await newGiver(request, { savedCard: true })
  await payWithTypedCard(request, giver, 3750)

  // A campaign with a goal shows its progress; the demo's campaigns set none.
  const admin = await newStaff(request, 'admin')
  const login = await request.post('admin/api/login', {
    data: { email: admin.email, password: admin.password, code: admin.recoveryCodes.shift() },
  })
  const { csrfToken } = (await login.json()) as { csrfToken: string }
  const catalogue = (await (await request.get('admin/api/products')).json()) as {
    produtos: { prodID: number; nome: string }[]
  }
  const missions = catalogue.produtos.find((p) => p.nome === 'Missões')
  expect(missions).toBeDefined()
  const set = await request.patch(`admin/api/products/${missions?.prodID}`, {
    headers: { 'x-csrf-token': csrfToken },
    data: { meta: 50_000 },
  })
  expect(set.status(), await set.text()).toBe(200)
  // The member gives to it (R$ 100,00) with the card saved.
  const [card] = (await api(request, 'list_cards', { token: giver.token })) as unknown as { cardID: number }[]
  const paid = await api(
    request,
    'payment',
    {
      nome: 'Missões',
      valor: 100,
      value: 10_000,
      prodID: missions?.prodID,
      cardID: card.cardID,
      pinCode: giver.pinCode,
      token: giver.token,
    },
    { 'Idempotency-Key': crypto.randomUUID() },
  )
  expect(String(paid.message), String(paid.error_message)).toContain('Transação Aprovada')

  const treasurer = await newStaff(request, 'treasurer')
  await staffSignIn(page, treasurer)
  await expect(page.getByRole('heading', { level: 1, name: 'Doações' })).toBeVisible()

  const month = today().slice(0, 7)
  const label = monthLabel(month)
  const first = `${month}-01`
  const last = new Date(Date.UTC(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 0))
    .toISOString()
    .slice(0, 10)
  const apiMonthTotal = async () => {
    const d = (await (await page.request.get('admin/api/gifts/dashboard')).json()) as {
      meses: string[]
      celulas: { mes: number; centavos: number }[]
    }
    const index = d.meses.indexOf(month)
    return d.celulas.filter((c) => c.mes === index).reduce((a, c) => a + c.centavos, 0)
  }

  // Other flows give this month too: a round counts once no gift arrived between its first and last look.
  let checked = false
  for (let round = 0; round < 5 && !checked; round++) {
    const before = await apiMonthTotal()
    await page.reload()
    await expect(page.getByRole('table', { name: 'Doações aprovadas por mês e fundo' })).toBeVisible()
    const shown = await monthTotal(page, 'fundo', label)
    await page.getByLabel('De', { exact: true }).fill(first)
    await page.getByLabel('Até', { exact: true }).fill(last)
    await page.getByRole('button', { name: 'Consultar' }).click()
    await page.getByLabel('Só aprovadas no CSV').check()
    const download = page.waitForEvent('download')
    await page.getByRole('link', { name: 'Baixar CSV' }).click()
    const chunks: Buffer[] = []
    for await (const chunk of await (await download).createReadStream()) chunks.push(chunk as Buffer)
    const [header, ...lines] = Buffer.concat(chunks).toString('utf8').slice(1).trim().split('\r\n')
    const column = header.split(';').indexOf('Valor (centavos)')
    const csvCents = lines.reduce((sum, line) => sum + Number(line.split(';')[column]), 0)
    // A gift that arrived between the first look and the last one: look again.
    if ((await apiMonthTotal()) !== before) continue
    expect(shown, "the table's total of the month").toBe(before)
    // The member's three gifts are in it at least.
    expect(shown).toBeGreaterThanOrEqual(100 + 3750 + 10_000)
    expect(csvCents).toBe(shown)
    checked = true
  }
  expect(checked, 'a round without a gift arriving in the middle').toBe(true)

  // The same figures split by method (no new request): the month's total does not change with the split.
  const byFund = await monthTotal(page, 'fundo', label)
  await page.getByLabel('por método').check()
  const methods = page.getByRole('table', { name: 'Doações aprovadas por mês e método' })
  await expect(methods.getByRole('columnheader', { name: 'cartão' })).toBeVisible()
  expect(await monthTotal(page, 'método', label)).toBe(byFund)

  const chart = page.getByRole('img', { name: /^Gráfico de barras das doações aprovadas por método/ })
  await expect(chart).toBeVisible()
  await expect(page.locator('.chart[data-drawn="yes"]')).toHaveCount(1)

  const health = page.getByRole('definition')
  await expect(page.getByRole('term')).toHaveText([
    'Ativas',
    'Pausadas',
    'Aguardando cartão',
    'Com falha no mês',
  ])
  for (const figure of await health.allTextContents()) expect(figure).toMatch(/^\d+$/)

  const progress = page.getByRole('progressbar', { name: 'Missões' })
  await expect(progress).toHaveAttribute('max', '50000')
  // Other flows may give to it too: the member's gift is there at least.
  expect(Number(await progress.getAttribute('value'))).toBeGreaterThanOrEqual(10_000)
  await expect(progress).toHaveAttribute('aria-valuetext', /^R\$\s[\d.]+,\d\d de R\$\s500,00 \(\d+%\)$/)
  await expect(page.getByText(/^R\$\s[\d.]+,\d\d arrecadados$/).first()).toBeVisible()

  await page.getByLabel('por fundo').check()
  await snap(page, 'console-painel-doacoes')
  await page.getByRole('heading', { name: 'Campanhas' }).scrollIntoViewIfNeeded()
  await snap(page, 'console-painel-campanhas')
  await expectAccessible(page)
})
