import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import {
  DEMO_ADMIN,
  api,
  canLogIn,
  expectAccessible,
  expectAlert,
  loginToMainAs,
  newGiver,
  newStaff,
  snap,
  staffSignIn,
  totpNow,
} from './support'

// The console is used on a desktop.
// The page's policy forbids inline scripts, which is how the accessibility scan is put in.
test.use({ viewport: { width: 1280, height: 900 }, bypassCSP: true })

const today = () => new Date().toLocaleDateString('sv-SE', { timeZone: 'America/Sao_Paulo' })

/** Signs in through the API (with a recovery code) and answers a caller that sends the CSRF token. */
async function staffApi(
  request: APIRequestContext,
  account: { email: string; password: string; recoveryCodes: string[] },
) {
  const login = await request.post('admin/api/login', {
    data: { email: account.email, password: account.password, code: account.recoveryCodes.shift() },
  })
  expect(login.status()).toBe(200)
  const { csrfToken } = (await login.json()) as { csrfToken: string }
  return { csrfToken }
}

async function openSection(page: Page, title: string): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Seções do console' })
    .getByRole('link', { name: title, exact: true })
    .click()
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible()
}

test('a sign-in without the second factor is refused; with the code it opens the console', async ({
  page,
  request,
}) => {
  const bare = await request.post('admin/api/login', {
    data: { email: DEMO_ADMIN.email, password: DEMO_ADMIN.password },
  })
  expect(bare.status()).toBe(401)

  await page.goto('admin/')
  await page.getByLabel('E-mail').fill(DEMO_ADMIN.email)
  await page.getByLabel('Senha').fill(DEMO_ADMIN.password)
  await page.getByRole('button', { name: 'Entrar' }).click()
  await expect(page.getByRole('alert')).toHaveText('Preencha o e-mail, a senha e o código de verificação.')
  await page.getByLabel('Senha').fill(DEMO_ADMIN.password)
  await page.getByLabel('Código de verificação').fill('000000')
  await page.getByRole('button', { name: 'Entrar' }).click()
  await expect(page.getByRole('alert')).toHaveText('E-mail, senha ou código de verificação incorretos.')
  await expect(page.getByRole('navigation', { name: 'Seções do console' })).toHaveCount(0)
  await snap(page, 'console-entrar-recusado')
  await expectAccessible(page)

  await page.getByLabel('Senha').fill(DEMO_ADMIN.password)
  await page.getByLabel('Código de verificação').fill(totpNow(DEMO_ADMIN.totpSecret))
  await page.getByRole('button', { name: 'Entrar' }).click()
  const nav = page.getByRole('navigation', { name: 'Seções do console' })
  for (const title of ['Produtos e campanhas', 'Doações', 'Membros', 'Equipe', 'Auditoria'])
    await expect(nav.getByRole('link', { name: title, exact: true })).toBeVisible()
  await openSection(page, 'Auditoria')
  await expect(page.getByRole('cell', { name: 'sessao.entrar' }).first()).toBeVisible()
  await snap(page, 'console-auditoria')
  await expectAccessible(page)
  await page.getByRole('button', { name: 'Sair' }).click()
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible()
})

test('the editor changes a campaign price and a member then pays the new price', async ({
  page,
  request,
  browser,
}) => {
  const editor = await newStaff(request, 'editor')
  const name = `Campanha de teste ${Date.now()}`
  await staffSignIn(page, editor)
  await expect(page.getByRole('heading', { level: 1, name: 'Produtos e campanhas' })).toBeVisible()
  await page.getByRole('button', { name: 'Novo produto' }).click()
  await page.getByLabel('Grupo').selectOption('campanhas')
  await page.getByLabel('Nome').fill(name)
  await page.getByLabel('Valor (R$)').fill('abc')
  await page.getByRole('button', { name: 'Salvar produto' }).click()
  await expect(page.getByText('Informe o valor em reais, como 25,00.')).toBeVisible()
  await page.getByLabel('Valor (R$)').fill('30,00')
  await page
    .getByLabel('Detalhes', { exact: true })
    .fill('<b>Ajude</b> <img src=x onerror="window.__mark=1">')
  await expect(page.locator('.preview b')).toHaveText('Ajude')
  expect(await page.locator('.preview [onerror]').count()).toBe(0)
  await page.getByRole('button', { name: 'Salvar produto' }).click()
  await expect(page.getByText(`Produto "${name}" salvo.`)).toBeVisible()

  await page.getByRole('button', { name: `Editar ${name}` }).click()
  await page.getByLabel('Valor (R$)').fill('45,50')
  await page.getByRole('button', { name: 'Salvar produto' }).click()
  await expect(page.getByText(`Produto "${name}" salvo.`)).toBeVisible()
  await expect(page.getByRole('cell', { name: 'R$ 45,50' })).toBeVisible()
  await snap(page, 'console-produtos')
  await expectAccessible(page)

  const giver = await newGiver(request, { savedCard: true })
  const member = await browser.newPage({ viewport: { width: 390, height: 800 } })
  await loginToMainAs(member, giver)
  await member.getByRole('button', { name: 'Contribuição', exact: true }).click()
  await member.getByRole('button', { name: 'Campanhas', exact: true }).click()
  await member.getByRole('button', { name: new RegExp(name) }).click()
  await expect(member.getByText('Total a pagar')).toBeVisible()
  await expect(member.getByRole('cell', { name: 'R$ 45.50' }).first()).toBeVisible()
  await member.getByRole('radio', { name: /Visa/ }).first().check()
  await member.getByRole('button', { name: 'Efetuar Pagamento' }).click()
  const popup = member.locator('ion-alert')
  await popup.getByPlaceholder('Inserir o PIN de 4 dígitos').fill(giver.pinCode)
  await popup.getByRole('button', { name: 'Pagar' }).click()
  await expectAlert(member, /^Transação Aprovada/)
  const history = await api(request, 'historico_doacoes', { token: giver.token })
  expect((history.retorno as { valor: number; produto: string }[])[0]).toMatchObject({
    valor: 45.5,
    produto: name,
  })
  await member.close()
})

/** The bytes of the CSV the "Baixar CSV" link downloads. */
async function downloadCsv(page: Page): Promise<Buffer> {
  const download = page.waitForEvent('download')
  await page.getByRole('link', { name: 'Baixar CSV' }).click()
  const chunks: Buffer[] = []
  for await (const chunk of await (await download).createReadStream()) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

test('the treasurer downloads the CSV of the period and its total is the gifts total', async ({
  page,
  request,
}) => {
  await newGiver(request, { savedCard: true })
  const treasurer = await newStaff(request, 'treasurer')
  await staffSignIn(page, treasurer)
  await expect(page.getByRole('heading', { level: 1, name: 'Doações' })).toBeVisible()
  await page.getByLabel('De').fill(today())
  await page.getByLabel('Até').fill(today())
  const totalText = page.getByText(/^Total aprovado:/)
  const apiTotal = async () => {
    const reply = await page.request.get(`admin/api/gifts?from=${today()}&to=${today()}`)
    return ((await reply.json()) as { total: { centavos: number } }).total.centavos
  }
  // Other flows give today too: a round counts once no gift arrived between its first and last look.
  let checked = false
  for (let round = 0; round < 5 && !checked; round++) {
    const before = await apiTotal()
    await page.getByRole('button', { name: 'Consultar' }).click()
    await expect(totalText).toBeVisible()
    const shown = ((await totalText.textContent()) ?? '').replace(/\s/g, ' ')
    const bytes = await downloadCsv(page)
    if ((await apiTotal()) !== before) continue
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const lines = bytes.toString('utf8').slice(1).trim().split('\r\n')
    expect(lines[0]).toBe('Data;Membro;Fundo;Método;Estado;Valor (R$);Valor (centavos)')
    const approved = lines
      .slice(1)
      .map((line) => line.split(';'))
      .filter((f) => f[4] === 'aprovada')
    expect(approved.length).toBeGreaterThan(0)
    const csvCents = approved.reduce((sum, f) => sum + Number(f[6]), 0)
    expect(csvCents).toBe(before)
    const money = (before / 100).toLocaleString('pt-BR', { style: 'currency', currency: 'BRL' })
    expect(shown).toContain(money.replace(/\s/g, ' '))
    checked = true
  }
  expect(checked, 'a round without a gift arriving in the middle').toBe(true)
  await snap(page, 'console-doacoes')
  await expectAccessible(page)
})

test('the admin exports and erases a member, who can no longer log in; the totals stay', async ({
  page,
  request,
}) => {
  const giver = await newGiver(request, { savedCard: true })
  const admin = await newStaff(request, 'admin')
  await staffApi(request, admin)
  const totals = async () => {
    const reply = await request.get(`admin/api/gifts?from=${today()}&to=${today()}`)
    return ((await reply.json()) as { total: { centavos: number } }).total.centavos
  }

  await staffSignIn(page, admin)
  await openSection(page, 'Membros')
  await page.getByLabel('Buscar membro').fill(giver.email)
  await page.getByRole('button', { name: 'Buscar' }).click()
  await expect(page.getByRole('cell', { name: giver.email })).toBeVisible()
  const fullName = `${giver.nome} ${giver.sobrenome}`
  const download = page.waitForEvent('download')
  await page.getByRole('link', { name: `Exportar dados de ${fullName}` }).click()
  const exported = JSON.parse(
    Buffer.concat(
      await (async () => {
        const parts: Buffer[] = []
        for await (const c of await (await download).createReadStream()) parts.push(c as Buffer)
        return parts
      })(),
    ).toString('utf8'),
  ) as { perfil: { email: string; cpf: string }; doacoes: unknown[]; cartoes: unknown[] }
  expect(exported.perfil).toMatchObject({ email: giver.email, cpf: giver.cpf })
  expect(exported.doacoes.length).toBeGreaterThan(0)
  expect(exported.cartoes.length).toBe(1)
  expect(JSON.stringify(exported)).not.toContain('password')

  await page.getByRole('button', { name: `Apagar ${fullName}` }).click()
  await page.getByLabel('Digite o nome completo do membro para confirmar').fill('outra pessoa')
  await page.getByRole('button', { name: 'Apagar definitivamente' }).click()
  await expect(page.getByText('Digite o nome completo do membro para confirmar.')).toBeVisible()
  await snap(page, 'console-apagar-membro')
  await expectAccessible(page)
  const before = await totals()
  await page.getByLabel('Digite o nome completo do membro para confirmar').fill(fullName)
  await page.getByRole('button', { name: 'Apagar definitivamente' }).click()
  await expect(
    page.getByText(`Os dados pessoais de ${fullName} foram apagados.`, { exact: false }),
  ).toBeVisible()
  await expect(page.getByRole('cell', { name: giver.email })).toHaveCount(0)

  expect(await canLogIn(request, giver.telefone, giver.senha)).toBe(false)
  const history = await api(request, 'historico_doacoes', { token: giver.token })
  expect(String(history.error_message)).toContain('Token')
  // Other flows may give meanwhile: the erased member's gifts are still counted, nothing was taken away.
  expect(await totals()).toBeGreaterThanOrEqual(before)
  const erased = await request.get(`admin/api/members?q=${encodeURIComponent(giver.email)}`)
  expect(((await erased.json()) as { linhas: number }).linhas).toBe(0)
})

test('each role is refused outside its sections', async ({ request, playwright }) => {
  const rows: [string, string][] = [
    ['GET', 'products'],
    ['GET', 'categories'],
    ['GET', `gifts?from=${today()}&to=${today()}`],
    ['GET', 'schedules'],
    ['GET', 'members?q=a'],
    ['GET', 'staff'],
    ['GET', 'audit'],
  ]
  const allowed: Record<string, string[]> = {
    editor: ['products', 'categories'],
    treasurer: ['gifts', 'schedules'],
    pastoral: [],
  }
  for (const role of Object.keys(allowed)) {
    const account = await newStaff(request, role)
    const own = await playwright.request.newContext({ baseURL: test.info().project.use.baseURL })
    const { csrfToken } = await staffApi(own, account)
    for (const [method, path] of rows) {
      const reply = await own.fetch(`admin/api/${path}`, { method })
      const expected = allowed[role].some((p) => path.startsWith(p)) ? 200 : 403
      expect(reply.status(), `${role} ${method} ${path}`).toBe(expected)
    }
    const change = await own.post('admin/api/staff', {
      headers: { 'x-csrf-token': csrfToken },
      data: { email: 'x@y.org', role: 'admin' },
    })
    expect(change.status(), `${role} creating an account`).toBe(403)
    await own.dispose()
  }
  const anonymous = await playwright.request.newContext({ baseURL: test.info().project.use.baseURL })
  expect((await anonymous.get('admin/api/products')).status()).toBe(401)
  await anonymous.dispose()
})
