/*
 * Drives RegisterController against a test platform whose answers are prepared by endpoint name
 * before the controller acts, then reads back the request bodies, the alerts, the overlay changes
 * and the open state. A call with no prepared answer ends as a failed exchange, which several
 * tests rely on. Registration tests start from an empty form, while account tests first load a
 * stored member, so their overlay history already holds one show and hide. Bodies are mostly
 * compared as exact text, which makes the order of the JSON keys part of what is checked.
 */
import { describe, expect, it } from 'vitest'
import type { ParamInput } from '../app/navigator'
import { TEST_API, settle, testContext } from '../testing/test-context'
import { RegisterController } from './register-controller'

/**
 * Pasted without braces into the expected bodies, so each exact comparison also fixes where these
 * two keys stand: after the form fields.
 */
const STAMP = '"OS":"android","release":"1.12.5"'

/** The record the server sends for a member, with a field the app does not know about. */
const MEMBER_RECORD = {
  id: 7,
  nome: 'Ana',
  sobrenome: 'Souza',
  eMail: 'ana@example.com',
  telefone: '11988887777',
  CPF: '52998224725',
  cep: '01310100',
  endereco: 'Avenida Paulista',
  numero: '1000',
  complemento: 'Apto 12',
  bairro: 'Bela Vista',
  cidade: 'São Paulo',
  estado: 'SP',
  igreja: 'Sede',
}

/**
 * The controller takes its parameters from the navigator and not from the local object. `logged`
 * goes in as the boolean true, but the controller compares it with the text 'true', the form in
 * which the navigator hands it back. Passing `params` straight to the constructor would leave
 * `logged` false, and enviar() would register instead of update.
 */
function screen(state: 'app.register' | 'app.myaccount', stored: Record<string, string> = {}) {
  const t = testContext({ stored })
  t.open('app.categories')
  const params: ParamInput = state === 'app.myaccount' ? { logged: true } : {}
  t.open(state, params)
  const c = new RegisterController(t.ctx, t.ctx.navigator.current?.params)
  return { t, c }
}

/**
 * Returns after the record has been read, so `c.user` is set, the fields are filled and
 * overlayChanges already holds [true, false]. Tests that compare the whole overlay history must
 * count that pair.
 */
async function accountScreen() {
  const s = screen('app.myaccount', { token: 'tk' })
  s.t.platform.reply('usuarios_detalhe', MEMBER_RECORD)
  await s.c.start()
  return s
}

/**
 * Sets the fields directly, so no input mask takes part. The two passwords match, which lets
 * register() get past its first check; a test that needs another value overwrites it afterwards.
 */
function fillRegistration(c: RegisterController) {
  Object.assign(c, {
    telefone: '11988887777',
    nome: 'Ana',
    sobrenome: 'Souza',
    email: 'ana@example.com',
    cpf: '52998224725',
    senha: 'abc123',
    senha_confirmacao: 'abc123',
    pinCode: '1234',
  })
}

describe('RegisterController: loading the details', () => {
  it('fills the account fields from the record, with the overlay shown while it loads', async () => {
    const { t, c } = screen('app.myaccount', { token: 'tk' })
    t.platform.reply('usuarios_detalhe', MEMBER_RECORD)
    // Holding the reply back keeps start() suspended between showing and hiding the overlay;
    // otherwise only the end state could be observed.
    t.platform.hold()
    const started = c.start()
    await settle()
    expect(t.toolkit.loading.visible).toBe(true)
    t.platform.release()
    await started
    expect(t.toolkit.overlayChanges).toEqual([true, false])
    expect(t.platform.lastRequest()?.body).toBe('{"token":"tk"}')
    // The whole record is kept, including `igreja`, which has no screen field, because update()
    // passes it on with the next save.
    expect(c.user).toEqual(MEMBER_RECORD)
    // Spreading copies the controller's own fields into a plain object, and toMatchObject ignores
    // the rest. Two names differ from the record: `cpf` comes from `CPF` and `email` from `eMail`.
    expect({ ...c }).toMatchObject({
      cpf: '52998224725',
      telefone: '11988887777',
      nome: 'Ana',
      sobrenome: 'Souza',
      email: 'ana@example.com',
      cep: '01310100',
      endereco: 'Avenida Paulista',
      numero: '1000',
      complemento: 'Apto 12',
      bairro: 'Bela Vista',
      cidade: 'São Paulo',
      estado: 'SP',
    })
  })

  it('leaves the registration form empty when no session is stored, keeping what was typed', async () => {
    const { t, c } = screen('app.register')
    t.platform.reply('usuarios_detalhe', {
      error_code: 'TOKEN',
      error_message: 'Token inválido ou expirado.',
    })
    t.platform.hold()
    const started = c.start()
    // Typed while the request is still open, so the refusal arrives after the input. loadDetails()
    // returns before its copying loop for any result other than 'done', and 'Ana' therefore
    // survives.
    c.nome = 'Ana'
    t.platform.release()
    await started
    // The request goes out even without a session, with an explicit null token. The refusal that
    // follows is expected on this screen, so it must cause neither an alert nor a change of state.
    expect(t.platform.lastRequest()?.body).toBe('{"token":null}')
    expect(c.nome).toBe('Ana')
    expect(c.telefone).toBeUndefined()
    expect(t.toolkit.alerts).toEqual([])
    expect(t.state).toBe('app.register')
  })

  it('hides the overlay and tells nothing when no reply comes', async () => {
    const { t, c } = screen('app.myaccount', { token: 'tk' })
    // No answer is prepared for usuarios_detalhe. The overlay still closes because hiding it sits
    // in a finally, ahead of the check of the result.
    await c.start()
    expect(t.toolkit.overlayChanges).toEqual([true, false])
    expect(t.toolkit.alerts).toEqual([])
    expect(c.nome).toBeUndefined()
  })
})

describe('RegisterController: registration', () => {
  it('sends new_user with the fields in order and the stamp, directly: no ip, no overlay', async () => {
    const { t, c } = screen('app.register')
    fillRegistration(c)
    t.platform.reply('new_user', { ID: 42, message: 'Usuário cadastrado com sucesso' })
    await c.enviar()
    const sent = t.platform.lastRequest('new_user')
    expect(sent?.url).toBe(TEST_API + 'new_user')
    // The key order is that of the object literal in register(). The confirmation password is
    // compared on the device and is not part of the body.
    expect(sent?.body).toBe(
      '{"cpf":"52998224725","nome":"Ana","email":"ana@example.com","telefone":"11988887777",' +
        `"senha":"abc123","sobrenome":"Souza","pinCode":"1234",${STAMP}}`,
    )
    expect(t.toolkit.overlayChanges).toEqual([])
  })

  // JSON drops keys whose value is undefined, so only `nome` and `pinCode` remain. Both passwords
  // were never set; register() reads each as '' and finds them equal. The two-digit PIN goes out
  // as typed: judging the values is left to the server, whose message is shown.
  it('leaves out the fields whose masks keep no value, and empty passwords count as equal', async () => {
    const { t, c } = screen('app.register')
    // An incomplete phone, a CPF with wrong check digits and a non-address e-mail keep no value.
    Object.assign(c, { telefone: undefined, cpf: undefined, email: undefined, nome: 'Ana', pinCode: '12' })
    t.platform.reply('new_user', { error_code: 'CPF', error_message: 'Preencha o campo CPF' })
    await c.enviar()
    expect(t.platform.lastRequest('new_user')?.body).toBe(`{"nome":"Ana","pinCode":"12",${STAMP}}`)
    expect(t.toolkit.alerts).toEqual(['Preencha o campo CPF'])
  })

  it('opens the login screen with "Usuário Cadastrado" when the reply carries an ID', async () => {
    const { t, c } = screen('app.register')
    fillRegistration(c)
    // No message in this reply: the ID alone makes it a success, and the alert text is the
    // controller's own. The fuller reply of the first registration test has a message that the
    // controller does not use.
    t.platform.reply('new_user', { ID: 42 })
    await c.enviar()
    expect(t.toolkit.alerts).toEqual(['Usuário Cadastrado'])
    expect(t.state).toBe('app.login')
  })

  // The value of the ID counts, not the presence of the key: { ID: null } is a refusal just like a
  // reply with no ID. When error_message is absent too, the alert is still shown, with empty text.
  it.each<[string, unknown, string]>([
    ['a refusal', { error_code: 'CPF_CADASTRADO', error_message: 'CPF já cadastrado' }, 'CPF já cadastrado'],
    ['a null ID', { ID: null, error_message: 'Telefone já cadastrado' }, 'Telefone já cadastrado'],
    ['a reply without ID or message', { message: 'ok' }, ''],
  ])('stays on the screen after %s and shows its error_message', async (_name, body, alert) => {
    const { t, c } = screen('app.register')
    fillRegistration(c)
    t.platform.reply('new_user', body)
    await c.enviar()
    expect(t.toolkit.alerts).toEqual([alert])
    expect(t.state).toBe('app.register')
  })

  it('shows the failure body when the exchange fails', async () => {
    const { t, c } = screen('app.register')
    fillRegistration(c)
    // An HTTP failure takes the 'failed' branch, where failureMessage() supplies the alert text,
    // here the body as received.
    t.platform.answer('new_user', { status: 500, bodyText: 'Internal Server Error' })
    await c.enviar()
    expect(t.toolkit.alerts).toEqual(['Internal Server Error'])
    expect(t.state).toBe('app.register')
  })

  // An undefined confirmation is read as '', so 'abc123' against undefined compares 'abc123' with
  // '' and is refused. The check comes before the `registering` flag is set, so a mismatch cannot
  // block the next attempt.
  it.each([
    ['abc123', 'abc124'],
    ['abc123', undefined],
    ['', 'abc123'],
  ])('refuses different passwords (%j, %j) without sending', async (senha, senha_confirmacao) => {
    const { t, c } = screen('app.register')
    fillRegistration(c)
    Object.assign(c, { senha, senha_confirmacao })
    await c.enviar()
    expect(t.toolkit.alerts).toEqual(['Senhas não são iguais!'])
    expect(t.platform.lastRequest('new_user')).toBeUndefined()
  })

  it('sends once while the first tap is on its way', async () => {
    const { t, c } = screen('app.register')
    fillRegistration(c)
    t.platform.reply('new_user', { ID: 42 })
    // With the reply held back, both calls overlap. The first sets `registering` before it awaits
    // anything, so the second returns at once without a request or an alert.
    t.platform.hold()
    const first = c.enviar()
    const second = c.enviar()
    t.platform.release()
    await Promise.all([first, second])
    expect(t.platform.requests.filter((r) => r.url.endsWith('new_user'))).toHaveLength(1)
    expect(t.toolkit.alerts).toEqual(['Usuário Cadastrado'])
    // The finally block has cleared the flag by now, so a later call on the same instance sends
    // again and the count goes from 1 to 2.
    await c.enviar()
    expect(t.platform.requests.filter((r) => r.url.endsWith('new_user'))).toHaveLength(2)
  })
})

describe('RegisterController: account update', () => {
  it('sends the record read, with eMail as email, the screen values and the token last', async () => {
    const { t, c } = await accountScreen()
    c.nome = 'Ana Maria'
    c.complemento = ''
    t.platform.reply('usuarios_update', { message: 'Dados atualizados com sucesso.' })
    await c.enviar()
    // Keys taken from the record keep their places even when a screen value replaces them, which
    // is why the changed `nome` still stands second. `eMail` is removed and `email` comes after
    // the record's keys, followed by the token. `igreja` travels back untouched, and the emptied
    // `complemento` is sent as ''.
    expect(t.platform.lastRequest('usuarios_update')?.body).toBe(
      '{"id":7,"nome":"Ana Maria","sobrenome":"Souza","telefone":"11988887777","CPF":"52998224725",' +
        '"cep":"01310100","endereco":"Avenida Paulista","numero":"1000","complemento":"",' +
        '"bairro":"Bela Vista","cidade":"São Paulo","estado":"SP","igreja":"Sede",' +
        '"email":"ana@example.com","token":"tk"}',
    )
    // The body is built from a copy: the record held by the controller keeps `eMail` and gains no
    // token, so a further save starts from the same data.
    expect(c.user).toHaveProperty('eMail', 'ana@example.com')
    expect(c.user).not.toHaveProperty('token')
  })

  it('builds the record from the screen alone when no record was read', async () => {
    const { t, c } = screen('app.myaccount', { token: 'tk' })
    // With no answer prepared, `user` stays undefined and the body takes its order from the
    // literal in update(). The phone '119' passes because only emptiness is checked here.
    // `numero`, `complemento` and `bairro` were never set, so they drop out of the JSON.
    await c.start()
    Object.assign(c, {
      email: 'ana@example.com',
      telefone: '119',
      cpf: '52998224725',
      nome: 'Ana',
      sobrenome: 'Souza',
      endereco: 'Rua A',
      cidade: 'Recife',
      estado: 'PE',
      cep: '50870480',
    })
    t.platform.reply('usuarios_update', { message: 'ok' })
    await c.enviar()
    expect(t.platform.lastRequest('usuarios_update')?.body).toBe(
      '{"email":"ana@example.com","telefone":"119","CPF":"52998224725","nome":"Ana","sobrenome":"Souza",' +
        '"endereco":"Rua A","cidade":"Recife","estado":"PE","cep":"50870480","token":"tk"}',
    )
  })

  it('saves, says so and opens the main screen, hiding the overlay first', async () => {
    const { t, c } = await accountScreen()
    t.platform.reply('usuarios_update', { message: 'Dados atualizados com sucesso.' })
    await c.enviar()
    // The first pair comes from reading the record in accountScreen(), the second from the save.
    expect(t.toolkit.overlayChanges).toEqual([true, false, true, false])
    expect(t.toolkit.alerts).toEqual(['Dados atualizados com sucesso.'])
    expect(t.state).toBe('app.categories')
    // The main screen starts a fresh history, so going back cannot return to the account form that
    // was just saved.
    expect(t.ctx.navigator.canGoBack).toBe(false)
  })

  it('shows the refusal of the server and stays on the screen', async () => {
    const { t, c } = await accountScreen()
    t.platform.reply('usuarios_update', {
      error_code: 'TELEFONE_CADASTRADO',
      error_message: 'Telefone já cadastrado',
    })
    // The exchange itself succeeded, so this is the 'refused' branch: the server's own text is
    // shown, where a failed exchange gets a fixed one.
    await c.enviar()
    expect(t.toolkit.alerts).toEqual(['Telefone já cadastrado'])
    expect(t.state).toBe('app.myaccount')
    expect(t.toolkit.loading.visible).toBe(false)
  })

  it('tells of a failed exchange and keeps the fields as typed', async () => {
    const { t, c } = await accountScreen()
    c.nome = 'Ana Maria'
    // No answer is prepared for usuarios_update. update() never writes to the fields, so the
    // changed name is still there for another try.
    await c.enviar()
    expect(t.toolkit.alerts).toEqual([
      'Tivemos um problema para atualizar, verifique seus dadose tente novamente.',
    ])
    expect(t.toolkit.loading.visible).toBe(false)
    expect(t.state).toBe('app.myaccount')
    expect(c.nome).toBe('Ana Maria')
  })

  // The loaded record fills every field, so each row empties exactly one of them. The values cover
  // the three forms that count as empty: '', undefined and null. The check runs before the overlay
  // is shown and before anything is sent.
  it.each<[string, unknown]>([
    ['nome', ''],
    ['sobrenome', undefined],
    ['email', undefined],
    ['telefone', ''],
    ['cpf', undefined],
    ['cep', undefined],
    ['endereco', null],
    ['cidade', ''],
    ['estado', undefined],
  ])('refuses to save with %s empty (%j) and sends nothing', async (field, value) => {
    const { t, c } = await accountScreen()
    Object.assign(c, { [field]: value })
    await c.enviar()
    expect(t.toolkit.alerts).toEqual(['Por favor preencha todos os campos'])
    expect(t.platform.lastRequest('usuarios_update')).toBeUndefined()
  })

  it('saves with number, complement and district empty', async () => {
    const { t, c } = await accountScreen()
    Object.assign(c, { numero: '', complemento: '', bairro: undefined })
    // An empty object is still a success; it carries no message, so the controller falls back to
    // its fixed text.
    t.platform.reply('usuarios_update', {})
    await c.enviar()
    expect(t.toolkit.alerts).toEqual(['Dados atualizados com sucesso.'])
    expect(t.body('usuarios_update')).toMatchObject({ numero: '', complemento: '' })
    // The undefined district overrides the 'Bela Vista' of the record and is then dropped by JSON,
    // whereas the two '' values are sent as they are.
    expect(t.body('usuarios_update')).not.toHaveProperty('bairro')
  })

  it('tells what the server says of a saved change that waits for the member', async () => {
    const { t, c } = await accountScreen()
    const waiting = 'Dados atualizados. Enviamos um link de confirmação para o novo e-mail.'
    t.platform.reply('usuarios_update', { message: waiting })
    // A message in the reply takes precedence over the fixed success text. The change still counts
    // as saved, so the main screen opens even though a confirmation is pending.
    await c.enviar()
    expect(t.toolkit.alerts).toEqual([waiting])
    expect(t.state).toBe('app.categories')
  })
})

describe('RegisterController: CEP lookup', () => {
  // Uses the key names of the lookup reply: `logradouro` ends up in `endereco`, `localidade` in
  // `cidade` and `uf` in `estado`.
  const PAULISTA = { logradouro: 'Avenida Paulista', bairro: 'Bela Vista', localidade: 'São Paulo', uf: 'SP' }

  it('fills street, district, city and state and empties number and complement', async () => {
    const { t, c } = await accountScreen()
    // The reply carries a `complemento` to prove that it is not copied. The record had '1000' and
    // 'Apto 12', which belong to the old address, so both fields must end up as ''.
    t.platform.reply('api-cep.php', { ...PAULISTA, complemento: 'lado ímpar' })
    c.cep = '01310100'
    await c.searchCEP(c.cep)
    expect({ ...c }).toMatchObject({
      endereco: 'Avenida Paulista',
      bairro: 'Bela Vista',
      cidade: 'São Paulo',
      estado: 'SP',
      numero: '',
      complemento: '',
    })
    // This single pair comes from reading the record; the lookup itself shows no overlay, so the
    // member can go on typing.
    expect(t.toolkit.overlayChanges).toEqual([true, false])
  })

  // searchCEP() is called while the CEP is still being typed, so anything shorter than eight
  // characters must return before a request is made and without an alert.
  it.each<[string, string | undefined]>([
    ['no value', undefined],
    ['seven characters', '0131010'],
  ])('does nothing with %s', async (_name, cep) => {
    const { t, c } = await accountScreen()
    await c.searchCEP(cep)
    expect(t.platform.lastRequest('api-cep')).toBeUndefined()
    expect(c.endereco).toBe('Avenida Paulista')
  })

  // An unknown CEP arrives as a 200 reply with `erro`, so the status alone does not tell success.
  // Both rows must end in the same alert. The street is changed after loading to show that the
  // typed value stays, and not merely the one from the record.
  it.each<[string, { status: number; bodyText: string }]>([
    ['a CEP the lookup does not know', { status: 200, bodyText: '{"erro":true}' }],
    ['a failed lookup', { status: 0, bodyText: '' }],
  ])('tells of %s and keeps the address as typed', async (_name, answer) => {
    const { t, c } = await accountScreen()
    c.endereco = 'Rua Nova'
    t.platform.answer('api-cep.php', answer)
    await c.searchCEP('99999999')
    expect(t.toolkit.alerts).toEqual(['Não foi possível encontrar o seu CEP, verifique e tente novamente.'])
    expect([c.endereco, c.bairro, c.cidade, c.estado, c.numero]).toEqual([
      'Rua Nova',
      'Bela Vista',
      'São Paulo',
      'SP',
      '1000',
    ])
  })

  it('uses only the answer for the latest CEP when replies cross', async () => {
    const { t, c } = await accountScreen()
    const replies = new Map<string, (bodyText: string) => void>()
    // Replaces the transport so that every request stays open until the test answers it, with the
    // CEP from the query as key. This gives control over the order in which the replies arrive.
    t.platform.http.request = (request) =>
      new Promise((resolve) => {
        const cep = new URL(request.url).searchParams.get('cep') as string
        replies.set(cep, (bodyText) => resolve({ status: 200, bodyText }))
      })
    // Works only once searchCEP() has issued its request; before that the map has no entry and the
    // call would throw.
    const lookup = (cep: string) => replies.get(cep) as (bodyText: string) => void
    c.cep = '01310100'
    const older = c.searchCEP(c.cep)
    c.cep = '50870480'
    const newer = c.searchCEP(c.cep)
    lookup('50870480')(JSON.stringify({ logradouro: 'Rua Jataúba', localidade: 'Recife', uf: 'PE' }))
    await newer
    // By now the latest lookup is '50870480', so this answer for '01310100' no longer matches and
    // is dropped. Without that comparison the older street would overwrite 'Rua Jataúba'.
    lookup('01310100')(JSON.stringify(PAULISTA))
    await older
    expect([c.endereco, c.cidade, c.estado]).toEqual(['Rua Jataúba', 'Recife', 'PE'])
  })

  it('runs a new lookup at every call with a complete CEP', async () => {
    const { t, c } = await accountScreen()
    t.platform.reply('api-cep.php', PAULISTA)
    await c.searchCEP('01310100')
    await c.searchCEP('01310100')
    // Repeating the same CEP is not skipped: the remembered value serves only to discard stale
    // answers. Filtering on GET leaves out the request that read the record.
    expect(t.platform.requests.filter((r) => r.method === 'GET')).toHaveLength(2)
  })
})
