/*
 * Drives the staff console in a browser and checks what each action leaves behind, through the
 * API, the outgoing mail and the member app. The tests create their own staff accounts and givers,
 * then find their rows by a unique name, e-mail, charge id or amount, because other flows write to
 * the same data meanwhile. Where a member is involved, a second page with its own session plays
 * that part beside the console. Staff calls made without the console go through a request context
 * that staffApi has signed in.
 */
import { randomUUID } from 'node:crypto'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import {
  DEMO_ADMIN,
  api,
  canLogIn,
  expectAccessible,
  expectAlert,
  loginToMainAs,
  mailTo,
  menu,
  newGiver,
  payWithTypedCard,
  newStaff,
  snap,
  staffSignIn,
  totpNow,
} from './support'
import { cpf, phone } from '../admin/formats'

// The console is used on a desktop.
// The page's policy forbids inline scripts, which is how the accessibility scan is put in.
test.use({ viewport: { width: 1280, height: 900 }, bypassCSP: true })

/**
 * The Swedish locale formats a date as YYYY-MM-DD, the form that date inputs and the from and to
 * parameters take. The time zone matters near midnight: at 01:00 UTC on 10 May it is still 9 May
 * in São Paulo.
 */
const today = () => new Date().toLocaleDateString('sv-SE', { timeZone: 'America/Sao_Paulo' })

/** Signs in through the API (with a recovery code) and answers a caller that sends the CSRF token. */
async function staffApi(
  request: APIRequestContext,
  account: { email: string; password: string; recoveryCodes: string[] },
) {
  // The code is taken off the caller's account with shift(), so a second call with the same
  // account sends the next one. The session stays in the request context, which is why later GETs
  // on it need nothing more.
  const login = await request.post('admin/api/login', {
    data: { email: account.email, password: account.password, code: account.recoveryCodes.shift() },
  })
  expect(login.status()).toBe(200)
  // Only calls that change something are sent with this token, in the x-csrf-token header; a
  // caller that just reads can ignore the result.
  const { csrfToken } = (await login.json()) as { csrfToken: string }
  return { csrfToken }
}

/**
 * Waits for the heading after the click, so the caller works on the new section and not on the one
 * being left. It relies on the link and the level 1 heading carrying the same title.
 */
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
  // Sent straight to the API, so the refusal is shown to come from the server and not just from
  // the form's own check below.
  const bare = await request.post('admin/api/login', {
    data: { email: DEMO_ADMIN.email, password: DEMO_ADMIN.password },
  })
  expect(bare.status()).toBe(401)

  await page.goto('admin/')
  await page.getByLabel('E-mail').fill(DEMO_ADMIN.email)
  await page.getByLabel('Senha').fill(DEMO_ADMIN.password)
  await page.getByRole('button', { name: 'Entrar' }).click()
  await expect(page.getByRole('alert')).toHaveText('Preencha o e-mail, a senha e o código de verificação.')
  // Only the password and the code are filled in again for each attempt; the e-mail typed once
  // must survive both refusals.
  await page.getByLabel('Senha').fill(DEMO_ADMIN.password)
  await page.getByLabel('Código de verificação').fill('000000')
  await page.getByRole('button', { name: 'Entrar' }).click()
  await expect(page.getByRole('alert')).toHaveText('E-mail, senha ou código de verificação incorretos.')
  // The refused sign-in must leave none of the console on the page, not even its menu.
  await expect(page.getByRole('navigation', { name: 'Seções do console' })).toHaveCount(0)
  await snap(page, 'console-entrar-recusado')
  await expectAccessible(page)

  await page.getByLabel('Senha').fill(DEMO_ADMIN.password)
  // A time-based code is good only for a short while, so it is computed right before it is sent.
  await page.getByLabel('Código de verificação').fill(totpNow(DEMO_ADMIN.totpSecret))
  await page.getByRole('button', { name: 'Entrar' }).click()
  const nav = page.getByRole('navigation', { name: 'Seções do console' })
  for (const title of ['Produtos e campanhas', 'Doações', 'Membros', 'Equipe', 'Auditoria'])
    await expect(nav.getByRole('link', { name: title, exact: true })).toBeVisible()
  await openSection(page, 'Auditoria')
  // Other sign-ins leave the same entry, and Playwright rejects an assertion that matches several
  // elements, hence first().
  await expect(page.getByRole('cell', { name: 'sessao.entrar' }).first()).toBeVisible()
  await snap(page, 'console-auditoria')
  await expectAccessible(page)
  await openSection(page, 'E-mails')
  await expect(page.getByRole('rowheader', { name: 'Na fila para envio' })).toBeVisible()
  await expect(page.getByRole('rowheader', { name: 'Não enviados após várias tentativas' })).toBeVisible()
  await snap(page, 'console-emails')
  await expectAccessible(page)
  await page.getByRole('button', { name: 'Sair' }).click()
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible()
})

test('the editor changes a campaign price, also while a member is at checkout: the member pays the price confirmed', async ({
  page,
  request,
  browser,
}) => {
  const editor = await newStaff(request, 'editor')
  // The timestamp makes the name unique, and the buttons, messages and history entries below are
  // all looked up by it.
  const name = `Campanha de teste ${Date.now()}`
  await staffSignIn(page, editor)
  await expect(page.getByRole('heading', { level: 1, name: 'Produtos e campanhas' })).toBeVisible()
  await page.getByRole('button', { name: 'Novo produto' }).click()
  // The group decides where the member finds the product: it is opened below under "Campanhas".
  await page.getByLabel('Grupo').selectOption('campanhas')
  await page.getByLabel('Nome').fill(name)
  // A value that is no amount must be refused with a hint. The form keeps the group and the name,
  // since only the amount is corrected afterwards.
  await page.getByLabel('Valor (R$)').fill('abc')
  await page.getByRole('button', { name: 'Salvar produto' }).click()
  await expect(page.getByText('Informe o valor em reais, como 25,00.')).toBeVisible()
  await snap(page, 'console-produto-erro')
  await page.getByLabel('Valor (R$)').fill('30,00')
  // Markup typed as HTML, unsafe parts included, shows in the preview only as the app would show it.
  await page.getByRole('button', { name: 'Editar como HTML' }).click()
  await page
    .getByLabel('Detalhes (HTML)', { exact: true })
    .fill('<b>Ajude</b> <img src=x onerror="window.__mark=1">')
  // This assertion waits until the preview has rendered. The count on the next line does not wait,
  // so in the other order it could pass on a preview that is still empty.
  await expect(page.locator('.preview b')).toHaveText('Ajude')
  expect(await page.locator('.preview [onerror]').count()).toBe(0)
  await page.getByRole('button', { name: 'Salvar produto' }).click()
  await expect(page.getByText(`Produto "${name}" salvo.`)).toBeVisible()

  await page.getByRole('button', { name: `Editar ${name}` }).click()
  await page.getByLabel('Valor (R$)').fill('45,50')
  await page.getByRole('button', { name: 'Salvar produto' }).click()
  await expect(page.getByText(`Produto "${name}" salvo.`)).toBeVisible()
  // The console writes the amount with a decimal comma, while the member app's table writes the
  // same price with a point, as in R$ 45.50.
  await expect(page.getByRole('cell', { name: 'R$ 45,50' })).toBeVisible()
  await snap(page, 'console-produtos')
  await expectAccessible(page)

  // The saved card is what offers the Visa choice at checkout later on.
  const giver = await newGiver(request, { savedCard: true })
  // A page opened from the browser gets a context of its own, so the member's session and the
  // editor's do not mix. The test must close it itself.
  const member = await browser.newPage({ viewport: { width: 390, height: 800 } })
  await loginToMainAs(member, giver)
  await member.getByRole('button', { name: 'Contribuição', exact: true }).click()
  await member.getByRole('button', { name: 'Campanhas', exact: true }).click()
  await member.getByRole('button', { name: new RegExp(name) }).click()
  await expect(member.getByText('Total a pagar')).toBeVisible()
  // Leaves the member at checkout with 45.50 on screen, the price that the next change makes out
  // of date.
  await expect(member.getByRole('cell', { name: 'R$ 45.50' }).first()).toBeVisible()

  // The price changes while the member looks at checkout: nothing is charged at the old one.
  await page.getByRole('button', { name: `Editar ${name}` }).click()
  await page.getByLabel('Valor (R$)').fill('52,00')
  await page.getByRole('button', { name: 'Salvar produto' }).click()
  // The save must be confirmed before the member pays; otherwise the payment could still meet the
  // old price.
  await expect(page.getByText(`Produto "${name}" salvo.`)).toBeVisible()

  await member.getByRole('radio', { name: /Visa/ }).first().check()
  // Used twice: the first run meets the changed price, the second confirms the new one. The card
  // is chosen once, outside, so the choice has to survive the refusal.
  const pay = async () => {
    await member.getByRole('button', { name: 'Efetuar Pagamento' }).click()
    const popup = member.locator('ion-alert')
    await popup.getByPlaceholder('Inserir o PIN de 4 dígitos').fill(giver.pinCode)
    await popup.getByRole('button', { name: 'Pagar' }).click()
  }
  await pay()
  await expectAlert(member, 'O valor deste item mudou para R$ 52,00. Confira e confirme novamente.')
  // The lookup goes by product name because saving the card already gave this member a gift of
  // another kind.
  const before = await api(request, 'historico_doacoes', { token: giver.token })
  expect((before.retorno as { produto: string }[]).some((d) => d.produto === name)).toBe(false)
  // Checkout must now show the new price by itself, without a reload, so the second confirmation
  // is given for 52.00.
  await expect(member.getByRole('cell', { name: 'R$ 52.00' }).first()).toBeVisible()
  await expect(member.getByRole('cell', { name: 'R$ 45.50' })).toHaveCount(0)

  await pay()
  await expectAlert(member, /^Transação Aprovada/)
  const history = await api(request, 'historico_doacoes', { token: giver.token })
  const gifts = (history.retorno as { valor: number; produto: string }[]).filter((d) => d.produto === name)
  // Comparing the whole list also fixes its length: exactly one gift at 52, so the refused attempt
  // left nothing and the second was not counted twice.
  expect(gifts).toEqual([expect.objectContaining({ valor: 52 })])
  await member.close()
})

/** The bytes of the CSV the "Baixar CSV" link downloads. */
const CSV_HEADER =
  'Data;Membro;Fundo;Item;Quantidade;Método;Autorização ou ID Pix;Estado;Valor (R$);Valor (centavos);Parcelas'

/**
 * The wait for the download is set up before the click, as the event could otherwise fire unheard.
 * The chunks are joined as bytes, so the leading marker stays intact and a letter split between
 * two chunks is not garbled.
 */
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
  // Guarantees at least one approved card gift today, so the row checks below have something to
  // look at.
  await newGiver(request, { savedCard: true })
  const treasurer = await newStaff(request, 'treasurer')
  await staffSignIn(page, treasurer)
  await expect(page.getByRole('heading', { level: 1, name: 'Doações' })).toBeVisible()
  await page.getByLabel('De', { exact: true }).fill(today())
  await page.getByLabel('Até', { exact: true }).fill(today())
  const totalText = page.getByText(/^Total aprovado:/)
  // The page's own request object shares its cookies, so this reads the total as the signed-in
  // treasurer, independently of what the page displays.
  const apiTotal = async () => {
    const reply = await page.request.get(`admin/api/gifts?from=${today()}&to=${today()}`)
    return ((await reply.json()) as { total: { centavos: number } }).total.centavos
  }
  // Other flows give today too: a round counts once no gift arrived between its first and last look.
  let checked = false
  // A round that other gifts disturb is skipped, up to five times. An undisturbed one runs the
  // comparisons once and ends the loop.
  for (let round = 0; round < 5 && !checked; round++) {
    // This first look is compared with the total of the query and with a last look after both
    // downloads; only when the three agree do they describe the same gifts.
    const before = await apiTotal()
    // The total shown so far may be the earlier period's: read the one this query answers.
    const answered = page.waitForResponse(
      (r) => r.url().includes('admin/api/gifts?') && !r.url().includes('format=csv'),
    )
    // The listener above is registered before this click. It passes over the CSV address, which
    // starts the same way but does not answer with JSON.
    await page.getByRole('button', { name: 'Consultar' }).click()
    const queried = ((await (await answered).json()) as { total: { centavos: number } }).total.centavos
    // Amounts travel as whole centavos: 123456 becomes R$ 1.234,56. The Brazilian format puts a
    // no-break space after R$, so whitespace is evened out before texts are compared.
    const money = (queried / 100).toLocaleString('pt-BR', { style: 'currency', currency: 'BRL' })
    await expect(totalText).toContainText(money.replace(/\s/g, ' '))
    const shown = ((await totalText.textContent()) ?? '').replace(/\s/g, ' ')
    const bytes = await downloadCsv(page)
    // The same period with only the approved gifts, as the treasurer's control asks.
    await page.getByLabel('Só aprovadas no CSV').check()
    const approvedBytes = await downloadCsv(page)
    // The box is cleared again so that, if this round is dropped, the next one's first download is
    // the full list once more.
    await page.getByLabel('Só aprovadas no CSV').uncheck()
    // Must come after both downloads and before the row checks: a gift arriving between them would
    // make the files and the totals disagree without anything being wrong.
    if (queried !== before || (await apiTotal()) !== before) continue
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding and show accented letters properly.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const rowsOf = (csv: Buffer) => {
      // The byte order mark decodes to a single character, which slice(1) drops so that the header
      // can be compared exactly. The trim removes the final line break, which would otherwise
      // yield an empty last row.
      const [header, ...rest] = csv.toString('utf8').slice(1).trim().split('\r\n')
      expect(header).toBe(CSV_HEADER)
      // The plain split expects no semicolon inside a field. The column numbers used below follow
      // CSV_HEADER, counted from 0: 5 is the method, 6 the authorisation, 7 the state and 9 the
      // centavos.
      return rest.map((line) => line.split(';'))
    }
    const all = rowsOf(bytes)
    const approved = all.filter((f) => f[7] === 'aprovada')
    // Without a row here, the loops and sums below would pass without having checked anything.
    expect(approved.length).toBeGreaterThan(0)
    // Dates a spreadsheet reads as dates, in the church's time; the card's authorisation code.
    for (const f of all) expect(f[0]).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/)
    for (const f of approved.filter((g) => g[5] === 'cartão')) expect(f[6]).toMatch(/^\d{6}$/)
    // Sums the centavos column instead of the formatted one, so there is no decimal comma to parse
    // and no rounding: 100 and 2345 give 2445.
    const csvCents = approved.reduce((sum, f) => sum + Number(f[9]), 0)
    expect(csvCents).toBe(before)
    // The approved-only CSV holds those very gifts, and nothing else: its sum is "Total aprovado".
    const only = rowsOf(approvedBytes)
    expect(only.every((f) => f[7] === 'aprovada')).toBe(true)
    // Compares whole lines in order, so the filtered file may neither drop, add, change nor
    // reorder a gift.
    expect(only.map((f) => f.join(';'))).toEqual(approved.map((f) => f.join(';')))
    expect(only.reduce((sum, f) => sum + Number(f[9]), 0)).toBe(queried)
    expect(shown).toContain(money.replace(/\s/g, ' '))
    checked = true
  }
  // If each of the five rounds was disturbed, nothing was compared, and the test must fail instead
  // of passing empty.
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
  // Signs the shared request context in for the totals and the member search below, while the page
  // signs in separately. Both only read, so the token is not kept.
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
  // Other flows' members share the name: the list is the search's once one row is left.
  const exportLink = page.getByRole('link', { name: `Exportar dados de ${fullName}` })
  // Waiting for a single link also keeps the click from landing on a namesake while the unfiltered
  // list is still showing.
  await expect(exportLink).toHaveCount(1)
  const download = page.waitForEvent('download')
  await exportLink.click()
  // The export is one JSON document, so the downloaded parts are joined before being decoded and
  // parsed.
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
  // Exactly the one card that newGiver saved.
  expect(exported.cartoes.length).toBe(1)
  // Searches the whole text, so a field of that name would be caught at any depth of the export.
  expect(JSON.stringify(exported)).not.toContain('password')

  await page.getByRole('button', { name: `Apagar ${fullName}` }).click()
  // A wrong name comes first: the erasure must be held back until the full name matches.
  await page.getByLabel('Digite o nome completo do membro para confirmar').fill('outra pessoa')
  await page.getByRole('button', { name: 'Apagar definitivamente' }).click()
  await expect(page.getByText('Digite o nome completo do membro para confirmar.')).toBeVisible()
  await snap(page, 'console-apagar-membro')
  await expectAccessible(page)
  // Taken just before the erasure, as late as possible, so that it covers the gifts this member
  // has made.
  const before = await totals()
  await page.getByLabel('Digite o nome completo do membro para confirmar').fill(fullName)
  await page.getByRole('button', { name: 'Apagar definitivamente' }).click()
  await expect(
    page.getByText(`Os dados pessoais de ${fullName} foram apagados.`, { exact: false }),
  ).toBeVisible()
  await expect(page.getByRole('cell', { name: giver.email })).toHaveCount(0)

  expect(await canLogIn(request, giver.telefone, giver.senha)).toBe(false)
  // The giver's token was issued before the erasure, so this shows that an existing login ends
  // too, and not only that a new one is refused.
  const history = await api(request, 'historico_doacoes', { token: giver.token })
  expect(String(history.error_message)).toContain('Token')
  // Other flows may give meanwhile: the erased member's gifts are still counted, nothing was taken away.
  expect(await totals()).toBeGreaterThanOrEqual(before)
  // The search is repeated through the API with the e-mail escaped for the address. Zero rows
  // means the member can no longer be found by it.
  const erased = await request.get(`admin/api/members?q=${encodeURIComponent(giver.email)}`)
  expect(((await erased.json()) as { linhas: number }).linhas).toBe(0)
})

test("the admin opens a member's page: their phone, CPF and gifts, the newest first", async ({
  page,
  request,
}) => {
  // Saving the card makes a gift of 1,00 and the next line one of 23,45, so the newest-first order
  // can be told from the amounts.
  const giver = await newGiver(request, { savedCard: true })
  await payWithTypedCard(request, giver, 2345)
  const admin = await newStaff(request, 'admin')
  await staffSignIn(page, admin)
  await openSection(page, 'Membros')
  await page.getByLabel('Buscar membro').fill(giver.email)
  await page.getByRole('button', { name: 'Buscar' }).click()
  const fullName = `${giver.nome} ${giver.sobrenome}`
  const row = page.getByRole('row').filter({ hasText: giver.email })
  // The phone and the CPF are formatted with the console's own functions, since the giver holds
  // them in the form the API takes.
  await expect(row).toContainText(phone(giver.telefone))
  await expect(row).toContainText(cpf(giver.cpf))
  await row.getByRole('button', { name: `Doações de ${fullName}` }).click()
  const gifts = page.getByRole('table', { name: `Doações de ${fullName}` })
  // Hides the function of the same name at the top of the file: the table shows the Brazilian form
  // with the day first, not YYYY-MM-DD.
  const today = new Date().toLocaleDateString('pt-BR', { timeZone: 'America/Sao_Paulo' })
  // Three rows are the header and the two gifts, so the gifts start at index 1.
  await expect(gifts.getByRole('row')).toHaveCount(3)
  await expect(gifts.getByRole('row').nth(1)).toHaveText(/Oferta\s*cartão\s*R\$\s23,45\s*Aprovada/)
  await expect(gifts.getByRole('row').nth(2)).toHaveText(/Oferta\s*cartão\s*R\$\s1,00\s*Aprovada/)
  await expect(gifts.getByRole('row').nth(1)).toContainText(today)
  await expect(page.getByText('Página 1 de 1')).toBeVisible()
  await snap(page, 'console-membro')
  await expectAccessible(page)
})

test('each role is refused outside its sections', async ({ request, playwright }) => {
  // Reading calls only, so each can be repeated for every role without changing data. Members,
  // staff and audit belong to none of the three roles tested and must be refused to all of them.
  const rows: [string, string][] = [
    ['GET', 'products'],
    ['GET', 'categories'],
    ['GET', `gifts?from=${today()}&to=${today()}`],
    ['GET', 'schedules'],
    ['GET', 'members?q=a'],
    ['GET', 'staff'],
    ['GET', 'audit'],
    ['GET', 'posts'],
    ['GET', 'pix/aside'],
    ['GET', 'prayers'],
    ['GET', 'pastors'],
  ]
  // Matched as the beginning of a path, so that "gifts" also covers the address with its dates. A
  // new section has to be added here for the roles that may open it, or the test expects 403.
  const allowed: Record<string, string[]> = {
    editor: ['products', 'categories', 'posts'],
    treasurer: ['gifts', 'schedules', 'pix/aside'],
    pastoral: ['prayers', 'pastors'],
  }
  for (const role of Object.keys(allowed)) {
    const account = await newStaff(request, role)
    // A separate context per role keeps one role's session from answering for the next. The base
    // address is passed on because the calls use relative paths.
    const own = await playwright.request.newContext({ baseURL: test.info().project.use.baseURL })
    const { csrfToken } = await staffApi(own, account)
    for (const [method, path] of rows) {
      const reply = await own.fetch(`admin/api/${path}`, { method })
      // For the editor, "posts" gives 200 and "staff" gives 403. The role and path in the message
      // below tell which pair broke.
      const expected = allowed[role].some((p) => path.startsWith(p)) ? 200 : 403
      expect(reply.status(), `${role} ${method} ${path}`).toBe(expected)
    }
    // Sent with a valid token, so the 403 is about the role and not about a missing header.
    const change = await own.post('admin/api/staff', {
      headers: { 'x-csrf-token': csrfToken },
      data: { email: 'x@y.org', role: 'admin' },
    })
    expect(change.status(), `${role} creating an account`).toBe(403)
    await own.dispose()
  }
  // Without a session the answer is 401, not the 403 given to a known account that lacks the
  // right.
  const anonymous = await playwright.request.newContext({ baseURL: test.info().project.use.baseURL })
  expect((await anonymous.get('admin/api/products')).status()).toBe(401)
  await anonymous.dispose()
})

test('the editor publishes a post with the editor and the member app shows it', async ({
  page,
  request,
  browser,
}) => {
  const editor = await newStaff(request, 'editor')
  const titulo = `Vigília de oração ${Date.now()}`
  await staffSignIn(page, editor)
  await openSection(page, 'Posts')
  await page.getByRole('combobox', { name: 'Categoria', exact: true }).selectOption('boletim')
  await expect(page.getByRole('table', { name: 'Posts de Boletim' })).toBeVisible()
  await page.getByRole('button', { name: 'Novo post' }).click()
  // Saving the empty form must name the missing title instead of creating a post.
  await page.getByRole('button', { name: 'Salvar post' }).click()
  await expect(page.getByText('Preencha o campo Título.')).toBeVisible()

  await page.getByLabel('Título').fill(titulo)
  await page.getByLabel('Autor').fill('Secretaria')
  // Not an address that may be used for an image. It is refused only at the save further down,
  // once the title no longer stops the form.
  await page.getByLabel('Imagem de capa (endereço)').fill('javascript:alert(1)')
  const body = page.getByRole('textbox', { name: 'Conteúdo', exact: true })
  await body.pressSequentially('Sexta às 22h, ')
  // Home puts the cursor before the text, and five steps with Shift select the five letters of
  // "Sexta", which then turn bold.
  await body.press('Home')
  for (let i = 0; i < 5; i++) await body.press('Shift+ArrowRight')
  await page.getByRole('button', { name: 'Negrito' }).click()
  // Unsafe markup can still be typed as HTML; the preview and the app show it without running it.
  await page.getByRole('button', { name: 'Editar como HTML' }).click()
  const source = page.getByLabel('Conteúdo (HTML)', { exact: true })
  // Shows that the visual editor's text arrives in the HTML view as markup, down to the trailing
  // space.
  await expect(source).toHaveValue('<p><strong>Sexta</strong> às 22h, </p>')
  // Appends to the markup already there instead of replacing it. A value set by script raises no
  // event, so the input event is sent by hand; without it the form would not notice the change.
  await source.evaluate((el: HTMLTextAreaElement) => {
    el.value += '<a href="javascript:alert(1)">mapa</a> <img src=x onerror="window.__mark=1">'
    el.dispatchEvent(new Event('input'))
  })
  // Waits for the rendered preview, so that the immediate count after it does not look too early.
  await expect(page.locator('.preview strong')).toHaveText('Sexta')
  expect(await page.locator('.preview [onerror], .preview a[href^="javascript:"]').count()).toBe(0)
  await page.getByRole('button', { name: 'Salvar post' }).click()
  await expect(
    page.getByText('Use um endereço http(s) ou um caminho como img/conteudo/foto.svg.'),
  ).toBeVisible()
  // Only the cover address is corrected: the title, author and content must have survived the
  // refused save.
  await page.getByLabel('Imagem de capa (endereço)').fill('img/conteudo/boletim.svg')
  await page.getByRole('button', { name: 'Salvar post' }).click()
  await expect(page.getByText(`Post "${titulo}" publicado.`)).toBeVisible()
  await expect(page.getByRole('cell', { name: titulo, exact: true })).toBeVisible()
  await snap(page, 'console-posts')
  await expectAccessible(page)

  const giver = await newGiver(request)
  const member = await browser.newPage({ viewport: { width: 390, height: 800 } })
  await loginToMainAs(member, giver)
  await member.getByRole('main').getByRole('button', { name: 'Boletim', exact: true }).click()
  await member.getByRole('button', { name: titulo }).click()
  await expect(member.getByRole('heading', { name: titulo })).toBeVisible()
  await expect(member.locator('.rich-text strong')).toHaveText('Sexta')
  // Checked again on the member's side, because the app renders the stored content itself and the
  // console's preview says nothing about that.
  expect(await member.locator('.rich-text [onerror], .rich-text a[href^="javascript:"]').count()).toBe(0)
  // The image source does not load, so a surviving onerror handler would have set this mark.
  // Undefined means it did not run in the member's page.
  expect(await member.evaluate(() => (window as unknown as { __mark?: number }).__mark)).toBeUndefined()
  await snap(member, 'console-post-no-aplicativo')
  await member.close()

  // Withdrawn, it leaves the member's list.
  await page.getByRole('button', { name: `Editar ${titulo}` }).click()
  await page.getByLabel('Publicado (aparece no aplicativo)').uncheck()
  await page.getByRole('button', { name: 'Salvar post' }).click()
  await expect(page.getByText(`Post "${titulo}" salvo como rascunho.`)).toBeVisible()
  // A new login supplies a token for asking the API directly, now that the member's page is
  // closed.
  const token = (await api(request, 'login', { telefone: giver.telefone, senha: giver.senha, ip: '' })).token
  const listed = await api(request, 'list_posts', { token, categoria: 'boletim', ip: '' })
  // Filters by the unique title, since other posts in the category may rightly be listed.
  expect((listed.posts as { titulo: string }[]).some((p) => p.titulo === titulo)).toBe(false)
})

test('the pastoral staff read a prayer request a member just sent and mark it; pastors are listed by phone', async ({
  page,
  request,
  browser,
}) => {
  const giver = await newGiver(request, { address: false })
  const member = await browser.newPage({ viewport: { width: 390, height: 800 } })
  await loginToMainAs(member, giver)
  await menu(member, 'Pedido de Oração')
  // The timestamp sets this request apart from others, and the staff's row is found by it.
  const prayer = `Pela cirurgia do meu pai ${Date.now()}`
  await member.getByPlaceholder('Descreva aqui seu pedido de oração').fill(prayer)
  await member.getByRole('button', { name: 'Enviar' }).click()
  await expectAlert(member, 'Pedido de oração enviado com sucesso.')
  await member.close()

  const pastoral = await newStaff(request, 'pastoral')
  await staffSignIn(page, pastoral)
  await expect(page.getByRole('heading', { level: 1, name: 'Pedidos de oração' })).toBeVisible()
  // A locator is looked up afresh at each use, so the same one finds the row before and after its
  // state changes from "Novo" to "Orado".
  const row = page.getByRole('row').filter({ hasText: prayer })
  await expect(row).toContainText(phone(giver.telefone))
  await expect(row).toContainText('Novo')
  await row.getByRole('button', { name: /Marcar como orado/ }).click()
  await expect(page.getByText(/marcado como orado/)).toBeVisible()
  await expect(row).toContainText('Orado')
  await snap(page, 'console-oracao')
  await expectAccessible(page)

  await openSection(page, 'Pastores')
  // A number that belongs to no member must be answered with a message and add nobody.
  await page.getByLabel('Telefone do membro').fill('11900000001')
  await page.getByRole('button', { name: 'Incluir como pastor' }).click()
  await expect(page.getByText('Nenhum membro encontrado com este telefone.')).toBeVisible()
  await page.getByLabel('Telefone do membro').fill(giver.telefone)
  await page.getByRole('button', { name: 'Incluir como pastor' }).click()
  await expect(page.getByText(/agora aparece em "Pastores"/)).toBeVisible()
  await expect(page.getByRole('cell', { name: phone(giver.telefone) })).toBeVisible()
  await snap(page, 'console-pastores')
  await expectAccessible(page)
  // The member app's "Pastores" tab lists the new pastor, after the others.
  const app = await browser.newPage({ viewport: { width: 390, height: 800 } })
  await loginToMainAs(app, giver)
  await menu(app, 'Mensageiro')
  await app.getByRole('tab', { name: 'Pastores' }).click()
  await expect(app.getByRole('list', { name: 'Pastores' }).getByRole('listitem').last()).toContainText(
    giver.nome,
  )
  await app.close()
  // Takes the giver off the list again, so that the member app's pastors are left as they were
  // before the test.
  await page.getByRole('button', { name: new RegExp(`Remover ${giver.nome}`) }).click()
  await expect(page.getByText(/saiu da lista de pastores/)).toBeVisible()
})

test('the treasurer sees a second Pix payment of a paid charge kept aside, with its member', async ({
  page,
  request,
}) => {
  const giver = await newGiver(request)
  const token = (await api(request, 'login', { telefone: giver.telefone, senha: giver.senha, ip: '' })).token
  // The amount goes twice, as 12 reais and as 1200 centavos, and the two must agree. The fresh key
  // marks this as a new charge and not a repeat of an earlier one.
  const charge = await api(
    request,
    'pix_charge',
    { nome: 'Doação no valor de: ', valor: 12, value: 1200, prodID: 'oferta', token, ip: '' },
    { 'idempotency-key': randomUUID() },
  )
  const results = []
  // Pays the same charge twice: the first payment becomes the gift, the second finds it paid and
  // is set aside.
  for (let i = 0; i < 2; i++) {
    const paid = await request.post('sandbox/pix/pay', { data: { txid: charge.txid } })
    results.push(((await paid.json()) as { resultado: string }).resultado)
  }
  expect(results).toEqual(['counted', 'already_paid'])

  const treasurer = await newStaff(request, 'treasurer')
  await staffSignIn(page, treasurer)
  await openSection(page, 'Pix à parte')
  // The charge id is unique, whereas the name is shared with other tests' givers.
  const row = page.getByRole('row').filter({ hasText: String(charge.txid) })
  await expect(row).toContainText(`${giver.nome} ${giver.sobrenome}`)
  await expect(row).toContainText('Segundo pagamento de uma cobrança já paga')
  await expect(row).toContainText('R$ 12,00')
  await snap(page, 'console-pix-a-parte')
  await expectAccessible(page)

  // The second payment goes back to the payer; the gift itself stands.
  await row.getByRole('button', { name: /Devolver o Pix/ }).click()
  await page.getByRole('dialog').getByRole('button', { name: 'Confirmar devolução' }).click()
  await expect(page.getByRole('status')).toContainText('Devolvido')
  await expect(row).toContainText('Devolvido')
  // Once returned, the payment offers no button, so it cannot be sent back a second time.
  await expect(row.getByRole('button', { name: /Devolver/ })).toHaveCount(0)
  const history = await api(request, 'historico_doacoes', { token, ip: '' })
  // The original gift keeps its amount, and its name carries no refund note.
  expect((history.retorno as unknown[])[0]).toMatchObject({ valor: 12, produto: 'Oferta' })
})

test('the treasurer refunds a Pix gift from the gifts list: it shows as given back, and the member is told', async ({
  browser,
  page,
  request,
}) => {
  const giver = await newGiver(request)
  const token = (await api(request, 'login', { telefone: giver.telefone, senha: giver.senha, ip: '' })).token
  const charge = await api(
    request,
    'pix_charge',
    { nome: 'Doação no valor de: ', valor: 23.17, value: 2317, prodID: 'oferta', token, ip: '' },
    { 'idempotency-key': randomUUID() },
  )
  const paid = await request.post('sandbox/pix/pay', { data: { txid: charge.txid } })
  // The charge must have become a gift first, or the list would have nothing to refund.
  expect(((await paid.json()) as { resultado: string }).resultado).toBe('counted')

  const treasurer = await newStaff(request, 'treasurer')
  await staffSignIn(page, treasurer)
  await openSection(page, 'Doações')
  const name = `${giver.nome} ${giver.sobrenome}`
  // An amount of its own: the givers of other tests share the name.
  const row = page.getByRole('row').filter({ hasText: name }).filter({ hasText: 'R$ 23,17' })
  await expect(row).toContainText('Aprovada')
  await row.getByRole('button', { name: new RegExp(`Devolver o Pix de ${name}`) }).click()
  // The doubled backslashes reach the pattern as single ones: \$ is a literal dollar sign, and \s
  // also accepts the no-break space that follows it in formatted amounts.
  const dialog = page.getByRole('dialog', { name: new RegExp(`Devolver R\\$\\s23,17 a ${name}`) })
  await expect(dialog).toBeVisible()
  await snap(page, 'console-devolucao-confirmar')
  await expectAccessible(page)
  await dialog.getByRole('button', { name: 'Confirmar devolução' }).click()
  await expect(page.getByRole('status')).toContainText('Devolvido')
  await expect(row).toContainText('Devolvida')
  // A gift given back in full has nothing left to return, so its button goes away.
  await expect(row.getByRole('button', { name: /Devolver/ })).toHaveCount(0)
  await snap(page, 'console-doacao-devolvida')
  await expectAccessible(page)

  const history = await api(request, 'historico_doacoes', { token, ip: '' })
  // The refunded gift leaves the count and the total, yet it stays in the list below with its
  // amount and a note on its name.
  expect(history).toMatchObject({ qtdeDon: 0, valorTotal: '0.00' })
  expect((history.retorno as unknown[])[0]).toMatchObject({ valor: 23.17, produto: 'Oferta (Devolvida)' })
  // The mail may arrive after the refund has been confirmed, so the mailbox is polled for up to
  // ten seconds.
  await expect.poll(async () => mailTo(giver.email), { timeout: 10000 }).toContain('Devolvemos R$ 23.17')

  // The member's own history names it given back, and the banner counts it no more.
  const app = await browser.newPage({ viewport: { width: 390, height: 800 } })
  await loginToMainAs(app, giver)
  // Finding this text is itself the check that the banner is back at zero; clicking it opens the
  // history.
  await app.getByText('Você contribuiu 0 vez(es) até o momento.').click()
  const first = app.getByRole('list', { name: 'Contribuições' }).getByRole('listitem').first()
  await expect(first).toContainText('Oferta (Devolvida)')
  await expect(first).toContainText('R$23.17')
  await snap(app, 'historico-doacao-devolvida')
  await expectAccessible(app)
  await app.close()
})

test('the treasurer gives back part of a card gift and then the rest: the list, the totals and the member follow', async ({
  page,
  request,
}) => {
  const giver = await newGiver(request)
  await payWithTypedCard(request, giver, 4321)

  const treasurer = await newStaff(request, 'treasurer')
  await staffSignIn(page, treasurer)
  await openSection(page, 'Doações')
  const name = `${giver.nome} ${giver.sobrenome}`
  // The row is found by the gift's full amount, which stays in place after a partial refund, so
  // this locator serves to the end of the test.
  const row = page.getByRole('row').filter({ hasText: name }).filter({ hasText: 'R$ 43,21' })
  await expect(row).toContainText('Aprovada')
  await row.getByRole('button', { name: new RegExp(`Devolver a doação no cartão de ${name}`) }).click()
  const dialog = page.getByRole('dialog', {
    name: new RegExp(`Devolver no cartão, até R\\$\\s43,21, a ${name}`),
  })
  await expect(dialog).toBeVisible()
  // Less than the 43,21 available, which takes the partial path; left blank, the field stands for
  // whatever remains.
  await dialog.getByLabel('Valor a devolver (em branco: tudo o que resta)').fill('10,00')
  await snap(page, 'console-devolucao-cartao-parcial')
  await expectAccessible(page)
  await dialog.getByRole('button', { name: 'Confirmar devolução' }).click()
  await expect(page.getByRole('status')).toContainText('volta ao cartão')
  await expect(row).toContainText(/Aprovada \(R\$\s10,00 devolvidos\)/)
  await snap(page, 'console-doacao-cartao-devolvida-em-parte')
  await expectAccessible(page)
  let history = await api(request, 'historico_doacoes', { token: giver.token, ip: '' })
  // 43.21 less the 10.00 returned leaves 33.21. The gift still counts as one, and its entry below
  // keeps the original 43.21 with a note.
  expect(history).toMatchObject({ qtdeDon: 1, valorTotal: '33.21' })
  expect((history.retorno as unknown[])[0]).toMatchObject({
    valor: 43.21,
    produto: 'Oferta (Devolvida em parte)',
  })
  await expect.poll(async () => mailTo(giver.email), { timeout: 10000 }).toContain('Devolvemos R$ 10.00')

  // The rest, with the amount left blank.
  await row.getByRole('button', { name: /Devolver a doação no cartão/ }).click()
  // The dialog must now offer only the remaining 33,21, so the blank amount cannot return more
  // than was paid.
  await expect(page.getByRole('dialog', { name: /até R\$\s33,21/ })).toBeVisible()
  await page.getByRole('dialog').getByRole('button', { name: 'Confirmar devolução' }).click()
  // The comparison minds capitals, so the "devolvidos" of the partial state does not satisfy it
  // and the check waits for the final one.
  await expect(row).toContainText('Devolvida')
  await expect(row.getByRole('button', { name: /Devolver/ })).toHaveCount(0)
  history = await api(request, 'historico_doacoes', { token: giver.token, ip: '' })
  // With 10.00 and 33.21 both returned, nothing is left to count, and the note changes from partly
  // to fully given back.
  expect(history).toMatchObject({ qtdeDon: 0, valorTotal: '0.00' })
  expect((history.retorno as unknown[])[0]).toMatchObject({ produto: 'Oferta (Devolvida)' })
})

test('a title of one very long word wraps in its cell, and the list stays within the page', async ({
  page,
  request,
}) => {
  const editor = await newStaff(request, 'editor')
  const { csrfToken } = await staffApi(request, editor)
  // A draft, so that the member app's lists never show it.
  const titulo = `Acampamento${'a'.repeat(170)}${Date.now()}`
  const created = await request.post('admin/api/posts', {
    headers: { 'x-csrf-token': csrfToken },
    data: {
      categoria: 'viagens',
      titulo,
      autor: 'Secretaria',
      conteudo: '<p>Inscrições abertas.</p>',
      thumb: '',
      publicado: false,
    },
  })
  // The reply's text is passed as the message, so a refusal shows its reason and not just a status
  // number.
  expect(created.status(), await created.text()).toBe(201)

  await staffSignIn(page, editor)
  await openSection(page, 'Posts')
  await page.getByRole('combobox', { name: 'Categoria', exact: true }).selectOption('viagens')
  const table = page.getByRole('table', { name: 'Posts de Viagens' })
  await expect(table.getByRole('cell', { name: titulo, exact: true })).toBeVisible()
  // When something sticks out sideways, the document's scroll width grows beyond the width of the
  // visible area; equal values mean there is no sideways scrolling.
  const widths = await page.evaluate(() => ({
    page: document.documentElement.scrollWidth,
    window: document.documentElement.clientWidth,
  }))
  expect(widths.page).toBeLessThanOrEqual(widths.window)
  // Every column is still on the page, the actions last.
  const main = await page.getByRole('main').boundingBox()
  // The left edge plus the width gives the button's right edge, which must not pass that of the
  // main area. A box is null for an element that is not visible, and the condition below then
  // fails as well.
  const actions = await table.getByRole('button', { name: `Excluir ${titulo}` }).boundingBox()
  expect(actions && main && actions.x + actions.width <= main.x + main.width).toBe(true)
  await snap(page, 'console-titulo-longo')
  await expectAccessible(page)
})
