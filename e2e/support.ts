import { execFileSync } from 'node:child_process'
import { randomInt } from 'node:crypto'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { getPixPayloadInfo } from '@brazilian-utils/brazilian-utils'
import { expect, type APIRequestContext, type Page } from '@playwright/test'
import { authenticator } from 'otplib'
import { withCpfCheckDigits } from '../rules/value-rules'

const require = createRequire(import.meta.url)

export const DEMO = { phone: '11987654321', password: 'demo123', nome: 'Maria', pin: '1234' }

/** A fresh start of the app: nothing stored on the "phone". */
export async function launch(page: Page): Promise<void> {
  await page.goto('./')
  await page.evaluate(() => localStorage.clear())
  await page.goto('./')
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible()
}

/** Logs in from the entry screen and waits for the introduction. */
export async function login(page: Page, phone = DEMO.phone, password = DEMO.password): Promise<void> {
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await page.getByPlaceholder('Celular Cadastro').fill(phone)
  await page.getByPlaceholder('Senha').fill(password)
  await page.getByRole('button', { name: 'Entrar' }).click()
  await expect(page.getByRole('button', { name: 'Avançar para a tela principal' })).toBeVisible()
}

/** Logs in and opens the main screen. */
export async function loginToMain(page: Page): Promise<void> {
  await launch(page)
  await login(page)
  await page.getByRole('button', { name: 'Avançar para a tela principal' }).click()
  await expect(page.getByText('Você contribuiu')).toBeVisible()
}

/** The alert shown now: its title text. Closes it with OK. */
export async function expectAlert(page: Page, title: string | RegExp): Promise<void> {
  const alert = page.locator('ion-alert')
  await expect(alert.locator('.alert-title')).toHaveText(title)
  await alert.getByRole('button', { name: 'OK' }).click()
  await expect(alert).toHaveCount(0)
}

/** Opens the side menu and taps an entry. */
export async function menu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menu' }).click()
  const nav = page.getByRole('navigation', { name: 'Menu principal' })
  await expect(nav).toBeVisible()
  await nav.getByRole('button', { name: entry, exact: true }).click()
}

interface AxeViolation {
  id: string
  impact: string | null
  help: string
  nodes: { target: unknown[] }[]
}

/** Runs the accessibility scan on the page as it is and fails on serious or critical faults. */
export async function expectAccessible(page: Page): Promise<void> {
  await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') })
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: AxeViolation[] }> }
      }
    ).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    return result.violations
  })
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  expect(
    serious.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')})`),
  ).toEqual([])
}

/** Saves a screenshot for a person to look at (test-results/screens/NAME.png). */
export async function snap(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/screens/${name}.png` })
}

export interface NewMember {
  telefone: string
  cpf: string
  email: string
  nome: string
  sobrenome: string
  senha: string
  pinCode: string
}

/** A member nobody has registered yet: random phone, CPF and e-mail (each run has a fresh database). */
export function newMember(): NewMember {
  const unique = String(randomInt(1e8)).padStart(8, '0')
  return {
    telefone: '119' + unique,
    cpf: withCpfCheckDigits('3' + unique),
    email: `membro${unique}@example.com`,
    nome: 'Joana',
    sobrenome: 'Teste',
    senha: 'pomar2468',
    pinCode: '2468',
  }
}

/** Registers a member through the server, as the app does, so a flow can start logged in. */
export async function registerMember(request: APIRequestContext, member = newMember()): Promise<NewMember> {
  const reply = await request.post('api/V1/new_user', {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;' },
    data: JSON.stringify({ ...member, OS: 'android', release: '1.12.5' }),
  })
  const body = (await reply.json()) as { ID?: unknown; error_message?: string }
  expect(body.ID, body.error_message).toBeTruthy()
  return member
}

/** Whether the server lets this phone and password in (without touching the page). */
export async function canLogIn(
  request: APIRequestContext,
  telefone: string,
  senha: string,
): Promise<boolean> {
  const reply = await request.post('api/V1/login', {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;' },
    data: JSON.stringify({ telefone, senha, ip: '', OS: 'android', release: '1.12.5' }),
  })
  return typeof ((await reply.json()) as { token?: unknown }).token === 'string'
}

function decodeQuotedPrintable(text: string): string {
  const bytes = text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)))
  return Buffer.from(bytes, 'latin1').toString('utf8')
}

/**
 * The text of the e-mail the server wrote to `to` in its outbox (the last one, or the last whose text
 * matches `containing`), waiting for it to arrive.
 */
export async function mailTo(to: string, containing?: RegExp): Promise<string> {
  const outbox = path.join(process.env.E2E_DATA_DIR as string, 'outbox')
  let found: string | undefined
  await expect
    .poll(
      () => {
        const names = existsSync(outbox) ? readdirSync(outbox).filter((n) => n.endsWith('.eml')) : []
        for (const name of names) {
          const raw = readFileSync(path.join(outbox, name), 'utf8')
          const [head, ...body] = raw.split(/\r?\n\r?\n/)
          if (!new RegExp(`^To: .*${to.replace(/[.+]/g, '\\$&')}`, 'im').test(head)) continue
          const encoded = /content-transfer-encoding: *quoted-printable/i.test(head)
          const text = encoded ? decodeQuotedPrintable(body.join('\n\n')) : body.join('\n\n')
          if (!containing || containing.test(text)) found = text
        }
        return found !== undefined
      },
      { message: `an e-mail to ${to} in the outbox`, timeout: 10000 },
    )
    .toBe(true)
  return found as string
}

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded;' }
const STAMP = { OS: 'android', release: '1.12.5' }

/** Posts to the server's API as the app does, and answers the parsed reply. */
export async function api(
  request: APIRequestContext,
  endpoint: string,
  body: Record<string, unknown>,
  headers: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  const reply = await request.post(`api/V1/${endpoint}`, {
    headers: { ...FORM, ...headers },
    data: JSON.stringify({ ...body, ...STAMP }),
  })
  return (await reply.json()) as Record<string, unknown>
}

/** The sandbox's test cards (any future expiry, any 3-digit code). */
export const TEST_CARDS = {
  approved: '4111111111111111',
  declined: '4000000000000002',
} as const

export const FULL_ADDRESS = {
  cep: '01310100',
  endereco: 'Avenida Paulista',
  numero: '1000',
  complemento: '',
  bairro: 'Bela Vista',
  cidade: 'São Paulo',
  estado: 'SP',
}

export interface Giver extends NewMember {
  token: string
}

/**
 * A new member of its own, so that flows that give do not change each other's history: with the
 * full address on file and, when asked, one saved card (the approving test card, saved by a first
 * offering of R$ 1.00 paid with it).
 */
export async function newGiver(
  request: APIRequestContext,
  options: { address?: boolean; savedCard?: boolean } = {},
): Promise<Giver> {
  const member = await registerMember(request)
  const login = await api(request, 'login', { telefone: member.telefone, senha: member.senha, ip: '' })
  const token = String(login.token)
  if (options.address ?? true) {
    const saved = await api(request, 'usuarios_update', { ...FULL_ADDRESS, token })
    expect(saved.error_code, String(saved.error_message)).toBeFalsy()
  }
  const giver = { ...member, token }
  if (options.savedCard) await payWithTypedCard(request, giver, 100)
  return giver
}

/**
 * An offering of `cents` paid through the API with a typed card (the approving test card unless another
 * number is given), which the server then keeps as the member's saved card.
 */
export async function payWithTypedCard(
  request: APIRequestContext,
  giver: Pick<Giver, 'token' | 'nome' | 'sobrenome' | 'pinCode'>,
  cents: number,
  card: { number: string; brand: string; expMonth?: number; expYear?: number } = {
    number: TEST_CARDS.approved,
    brand: 'Visa',
  },
): Promise<void> {
  const menu = await api(request, 'list_category', { token: giver.token, ip: '' })
  const offering = (menu.categorias as { tipoCategoria: string; groupID: unknown }[]).find(
    (c) => c.tipoCategoria === 'Oferta',
  )
  const paid = await api(
    request,
    'payment',
    {
      nome: 'Doação no valor de: ',
      valor: cents / 100,
      value: cents,
      prodID: offering?.groupID,
      token: giver.token,
      cardBrand: card.brand,
      cardNumber: card.number,
      expMonth: String(card.expMonth ?? 12),
      expYear: String((card.expYear ?? new Date().getFullYear() + 3) % 100),
      cardName: `${giver.nome} ${giver.sobrenome}`,
      securityCode: '123',
      pinCode: giver.pinCode,
    },
    { 'Idempotency-Key': crypto.randomUUID() },
  )
  expect(String(paid.message), String(paid.error_message)).toContain('Transação Aprovada')
}

/** Logs a member in from a fresh start and opens the main screen. */
export async function loginToMainAs(page: Page, member: { telefone: string; senha: string }): Promise<void> {
  await launch(page)
  await login(page, member.telefone, member.senha)
  await page.getByRole('button', { name: 'Avançar para a tela principal' }).click()
  await expect(page.getByText('Você contribuiu')).toBeVisible()
}

/** A staff account of the console, made by the admin tool as a church would make it. */
export interface StaffAccount {
  email: string
  password: string
  totpSecret: string
  recoveryCodes: string[]
}

export const DEMO_ADMIN = {
  email: 'admin@example.com',
  password: 'console-demo-2468',
  totpSecret: 'BFWXKQCJDILRCBL7E46T67AEPNDFM3IW',
}

/** The current code of an authenticator app holding `secret`. */
export function totpNow(secret: string): string {
  return authenticator.generate(secret)
}

/**
 * A new staff account of `role` (npm run admin -- create-user), its temporary password already changed
 * through the API with a recovery code, so that a browser sign-in with the TOTP code opens the console.
 */
export async function newStaff(request: APIRequestContext, role: string): Promise<StaffAccount> {
  const email = `${role}${randomInt(1e8)}@igreja.example.org`
  const out = execFileSync(
    process.execPath,
    [require.resolve('tsx/cli'), 'backend/tools/admin.ts', 'create-user', email, role, '--json'],
    {
      env: {
        ...process.env,
        DATABASE_FILE: path.join(process.env.E2E_DATA_DIR as string, 'tovi.db'),
        PASSWORD_SCRYPT_N: '16384',
        LOG_LEVEL: 'silent',
      },
      encoding: 'utf8',
    },
  )
  const created = JSON.parse(out.trim().split('\n').pop() as string) as StaffAccount
  const login = await request.post('admin/api/login', {
    data: { email, password: created.password, code: created.recoveryCodes[0] },
  })
  expect(login.status()).toBe(200)
  const { csrfToken } = (await login.json()) as { csrfToken: string }
  const password = `nova-senha-${randomInt(1e8)}`
  const changed = await request.post('admin/api/password', {
    headers: { 'x-csrf-token': csrfToken },
    data: { senhaAtual: created.password, novaSenha: password },
  })
  expect(changed.status()).toBe(200)
  await request.post('admin/api/logout', { headers: { 'x-csrf-token': csrfToken } })
  return { ...created, password, recoveryCodes: created.recoveryCodes.slice(1) }
}

/** Signs in to the console in the browser, as a staff member types it. */
export async function staffSignIn(
  page: Page,
  account: { email: string; password: string; totpSecret: string },
) {
  await page.goto('admin/')
  await page.getByLabel('E-mail').fill(account.email)
  await page.getByLabel('Senha').fill(account.password)
  await page.getByLabel('Código de verificação').fill(totpNow(account.totpSecret))
  await page.getByRole('button', { name: 'Entrar' }).click()
  await expect(page.getByRole('navigation', { name: 'Seções do console' })).toBeVisible()
}

/** Opens the contribution menu from the main screen's tile. */
export async function openContributions(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Contribuição', exact: true }).click()
  await expect(page.getByText('Selecione o tipo de contribuição que deseja realizar.')).toBeVisible()
}

/** The offering's amount screen, from the main screen. */
export async function openOffering(page: Page): Promise<void> {
  await openContributions(page)
  await page.getByRole('button', { name: 'Oferta', exact: true }).click()
  await expect(page.getByText('Digite a quantia que deseja')).toBeVisible()
}

/** Types the PIN into the payment's popup and pays. */
export async function payWithPin(page: Page, pin: string): Promise<void> {
  const popup = page.locator('ion-alert')
  await expect(popup.locator('.alert-title')).toHaveText('Coloque seu PIN para finalizar a compra.')
  await popup.getByPlaceholder('Inserir o PIN de 4 dígitos').fill(pin)
  await popup.getByRole('button', { name: 'Pagar' }).click()
}

/** Chooses the saved card at checkout and pays with the PIN; closes the server's message. */
export async function payWithSavedCard(page: Page, pin: string, message: string | RegExp): Promise<void> {
  await page.getByRole('radio', { name: /Visa/ }).first().check()
  await page.getByRole('button', { name: 'Efetuar Pagamento' }).click()
  await payWithPin(page, pin)
  await expectAlert(page, message)
}

/** Opens the offering's amount screen from the main screen and goes on to checkout with this amount. */
export async function checkoutOffering(page: Page, digits: string): Promise<void> {
  await page.getByRole('button', { name: 'Contribuição', exact: true }).click()
  await page.getByRole('button', { name: 'Oferta', exact: true }).click()
  const amount = page.getByLabel('Quantia em reais')
  await amount.fill('')
  await amount.pressSequentially(digits)
  await page.getByRole('button', { name: 'Efetuar Pagamento' }).click()
  await expect(page.getByText('Total a pagar')).toBeVisible()
}

/** Chooses Pix at checkout and pays: the Pix screen opens, with no PIN asked. */
export async function payWithPix(page: Page): Promise<void> {
  await page.getByRole('radio', { name: 'Pagar com Pix' }).check()
  await page.getByRole('button', { name: 'Efetuar Pagamento' }).click()
  await expect(page.locator('ion-title').last()).toHaveText('Pagamento via Pix')
  await expect(page.locator('ion-alert')).toHaveCount(0)
}

/** The copy-and-paste code the screen shows, and the txid it carries. */
export async function shownCode(page: Page): Promise<{ brcode: string; txid: string }> {
  const brcode = await page.getByLabel('Código Pix copia e cola').inputValue()
  const info = getPixPayloadInfo(brcode)
  expect(info, 'a valid BR Code').not.toBeNull()
  return { brcode, txid: info?.txid as string }
}

/** What a member's bank app does in the demo: pays the code. */
export async function bankPays(request: APIRequestContext, txid: string): Promise<string> {
  const reply = await request.post('sandbox/pix/pay', { data: { txid } })
  return String(((await reply.json()) as { resultado?: unknown }).resultado)
}
