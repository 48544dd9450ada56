/*
 * Drives the account screens in a browser: sign-up, the member's details, PIN and password
 * changes, and the two flows that end on a page opened from a mailed link. Each test takes a
 * member of its own from newMember or registerMember, so changing a password or an address does
 * not disturb the other tests. Within a test the steps build on each other: a refused form keeps
 * most of its values and the next step mends only what was refused. Besides the screen, the tests
 * read request bodies and log in afresh through the API, which shows what the server holds and not
 * just what the app displays.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test'
import {
  DEMO,
  api,
  canLogIn,
  expectAccessible,
  expectAlert,
  launch,
  login,
  mailTo,
  menu,
  newMember,
  registerMember,
  snap,
  type NewMember,
} from './support'

const RESET_SENT = 'Se o e-mail estiver cadastrado, você receberá um link para escolher uma nova senha.'
const SIGN_UP_REFUSED =
  'Não foi possível concluir o cadastro com estes dados. Se você já tem conta, use Recuperar Senha.'
/**
 * Names both phone and e-mail on purpose-built equal terms: the member is not told which of the
 * two collided.
 */
const IN_USE =
  'Este telefone ou e-mail não pode ser usado. Verifique os dados ou procure a secretaria da igreja.'
/**
 * Differs from the plain "Dados atualizados com sucesso.", so the alert alone tells a save that
 * waits for a confirmation from one that is complete.
 */
const EMAIL_PENDING =
  'Dados atualizados. Enviamos um link de confirmação para o novo e-mail; até você abri-lo, o e-mail atual continua valendo.'

/** The e-mail on file, as a fresh login of the member reads it from the server. */
async function emailOnFile(request: APIRequestContext, member: NewMember): Promise<unknown> {
  // Logs in by phone and password, so it keeps working when the e-mail changes. It uses
  // member.senha, so it must not be called after the password has been changed.
  const { token } = await api(request, 'login', { telefone: member.telefone, senha: member.senha, ip: '' })
  // The reply spells the key eMail, while the app's update request spells it email; the two are
  // not interchangeable.
  return (await api(request, 'usuarios_detalhe', { token }, {})).eMail
}

/**
 * Scans a link page for accessibility in a context of its own: the page's content policy refuses the
 * scanner's script, and opening the link changes nothing, so the scan leaves the flow as it was.
 */
async function expectLinkPageAccessible(
  browser: Browser,
  link: string,
  then?: (page: Page) => Promise<void>,
) {
  const scanning = await browser.newContext({ bypassCSP: true, viewport: { width: 390, height: 800 } })
  try {
    const scanned = await scanning.newPage()
    await scanned.goto(link)
    // Waits for the link at the page's foot of actions to be visible, so the scan does not run on
    // a page that is still loading.
    await expect(scanned.getByRole('link', { name: 'Abrir o aplicativo' })).toBeVisible()
    await expectAccessible(scanned)
    // The callback may bring the page into another state, such as a refused form showing its
    // alert; that state is then scanned as well.
    if (then) {
      await then(scanned)
      await expectAccessible(scanned)
    }
  } finally {
    // Closed in finally, so a failed scan does not leave the extra context open for the rest of
    // the run.
    await scanning.close()
  }
}

/** Logs a member in from a fresh start and opens the main screen. */
async function loginToMainAs(page: Page, member: NewMember, password = member.senha): Promise<void> {
  await launch(page)
  await login(page, member.telefone, password)
  // A login does not lead straight to the main screen: the button of the screen in between has to
  // be tapped first.
  await page.getByRole('button', { name: 'Avançar para a tela principal' }).click()
  // Waiting for this text means that callers can open the menu as soon as the function returns.
  await expect(page.getByText('Você contribuiu')).toBeVisible()
}

/** The body of the next new_user request sent by the tap. */
async function newUserBodyOf(page: Page, tap: () => Promise<void>): Promise<string> {
  // The wait is set up before the tap and awaited only after it. Awaiting it here would block for
  // ever on a request not yet triggered, and setting it up after the tap could miss a fast one.
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/V1/new_user'))
  await tap()
  // postData is null for a request without a body; the empty string then makes the caller's
  // comparison fail with a readable difference.
  return (await sent).postData() ?? ''
}

// One form is used from start to end, so the order matters: each refusal is provoked with the
// fields left by the step before it.
test('Criar Conta: masks, value rules, refusals of the server, then the new member logs in', async ({
  page,
}) => {
  const member = newMember()
  await launch(page)
  await page.getByRole('button', { name: 'Criar Conta' }).click()
  await expect(page.getByRole('heading', { name: 'Criar Conta' })).toBeVisible()
  await snap(page, 'register-empty')
  await expectAccessible(page)
  await page.getByText('Ao tocar em “Concluir Cadastro”').click()
  await expect(page.getByText('Termos de Uso de Aplicativo')).toBeVisible()
  await page.getByRole('button', { name: 'Voltar' }).click()
  await expect(page.getByRole('heading', { name: 'Criar Conta' })).toBeVisible()

  const phone = page.getByPlaceholder('Telefone')
  const cpf = page.getByPlaceholder('CPF')
  const email = page.getByPlaceholder('Email')
  const pin = page.getByPlaceholder('PIN de 4 dígitos')
  const send = page.getByRole('button', { name: 'Concluir Cadastro' })

  // Typed key by key: each key reformats the field and the next one still lands at the end.
  await phone.pressSequentially('1198765432')
  // Ten digits are grouped 4-4 after the area code. The eleven-digit number typed further down is
  // grouped 5-4, so the hyphen moves as the last digit arrives.
  await expect(phone).toHaveValue('(11) 9876-5432')
  await phone.press('Backspace')
  await expect(phone).toHaveValue('(11) 9876-543')
  await cpf.pressSequentially('52998224700')
  // The mask checks only the shape: eleven digits are formatted even though the last two, 00, are
  // wrong. With 25 in their place the same number is valid, as used further down.
  await expect(cpf).toHaveValue('529.982.247-00')
  await email.fill('joana-sem-arroba')
  // Placeholder lookups match part of the text and ignore case, so without exact "Nome" would also
  // find "Sobrenome", and "Senha" would also find "Confirme sua senha". An action on a locator
  // with two matches fails.
  await page.getByPlaceholder('Nome', { exact: true }).fill(member.nome)
  await page.getByPlaceholder('Sobrenome').fill(member.sobrenome)
  await pin.pressSequentially('24680')
  // The field stops at four digits: of 24680 the final 0 is dropped.
  await expect(pin).toHaveValue('2468')
  await pin.press('Backspace')
  await expect(pin).toHaveValue('246')
  // Brings the PIN back to 2468. The expected body below takes member.pinCode, so newMember has to
  // supply these same four digits.
  await pin.press('8')

  await page.getByPlaceholder('Senha', { exact: true }).fill(member.senha)
  await page.getByPlaceholder('Confirme sua senha').fill('outra123')
  let sent = 0
  // Counts sign-up requests from here on; void discards the value of the expression, which is of
  // no use to the listener.
  page.on('request', (r) => void (r.url().endsWith('/new_user') && sent++))
  await send.click()
  await expectAlert(page, 'Senhas não são iguais!')
  // The differing passwords are caught in the app: the alert appeared and nothing was sent.
  expect(sent).toBe(0)
  await page.getByPlaceholder('Confirme sua senha').fill(member.senha)
  await snap(page, 'register')

  // The incomplete phone, the CPF with wrong check digits and the non-address e-mail stay out.
  const body = await newUserBodyOf(page, () => send.click())
  // Compared as text, not as an object, so the order of the keys is fixed too, and a key for
  // phone, CPF or e-mail would fail the test even if its value were empty.
  expect(body).toBe(
    JSON.stringify({
      nome: member.nome,
      senha: member.senha,
      sobrenome: member.sobrenome,
      pinCode: member.pinCode,
      OS: 'android',
      release: '1.12.5',
    }),
  )
  // The server names the field to fix, in the order of the screen; a CPF or e-mail the app left
  // out for being invalid is asked for as a valid one.
  await expectAlert(page, 'Preencha o campo Telefone')
  await phone.fill(member.telefone)
  await send.click()
  // Only one field is named per attempt: with the phone mended the e-mail is next, and after that
  // the CPF.
  await expectAlert(page, 'Informe um e-mail válido.')
  await email.fill(member.email)
  await send.click()
  await expectAlert(page, 'Informe um CPF válido.')

  // The demo member's CPF, then the demo member's phone: one answer, which does not tell which is taken.
  await cpf.fill('52998224725')
  await expect(cpf).toHaveValue('529.982.247-25')
  await send.click()
  await expectAlert(page, SIGN_UP_REFUSED)
  // Cleared first because pressSequentially types into the existing value and does not replace it.
  await cpf.fill('')
  await cpf.pressSequentially(member.cpf)
  // The CPF is now the new member's own, so the phone is the only value left that can collide.
  await phone.fill(DEMO.phone)
  await send.click()
  await expectAlert(page, SIGN_UP_REFUSED)
  await expect(page.getByRole('heading', { name: 'Criar Conta' })).toBeVisible()

  await phone.fill('')
  await phone.pressSequentially(member.telefone)
  await expect(phone).toHaveValue(
    `(${member.telefone.slice(0, 2)}) ${member.telefone.slice(2, 7)}-${member.telefone.slice(7)}`,
  )
  const valid = await newUserBodyOf(page, () => send.click())
  // The spread requires newMember's keys to be exactly those of the request. Phone and CPF are
  // expected as bare digits, although the fields show them with their masks. Key order plays no
  // part in this comparison.
  expect(JSON.parse(valid)).toEqual({ ...member, OS: 'android', release: '1.12.5' })
  // A successful sign-up moves to the login screen with the alert above it; the member is not
  // logged in automatically.
  await expect(page.getByRole('heading', { name: 'Login', exact: true })).toBeVisible()
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Usuário Cadastrado')
  await page.waitForTimeout(400) // let the alert finish fading in before the picture
  await snap(page, 'register-done')
  await expectAlert(page, 'Usuário Cadastrado')

  await page.getByPlaceholder('Celular Cadastro').fill(member.telefone)
  await page.getByPlaceholder('Senha').fill(member.senha)
  await page.getByRole('button', { name: 'Entrar' }).click()
  await expect(page.getByRole('button', { name: 'Avançar para a tela principal' })).toBeVisible()
})

test('Minha Conta: the details, the CEP lookup, required fields, a refused and a good save', async ({
  page,
  request,
}) => {
  const member = await registerMember(request)
  await loginToMainAs(page, member)
  await menu(page, 'Minha Conta')
  const main = page.getByRole('main')
  // Searches only inside the main region. exact is needed because labels also match by part:
  // "Nome" would otherwise find "Sobrenome" as well.
  const field = (label: string) => main.getByLabel(label, { exact: true })

  await expect(field('Telefone')).toHaveValue(member.telefone)
  await expect(field('Nome')).toHaveValue(member.nome)
  await expect(field('Sobrenome')).toHaveValue(member.sobrenome)
  await expect(field('E-mail')).toHaveValue(member.email)
  const cpf = member.cpf
  await expect(field('CPF')).toHaveValue(
    `${cpf.slice(0, 3)}.${cpf.slice(3, 6)}.${cpf.slice(6, 9)}-${cpf.slice(9)}`,
  )
  // A newly registered member has no address yet, so the lookup below starts from empty fields.
  await expect(field('CEP')).toHaveValue('')
  await snap(page, 'myaccount-loaded')
  await expectAccessible(page)

  // Filled before the lookup so that there is something for it to clear: both fields are expected
  // to be empty afterwards.
  await field('Número').fill('99')
  await field('Complemento').fill('Fundos')
  let lookups = 0
  page.on('request', (r) => void (r.url().includes('/api-cep.php') && lookups++))
  await field('CEP').pressSequentially('0131010')
  // Seven digits are already masked as 01310-10 but start no lookup; the eighth, typed below,
  // does.
  await expect(field('CEP')).toHaveValue('01310-10')
  expect(lookups).toBe(0)
  await field('CEP').press('0')
  await expect(field('Endereço')).toHaveValue('Avenida Paulista')
  await expect(field('Bairro')).toHaveValue('Bela Vista')
  await expect(field('Cidade')).toHaveValue('São Paulo')
  await expect(field('Estado')).toHaveValue('SP')
  // House number and complement belong to the previous address, so a successful lookup empties
  // them while it fills in the street, district, city and state.
  await expect(field('Número')).toHaveValue('')
  await expect(field('Complemento')).toHaveValue('')
  await snap(page, 'myaccount')

  const save = page.getByRole('button', { name: 'Salvar Alterações' })
  await field('Nome').fill('')
  await save.click()
  await expectAlert(page, 'Por favor preencha todos os campos')
  await field('Nome').fill('Joana Maria')
  await field('Número').fill('1578')

  // Another member's phone: the server refuses, and the screen says so instead of "saved".
  await field('Telefone').fill(DEMO.phone)
  await save.click()
  await expectAlert(page, IN_USE)
  // A refused save stays on this screen, whereas the good one below returns to the main screen.
  await expect(page.locator('ion-title')).toHaveText('Minha Conta')
  await field('Telefone').fill(member.telefone)

  // Set up only after the refused attempt, so the body captured is that of the save that succeeds.
  const update = page.waitForRequest((r) => r.url().endsWith('/api/V1/usuarios_update'))
  await save.click()
  const sent = JSON.parse((await update).postData() ?? '{}') as Record<string, unknown>
  // The token must be the last key of the body; JSON.parse keeps the order in which these keys
  // were sent.
  expect(Object.keys(sent).at(-1)).toBe('token')
  expect(sent).not.toHaveProperty('eMail')
  // An empty complement is sent as an empty string and accepted: it is not among the fields that
  // must be filled in.
  expect(sent).toMatchObject({ email: member.email, CPF: member.cpf, numero: '1578', complemento: '' })
  await expectAlert(page, 'Dados atualizados com sucesso.')
  await expect(page.getByText('Você contribuiu')).toBeVisible()

  // Opens the screen again after the save, so the values checked next are not just what was left
  // in the form.
  await menu(page, 'Minha Conta')
  await expect(field('Nome')).toHaveValue('Joana Maria')
  await expect(field('CEP')).toHaveValue('01310-100')
  await expect(field('Endereço')).toHaveValue('Avenida Paulista')
  await expect(field('Número')).toHaveValue('1578')
  await expect(field('Complemento')).toHaveValue('')
  await expect(field('Estado')).toHaveValue('SP')

  // A lookup that gets no reply says so and leaves the address alone.
  await page.route('**/api-cep.php**', (route) => route.abort())
  // Emptying the field first lets the eight digits typed next count as a new CEP and start a
  // lookup.
  await field('CEP').fill('')
  await field('CEP').pressSequentially('20010000')
  await expectAlert(page, 'Não foi possível encontrar o seu CEP, verifique e tente novamente.')
  await expect(field('Endereço')).toHaveValue('Avenida Paulista')

  // A CEP the lookup does not know says so as well, and keeps the fields as typed.
  await page.unroute('**/api-cep.php**')
  // Differs from the "Bela Vista" the earlier lookup filled in, so the check below can tell a
  // field left as typed from one that was refilled.
  await field('Bairro').fill('Centro Histórico')
  await field('CEP').fill('')
  await field('CEP').pressSequentially('99999999')
  await expectAlert(page, 'Não foi possível encontrar o seu CEP, verifique e tente novamente.')
  await expect(field('CEP')).toHaveValue('99999-999')
  await expect(field('Endereço')).toHaveValue('Avenida Paulista')
  await expect(field('Bairro')).toHaveValue('Centro Histórico')
  await expect(field('Cidade')).toHaveValue('São Paulo')
  // Only a successful lookup clears the house number; after a failed one it stays.
  await expect(field('Número')).toHaveValue('1578')

  await main.getByRole('button', { name: 'Alterar Senha / PIN' }).click()
  await expect(page.getByRole('heading', { name: 'Segurança' })).toBeVisible()
})

test('Minha Conta: a new e-mail is in force once its link is opened; until then the old one, which is told', async ({
  page,
  request,
  browser,
}) => {
  const member = await registerMember(request)
  // Neither address contains the other: mailTo matches the recipient by its end.
  const next = member.email.replace('membro', 'trocado')
  await loginToMainAs(page, member)
  await menu(page, 'Minha Conta')
  const main = page.getByRole('main')
  const email = main.getByLabel('E-mail', { exact: true })
  // Waits until the stored address is in the field before anything is typed into the form.
  await expect(email).toHaveValue(member.email)
  // The screen wants an address before it saves anything.
  await main.getByLabel('CEP', { exact: true }).pressSequentially('01310100')
  // The lookup clears the house number when it succeeds, so its result must be on screen before
  // the number is filled in.
  await expect(main.getByLabel('Endereço', { exact: true })).toHaveValue('Avenida Paulista')
  await main.getByLabel('Número', { exact: true }).fill('12')
  await email.fill(next)
  await page.getByRole('button', { name: 'Salvar Alterações' }).click()
  await expectAlert(page, EMAIL_PENDING)
  await expect(page.getByText('Você contribuiu')).toBeVisible()

  // The address on file was told, with a way to stop it, and stays in force until the link is opened.
  const notice = await mailTo(member.email)
  // The notice to the old address names the new one, so its owner can see what is about to change.
  expect(notice).toContain(next)
  expect(notice).toMatch(/\/api\/V1\/cancelar_email\?token=[A-Za-z0-9_-]+/)
  await menu(page, 'Minha Conta')
  // Nothing is confirmed yet, so the screen reopens with the old address although the form was
  // saved with the new one.
  await expect(email).toHaveValue(member.email)

  const confirmation = await mailTo(next)
  // The characters allowed after token= end the match where the token ends, so punctuation or
  // markup that follows in the mail is not taken into the link.
  const link = /(https?:\/\/\S+\/api\/V1\/confirmar_email\?token=[A-Za-z0-9_-]+)/.exec(confirmation)?.[1]
  expect(link).toBeTruthy()
  // Opening the link only says what its button will do: a mail scanner opening it changes nothing.
  await page.goto(link as string)
  await expect(page.getByRole('heading', { name: 'Confirmar novo e-mail' })).toBeVisible()
  await expect(page.getByText(`Olá, ${member.nome}.`)).toBeVisible()
  await expect(page.getByText(`passar a usar ${next} no seu cadastro`)).toBeVisible()
  await expect(page.getByRole('img', { name: /Logotipo/ })).toBeVisible()
  const confirm = page.getByRole('button', { name: 'Confirmar e-mail' })
  // Styled by the app's colours: the page's style passed its content policy.
  await expect(confirm).toHaveCSS('background-color', 'rgb(31, 78, 140)')
  await snap(page, 'email-confirm')
  // Read after the link was opened but before its button is pressed: the old address must still be
  // on file.
  expect(await emailOnFile(request, member)).toBe(member.email)
  // Has to come before the click, while the link still shows the page with the confirm button.
  await expectLinkPageAccessible(browser, link as string)

  await confirm.click()
  await expect(page.getByRole('heading', { name: 'E-mail confirmado' })).toBeVisible()
  await expect(page.getByText(`Olá, ${member.nome}.`)).toBeVisible()
  await expect(page.getByText('Seu novo e-mail já está valendo no seu cadastro.')).toBeVisible()
  await snap(page, 'email-confirmed')
  // The same read as before the click now gives the new address, so it was the button that made
  // the change.
  expect(await emailOnFile(request, member)).toBe(next)

  await loginToMainAs(page, member)
  await menu(page, 'Minha Conta')
  await expect(email).toHaveValue(next)
  await expectAccessible(page)
})

test('Segurança: PIN and password changes, refusals, and the new password at the next login', async ({
  page,
  request,
}) => {
  const member = await registerMember(request)
  await loginToMainAs(page, member)
  await menu(page, 'Segurança')
  await expect(page.getByRole('heading', { name: 'Segurança' })).toBeVisible()
  await snap(page, 'security')
  await expectAccessible(page)

  await page.getByRole('button', { name: 'Alterar PIN' }).click()
  await expect(page.getByRole('heading', { name: 'PIN', exact: true })).toBeVisible()
  await expectAccessible(page)
  const save = page.getByRole('button', { name: 'Salvar Alterações' })
  const current = page.getByPlaceholder('Entre com a senha atual')
  const pin = page.getByPlaceholder('PIN 4 dígitos')
  await current.fill('errada99')
  await pin.pressSequentially('13579')
  // As at sign-up, the fifth digit is dropped: 13579 becomes 1357.
  await expect(pin).toHaveValue('1357')
  await save.click()
  await expectAlert(page, 'Senha incorreta')
  // Only the password is entered again; the PIN 1357 is still in its field after the refusal.
  await current.fill(member.senha)
  await snap(page, 'security-pin')
  await save.click()
  await expectAlert(page, 'PIN alterado com sucesso')
  await expect(page.getByRole('heading', { name: 'PIN', exact: true })).toBeVisible()
  // After a good change the screen stays open with the PIN field emptied.
  await expect(pin).toHaveValue('')

  await page.getByRole('main').getByRole('button', { name: 'Voltar' }).click()
  await page.getByRole('button', { name: 'Alterar Senha' }).click()
  await expect(page.getByRole('heading', { name: 'Senha', exact: true })).toBeVisible()
  await expectAccessible(page)
  const newPassword = 'gaveta4719'
  // Two mistakes at once, a wrong current password and a confirmation that differs. The alert
  // about the difference comes first; once that is mended, the wrong current password is reported.
  await page.getByPlaceholder('Entre com a senha atual').fill('errada99')
  await page.getByPlaceholder('Entre com a nova senha').fill(newPassword)
  await page.getByPlaceholder('Confirme a nova senha').fill('gaveta4718')
  await page.getByRole('button', { name: 'Salvar Alterações' }).click()
  await expectAlert(page, 'Senhas não são iguais!')
  await page.getByPlaceholder('Confirme a nova senha').fill(newPassword)
  await page.getByRole('button', { name: 'Salvar Alterações' }).click()
  await expectAlert(page, 'Senha atual incorreta')

  await page.getByPlaceholder('Entre com a senha atual').fill(member.senha)
  await snap(page, 'security-password')
  await page.getByRole('button', { name: 'Salvar Alterações' }).click()
  await expect(page.getByRole('button', { name: 'Avançar para a tela principal' })).toBeVisible()
  await expectAlert(page, 'Senha alterada com sucesso')
  // The password form is no longer behind this screen: there is no button leading back to it.
  await expect(page.getByRole('button', { name: 'Voltar' })).toHaveCount(0)
  await expect(page.getByText('Precisamos do seu apoio')).toBeVisible()

  // The new session works; then, logged out, only the new password lets the member in.
  await page.getByRole('button', { name: 'Avançar para a tela principal' }).click()
  await expect(page.getByText(/Você contribuiu \d+ vez/)).toBeVisible()
  await menu(page, 'Sair')
  await page.getByPlaceholder('Celular Cadastro').fill(member.telefone)
  await page.getByPlaceholder('Senha').fill(member.senha)
  await page.getByRole('button', { name: 'Entrar' }).click()
  await expectAlert(page, 'Usuário e/ou Senha Incorretos')
  // The phone number is still in its field after the refused login, so only the password is
  // replaced.
  await page.getByPlaceholder('Senha').fill(newPassword)
  await page.getByRole('button', { name: 'Entrar' }).click()
  await expect(page.getByRole('button', { name: 'Avançar para a tela principal' })).toBeVisible()
})

test('Recuperar Senha: the same answer for any address; the link lets the member choose the new password', async ({
  page,
  request,
  browser,
}) => {
  const member = await registerMember(request)
  await launch(page)
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await page.getByRole('button', { name: 'Recuperar Senha' }).click()
  await expect(page.getByRole('heading', { name: 'Recuperar Senha' })).toBeVisible()
  await expectAccessible(page)
  await snap(page, 'password-request')

  const email = page.getByPlaceholder('E-mail de cadadastro...')
  // Built from this member's own phone number to give an address that no member is expected to
  // have registered.
  await email.fill(`ninguem-${member.telefone}@example.com`)
  await page.getByRole('button', { name: 'Enviar' }).click()
  await expectAlert(page, RESET_SENT)
  await email.fill(member.email)
  // Enter submits the form just as the button does.
  await email.press('Enter')
  await expectAlert(page, RESET_SENT)
  await expect(page.getByRole('heading', { name: 'Recuperar Senha' })).toBeVisible()

  const mail = await mailTo(member.email)
  const link = /(https?:\/\/\S+\/api\/V1\/confirmar_senha\?token=[A-Za-z0-9_-]+)/.exec(mail)?.[1] as string
  expect(link).toBeTruthy()
  // The mail carries a link and must not state a password.
  expect(mail).not.toMatch(/senha é/)

  // "Voltar" only navigates: no second request.
  let resets = 0
  // Added after both requests were sent, so it counts only what going back might trigger.
  page.on('request', (r) => void (r.url().endsWith('/email_reset') && resets++))
  await page.getByRole('button', { name: 'Voltar' }).click()
  await expect(page.getByRole('heading', { name: 'Login', exact: true })).toBeVisible()
  expect(resets).toBe(0)

  // The page the link opens asks for the new password; until it is saved the old one still works.
  await page.goto(link)
  await expect(page.getByRole('heading', { name: 'Escolha sua nova senha' })).toBeVisible()
  await expect(page.getByText(`Olá, ${member.nome}.`)).toBeVisible()
  await expect(page.getByRole('img', { name: /Logotipo/ })).toBeVisible()
  // Opening the link has changed nothing so far: the old password still logs the member in.
  expect(await canLogIn(request, member.telefone, member.senha)).toBe(true)
  await snap(page, 'password-choose')
  // The callback submits a password of three characters, below the minimum of five, so the form is
  // also scanned with its alert. A refused attempt does not use the link up: the page of this test
  // goes on with the same one.
  await expectLinkPageAccessible(browser, link, async (scanned) => {
    await scanned.getByLabel('Nova senha', { exact: true }).fill('abc')
    await scanned.getByLabel('Confirme a nova senha').fill('abc')
    await scanned.getByRole('button', { name: 'Salvar nova senha' }).click()
    await expect(scanned.getByRole('alert')).toBeVisible()
  })

  // The rules and the words of sign-up.
  const newPassword = 'Escolhida7714'
  const first = page.getByLabel('Nova senha', { exact: true })
  const second = page.getByLabel('Confirme a nova senha')
  await first.fill(newPassword)
  await second.fill('Escolhida2469')
  await page.getByRole('button', { name: 'Salvar nova senha' }).click()
  await expect(page.getByRole('alert')).toHaveText('Senhas não são iguais!')
  await page.getByLabel('Nova senha', { exact: true }).fill('abc')
  await page.getByLabel('Confirme a nova senha').fill('abc')
  await page.getByRole('button', { name: 'Salvar nova senha' }).click()
  await expect(page.getByRole('alert')).toHaveText('Sua senha deve conter de 5 a 12 caracteres alfanuméricos')
  // The refused form comes back empty, so both fields are filled in again for the next attempt.
  await expect(page.getByLabel('Nova senha', { exact: true })).toHaveValue('')
  await snap(page, 'password-choose-refused')
  expect(await canLogIn(request, member.telefone, member.senha)).toBe(true)

  await page.getByLabel('Nova senha', { exact: true }).fill(newPassword)
  await page.getByLabel('Confirme a nova senha').fill(newPassword)
  await page.getByRole('button', { name: 'Salvar nova senha' }).click()
  await expect(page.getByRole('heading', { name: 'Senha alterada' })).toBeVisible()
  await expect(page.getByText('Sua nova senha já está valendo', { exact: false })).toBeVisible()
  await snap(page, 'password-changed')
  // The counterpart of the two checks above: once the new password is saved, the old one no longer
  // works.
  expect(await canLogIn(request, member.telefone, member.senha)).toBe(false)

  // Back in the app, the chosen password lets the member in.
  await page.getByRole('link', { name: 'Abrir o aplicativo' }).click()
  await expect(page.getByRole('button', { name: 'Convidado' })).toBeVisible()
  await login(page, member.telefone, newPassword)
  await page.getByRole('button', { name: 'Avançar para a tela principal' }).click()
  await expect(page.getByText('Você contribuiu')).toBeVisible()

  // The link works for one change only: opened again, it shows the expired page without a form.
  await page.goto(link)
  await expect(page.getByRole('heading', { name: 'Link inválido ou expirado' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Salvar nova senha' })).toHaveCount(0)
})
