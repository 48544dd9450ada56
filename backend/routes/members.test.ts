/*
 * Covers signing up, reading the member's record and updating it, checked through the API, the
 * database and the mails sent. One server serves the whole file apart from the sign-up limit test,
 * which starts its own. Most tests register a new member, because CPF, phone and e-mail must be
 * unique and the demo member's data is compared exactly elsewhere. Notices are sent by background
 * tasks, so a test waits for these to be idle before it reads the outbox.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { withCpfCheckDigits as withCheckDigits } from '../../rules/value-rules.js'
import { verifyPin } from '../lib/secrets.js'
import { DEMO_PIN_PEPPER } from '../settings.js'
import {
  DEMO_MEMBER,
  type TestServer,
  expireAllSessions,
  newMemberBody,
  linkTokenIn,
  pressButton,
  registerMember,
  startServer,
} from '../test/helpers.js'

const PASSWORD_RULE = 'Sua senha deve conter de 5 a 12 caracteres alfanuméricos'
const COMMON = 'Esta senha é muito comum. Escolha outra.'
/**
 * The same text for a CPF, a phone or an e-mail already registered, so the person signing up
 * cannot tell which one was taken.
 */
const SIGN_UP_REFUSED = {
  error_code: 'CADASTRO',
  error_message:
    'Não foi possível concluir o cadastro com estes dados. Se você já tem conta, use Recuperar Senha.',
}
/**
 * The counterpart for updates: one text for phone and e-mail alike.
 */
const IN_USE = {
  error_code: 'DADOS_EM_USO',
  error_message:
    'Este telefone ou e-mail não pode ser usado. Verifique os dados ou procure a secretaria da igreja.',
}
const UPDATED = { message: 'Dados atualizados com sucesso.' }
const EMAIL_PENDING = {
  message:
    'Dados atualizados. Enviamos um link de confirmação para o novo e-mail; até você abri-lo, o e-mail atual continua valendo.',
}
/**
 * An error envelope that comes with a saved update: the CPF stays, but the other fields sent along
 * have been stored.
 */
const CPF_FIXED = {
  error_code: 'CPF_FIXO',
  error_message:
    'O CPF não pode ser alterado pelo aplicativo; procure a secretaria da igreja. Os demais dados foram salvos.',
}
const PIN_RULE = 'O PIN deve conter 4 dígitos numéricos'
const CPF_WANTED = 'Informe um CPF válido.'
const EMAIL_WANTED = 'Informe um e-mail válido.'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

type Member = Awaited<ReturnType<typeof registerMember>>

const detail = (token: string) => server.post('usuarios_detalhe', { token }).then((r) => r.json())

describe('POST new_user', () => {
  it('registers a member who can then log in, with the PIN stored peppered', async () => {
    const body = newMemberBody()
    const reply = await server.post('new_user', body)
    expect(reply.statusCode).toBe(200)
    // Sign-up answers with ID in capitals, while login and the member's record use id.
    expect(reply.json()).toEqual({ ID: expect.any(Number), message: 'Usuário cadastrado com sucesso' })

    const login = (await server.post('login', { telefone: body.telefone, senha: body.senha })).json()
    expect(login).toMatchObject({ id: reply.json().ID, nome: 'João' })
    const stored = await server.app.repos.members.findById(reply.json().ID)
    expect(stored?.password_hash).not.toContain(body.senha)
    // The same PIN checked with two peppers: true with the server's, false with another. The
    // stored hash therefore depends on the pepper and not on the four digits alone.
    expect(await verifyPin('4321', DEMO_PIN_PEPPER, stored?.pin_hash ?? '')).toBe(true)
    expect(await verifyPin('4321', 'another-pepper-of-16+', stored?.pin_hash ?? '')).toBe(false)
  })

  it('normalises masked CPF and phone and trims names', async () => {
    // Nine digits get their two check digits, which gives a valid CPF of eleven; the mask is then
    // put in by position, 3, 3, 3 and 2.
    const cpf = withCheckDigits('987654321')
    const body = newMemberBody({
      cpf: `${cpf.slice(0, 3)}.${cpf.slice(3, 6)}.${cpf.slice(6, 9)}-${cpf.slice(9)}`,
      telefone: '(31) 3222-1100',
      nome: '  Ana ',
    })
    const { ID } = (await server.post('new_user', body)).json()
    const stored = await server.app.repos.members.findById(ID)
    // What is stored is the plain form: digits only for CPF and phone, and the name without its
    // outer spaces. Lookups and uniqueness can then compare texts directly.
    expect(stored).toMatchObject({ cpf, telefone: '3132221100', nome: 'Ana' })
  })

  // Each row changes one field of a valid sign-up, or two where the password is judged against the
  // member's own name or e-mail; undefined leaves a field out. The wrong check digit is the demo
  // CPF ending in 4 instead of 5. A CPF of eleven ones passes the check digit arithmetic, so it
  // needs a rule of its own. The long password has 65 characters (2 × 32 + 1), one over the limit.
  it.each([
    ['missing CPF', { cpf: undefined }, 'CPF', CPF_WANTED],
    ['empty CPF', { cpf: '' }, 'CPF', CPF_WANTED],
    ['CPF with a wrong check digit', { cpf: '52998224724' }, 'CPF', CPF_WANTED],
    ['CPF of equal digits', { cpf: '11111111111' }, 'CPF', CPF_WANTED],
    ['CPF too short', { cpf: '5299822472' }, 'CPF', CPF_WANTED],
    ['CPF as a number', { cpf: 52998224725 }, 'CPF', CPF_WANTED],
    ['empty name', { nome: '   ' }, 'NOME', 'Preencha o campo Nome'],
    ['name too long', { nome: 'a'.repeat(61) }, 'NOME', 'O campo Nome deve ter no máximo 60 caracteres'],
    ...[
      ['a control character', 'Ana\u0000'],
      ['a lone surrogate', 'Ana\ud800'],
      ['a right-to-left override', 'Ana\u202eotnas'],
      ['a direction isolate', '\u2067Ana'],
      ['a zero-width space', 'A\u200bna'],
      ['a zero-width joiner', 'Ana\u200d'],
      ['a byte-order mark', '\ufeffAna'],
    ].map(([what, nome]): [string, Record<string, unknown>, string, string] => [
      `name with ${what}`,
      { nome },
      'NOME',
      'O campo Nome contém caracteres inválidos',
    ]),
    [
      'surname with a word joiner',
      { sobrenome: 'Sou\u2060za' },
      'SOBRENOME',
      'O campo Sobrenome contém caracteres inválidos',
    ],
    ['missing surname', { sobrenome: undefined }, 'SOBRENOME', 'Preencha o campo Sobrenome'],
    ['missing e-mail', { email: undefined }, 'EMAIL', EMAIL_WANTED],
    ['e-mail without domain', { email: 'ana@' }, 'EMAIL', EMAIL_WANTED],
    ['e-mail without dot', { email: 'ana@localhost' }, 'EMAIL', EMAIL_WANTED],
    ['e-mail too long', { email: `${'a'.repeat(60)}@${'b'.repeat(60)}.com` }, 'EMAIL', EMAIL_WANTED],
    [
      'phone with 9 digits',
      { telefone: '119876543' },
      'TELEFONE',
      expect.stringContaining('Telefone inválido'),
    ],
    [
      'phone with letters',
      { telefone: '11-ABCD-1234' },
      'TELEFONE',
      expect.stringContaining('Telefone inválido'),
    ],
    ['password too short', { senha: 'abcd' }, 'SENHA', PASSWORD_RULE],
    [
      'password too long',
      { senha: 'x7'.repeat(32) + 'y' },
      'SENHA',
      'Sua senha deve ter no máximo 64 caracteres',
    ],
    ['common password', { senha: '123456' }, 'SENHA', COMMON],
    ['common password in capitals', { senha: 'SENHA123' }, 'SENHA', COMMON],
    ['a team by itself as the password', { senha: 'Flamengo' }, 'SENHA', COMMON],
    ['a common word and a year', { senha: 'brasil2024' }, 'SENHA', COMMON],
    ["the member's own name and digits", { nome: 'Luzia', senha: 'luzia123' }, 'SENHA', COMMON],
    ["the member's surname and a year", { sobrenome: 'Vilaboim', senha: 'Vilaboim2024' }, 'SENHA', COMMON],
    ["the member's own e-mail", { email: 'jo.vilaboim@example.org', senha: 'jo.vilaboim' }, 'SENHA', COMMON],
    ['missing password', { senha: undefined }, 'SENHA', PASSWORD_RULE],
    ['PIN with 3 digits', { pinCode: '123' }, 'PIN', PIN_RULE],
    ['PIN with a letter', { pinCode: '12a4' }, 'PIN', PIN_RULE],
    ['PIN as a number', { pinCode: 1234 }, 'PIN', 'Campo PIN inválido'],
    ['missing PIN', { pinCode: undefined }, 'PIN', PIN_RULE],
  ])('refuses %s', async (_case, change, code, message) => {
    // The members are counted on both sides of the request, as the refusal text alone would not
    // show that nothing was stored.
    const before = await server.app.repos.db.selectFrom('members').select('id').execute()
    const reply = await server.post('new_user', newMemberBody(change))
    // Refusals come with HTTP 200; the app tells them from success by error_code in the body.
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ error_code: code, error_message: message })
    expect(await server.app.repos.db.selectFrom('members').select('id').execute()).toHaveLength(before.length)
  })

  // Each row leaves out (or spoils) two fields: the refusal names the one higher on the sign-up screen.
  it.each([
    [{ telefone: undefined, nome: undefined }, 'TELEFONE'],
    [{ nome: '', sobrenome: undefined }, 'NOME'],
    [{ sobrenome: undefined, email: undefined }, 'SOBRENOME'],
    [{ email: 'ana@', cpf: undefined }, 'EMAIL'],
    [{ cpf: '11111111111', senha: 'a' }, 'CPF'],
    [{ senha: undefined, pinCode: undefined }, 'SENHA'],
    [{ telefone: '123', pinCode: 'x' }, 'TELEFONE'],
    [{ pinCode: undefined, cpf: undefined }, 'CPF'],
  ])('checks the fields in the order of the sign-up screen: %o -> %s', async (change, code) => {
    // Only the first fault is reported. Put together, the rows fix the order as phone, name,
    // surname, e-mail, CPF, password, PIN, so moving a check in the server fails one of them.
    expect((await server.post('new_user', newMemberBody(change))).json().error_code).toBe(code)
  })

  // Which of the three is taken must not show: one refusal for all, and the member is told instead.
  it.each([
    ['CPF', (m: Record<string, unknown>) => ({ cpf: m.cpf }), 'CPF'],
    ['phone', (m: Record<string, unknown>) => ({ telefone: m.telefone }), 'telefone'],
    [
      'e-mail, in another case',
      (m: Record<string, unknown>) => ({ email: String(m.email).toUpperCase() }),
      'e-mail',
    ],
  ])(
    'refuses a %s already registered with one message, and mails its member',
    async (_case, taken, named) => {
      // A member made for this row alone, so the mails to this address can be counted without
      // those of other tests.
      const { body: holder } = await registerMember(server)
      // Only the one taken value is the holder's and the rest is new, so the notice must name that
      // value alone. The e-mail is sent in capitals and must still match.
      const reply = await server.post('new_user', newMemberBody(taken(holder)))
      // The reply does not wait for the notice; without this the outbox might still be empty.
      await server.app.tasks.idle()
      expect(reply.json()).toEqual(SIGN_UP_REFUSED)
      const notices = server.outbox().filter((m) => m.to === holder.email)
      expect(notices).toHaveLength(1)
      expect(notices[0].subject).toBe('Igreja TOVI: tentativa de cadastro com os seus dados')
      expect(notices[0].text).toContain(`(${named})`)
      expect(notices[0].text).toContain('Nenhuma conta nova foi criada')
    },
  )

  it('tells each member whose data collided, once, and nobody else', async () => {
    const { body: a } = await registerMember(server)
    const { body: b } = await registerMember(server)
    const before = server.outbox().length
    // Two values are the first member's and one is the second's. The first gets a single mail
    // naming both, not one for each value.
    const reply = await server.post(
      'new_user',
      newMemberBody({ cpf: a.cpf, telefone: a.telefone, email: b.email }),
    )
    await server.app.tasks.idle()
    expect(reply.json()).toEqual(SIGN_UP_REFUSED)
    // Cut to the mails sent since the request, whoever they went to, so a notice to a third person
    // would show. The addresses are sorted because the order of sending is not promised.
    const sent = server.outbox().slice(before)
    expect(sent.map((m) => m.to).sort()).toEqual([a.email, b.email].sort())
    expect(sent.find((m) => m.to === a.email)?.text).toContain('(CPF e telefone)')
  })

  it('lets exactly one of two simultaneous identical sign-ups through', async () => {
    const body = newMemberBody()
    // Both requests can find the data free before either has stored it. One must win, and the
    // loser must get the ordinary refusal, not a server error.
    const replies = await Promise.all([server.post('new_user', body), server.post('new_user', body)])
    const bodies = replies.map((r) => r.json())
    expect(bodies.filter((b) => typeof b.ID === 'number')).toHaveLength(1)
    expect(bodies.filter((b) => b.error_code === 'CADASTRO')).toHaveLength(1)
  })

  // The 64 characters are the longest password accepted, the partner of the 65 refused above.
  it.each([
    ['symbols', 'abc!123'],
    ['a passphrase with spaces', 'cavalo correto bateria grampo'],
    // A repeated group would be refused as easy to guess, whatever its length.
    ['64 characters', 'o vento norte sopra frio sobre as serras do sul enquanto chove 7'],
  ])('accepts a password with %s, which then logs in', async (_case, senha) => {
    const body = newMemberBody({ senha })
    expect((await server.post('new_user', body)).json()).toHaveProperty('ID')
    // Logging in with the same text shows that spaces and length survive storing: a password cut
    // or altered at sign-up but not at login would fail here.
    expect(await server.login(body.telefone as string, senha)).toEqual(expect.any(String))
  })
})

describe('POST usuarios_detalhe', () => {
  it('answers exactly the record fields, in order, as texts (id a number)', async () => {
    const body = await detail(await server.login())
    // Matched in full, so an extra field in the reply, such as a hash, would fail the test.
    expect(body).toEqual({
      id: expect.any(Number),
      nome: 'Maria',
      sobrenome: 'Oliveira',
      eMail: 'maria@example.com',
      telefone: '11987654321',
      CPF: '52998224725',
      cep: '01310100',
      endereco: 'Avenida Paulista',
      numero: '1000',
      complemento: 'Apto 12',
      bairro: 'Bela Vista',
      cidade: 'São Paulo',
      estado: 'SP',
    })
    // Object comparison ignores key order, so the order is checked separately.
    expect(Object.keys(body)).toEqual([
      'id',
      'nome',
      'sobrenome',
      'eMail',
      'telefone',
      'CPF',
      'cep',
      'endereco',
      'numero',
      'complemento',
      'bairro',
      'cidade',
      'estado',
    ])
  })

  it('answers empty texts for an address never filled in', async () => {
    const { token } = await registerMember(server)
    // An address not filled in reads as empty text, not as null or a missing key.
    expect(await detail(token)).toMatchObject({ cep: '', endereco: '', numero: '', estado: '' })
  })

  it('answers the Token envelope for an expired session', async () => {
    const token = await server.login()
    // This ends the sessions of everyone on the shared server, so a test must not rely on a token
    // taken before this one; the later ones log in or register anew.
    await expireAllSessions(server)
    expect((await detail(token)).error_code).toBe('TOKEN')
  })
})

describe('POST usuarios_update', () => {
  /** What the app sends back: the record it read, email spelt differently, token last. */
  async function appUpdate(token: string, changes: Record<string, unknown>) {
    // The record is read with eMail but sent back as email, so the field is renamed here. Changes
    // come after the record and replace its values; the token comes last, so a change cannot
    // replace it.
    const { eMail, ...record } = await detail(token)
    return server
      .post('usuarios_update', { ...record, email: eMail, ...changes, token })
      .then((r) => r.json())
  }

  it('saves every editable field and normalises them', async () => {
    const { token, body } = await registerMember(server)
    const reply = await appUpdate(token, {
      nome: 'Joana',
      sobrenome: 'Lima',
      telefone: '(21) 99876-0000',
      cep: '20010-000',
      endereco: 'Rua Primeiro de Março',
      numero: '10',
      complemento: '',
      bairro: 'Centro',
      cidade: 'Rio de Janeiro',
      estado: 'rj',
    })
    // The unchanged e-mail and CPF travel along in this request. They count as no change, so the
    // plain success comes back and not the pending or the CPF reply.
    expect(reply).toEqual(UPDATED)
    // Phone and CEP come back as digits only and the state in capitals, whatever way they were
    // typed.
    expect(await detail(token)).toMatchObject({
      nome: 'Joana',
      sobrenome: 'Lima',
      eMail: body.email,
      telefone: '21998760000',
      CPF: body.cpf,
      cep: '20010000',
      bairro: 'Centro',
      estado: 'RJ',
    })
  })

  // Someone holding a member's session (a phone left unlocked, a copied token) tries to take the account:
  // each change either waits for the member's own inbox, is told to it with a way back, or is refused.
  const STOLEN_SESSION: [
    string,
    (victim: Member) => Record<string, unknown>,
    Record<string, unknown>,
    (victim: Member) => Promise<void>,
  ][] = [
    [
      'e-mail: waits for its link, the old one stays in force for resets too, and is told',
      () => ({ email: 'ladrao@example.net' }),
      EMAIL_PENDING,
      async (victim) => {
        // The record still shows the old e-mail, since the new one counts only after its link has
        // been opened.
        expect((await detail(victim.token)).eMail).toBe(victim.body.email)
        await server.app.tasks.idle()
        // The notice goes to the address in force, names the new one and carries the link that
        // cancels the change.
        const notice = server.outbox().find((m) => m.to === victim.body.email)
        expect(notice?.text).toContain('ladrao@example.net')
        expect(notice?.text).toContain('/api/V1/cancelar_email?token=')
        expect(linkTokenIn(server, 'ladrao@example.net', 'confirmar_email')).toEqual(expect.any(String))
        // A reset is asked for both addresses. Only the one in force may receive a password, or an
        // unconfirmed e-mail would be enough to take the account.
        await server.post('email_reset', { email: 'ladrao@example.net' })
        await server.post('email_reset', { email: victim.body.email })
        await server.app.tasks.idle()
        // The full list of mails to the new address: the confirmation and nothing else, so the
        // reset asked for it sent none.
        expect(
          server
            .outbox()
            .filter((m) => m.to === 'ladrao@example.net')
            .map((m) => m.subject),
        ).toEqual(['Igreja TOVI: confirme seu novo e-mail'])
        expect(
          server
            .outbox()
            .filter((m) => m.subject.endsWith('sua nova senha'))
            .map((m) => m.to),
        ).toContain(victim.body.email)
      },
    ],
    [
      'phone: in force at once, told to the e-mail on file, whose link restores it and ends the session',
      () => ({ telefone: '21955554444' }),
      UPDATED,
      async (victim) => {
        // Unlike the e-mail, a new phone is valid for login straight away, which is why the notice
        // must offer a way back.
        expect(await server.login('21955554444', victim.body.senha as string)).toEqual(expect.any(String))
        await server.app.tasks.idle()
        // The way back goes through the link mailed to the e-mail on file: first its page, then
        // the button on it.
        const page = await server.get(
          `cancelar_telefone?token=${linkTokenIn(server, victim.body.email as string, 'cancelar_telefone')}`,
        )
        const cancel = await pressButton(server, page)
        expect(cancel.statusCode).toBe(200)
        expect(cancel.body).toContain('<h1>Troca desfeita</h1>')
        // Undoing the change also ends the session that made it; otherwise its holder could simply
        // change the phone again.
        expect((await detail(victim.token)).error_code).toBe('TOKEN')
        // The old phone works again with the password unchanged, so the member does not need a
        // reset.
        expect(await server.login(victim.body.telefone as string, victim.body.senha as string)).toEqual(
          expect.any(String),
        )
      },
    ],
    [
      'CPF: refused, the rest of the update saved',
      () => ({ CPF: withCheckDigits('777888999'), nome: 'Ladrão' }),
      CPF_FIXED,
      async (victim) => {
        // The two halves of the outcome: the CPF is as before, while the name sent in the same
        // request has been changed.
        expect(await detail(victim.token)).toMatchObject({ CPF: victim.body.cpf, nome: 'Ladrão' })
      },
    ],
  ]

  it.each(STOLEN_SESSION)('a stolen session changing the %s', async (_case, change, reply, after) => {
    const victim = await registerMember(server)
    // The reply is matched in full, then the row's own check looks at what the change did to the
    // member, who is new for each row.
    expect(await appUpdate(victim.token, change(victim))).toEqual(reply)
    await after(victim)
  })

  it('takes the CPF back as the app sends it, masked, as no change', async () => {
    const { token, body } = await registerMember(server)
    const cpf = String(body.cpf)
    // The same eleven digits with dots and a hyphen. The comparison must be made on the digits, or
    // an app that shows the CPF masked would be refused on every save.
    const masked = `${cpf.slice(0, 3)}.${cpf.slice(3, 6)}.${cpf.slice(6, 9)}-${cpf.slice(9)}`
    expect(await appUpdate(token, { CPF: masked, cidade: 'Niterói' })).toEqual(UPDATED)
    expect(await detail(token)).toMatchObject({ CPF: cpf, cidade: 'Niterói' })
  })

  it('updates the member of the token whatever id, role or status fields the body carries', async () => {
    const victim = await registerMember(server)
    const attacker = await registerMember(server)
    // These fields replace the ones read from the record, so the body names the other member while
    // the token names the sender. The token must decide whose row is written.
    const reply = await appUpdate(attacker.token, {
      id: victim.id,
      ID: victim.id,
      nome: 'Mudado',
      password_hash: 'x',
      role: 'admin',
      status: 'approved',
    })
    expect(reply.message).toBe('Dados atualizados com sucesso.')
    // João is the name every new test member starts with, so the other member's row was not
    // touched.
    expect((await detail(victim.token)).nome).toBe('João')
    expect(await detail(attacker.token)).toMatchObject({ id: attacker.id, nome: 'Mudado' })
    // The password was not touched by the stray field.
    expect(await server.login(attacker.body.telefone as string, attacker.body.senha as string)).toBeTruthy()
  })

  it('keeps a value unchanged when its field is absent, and accepts its own unique values back', async () => {
    const { token, body } = await registerMember(server)
    // Sent without appUpdate, which would fill in the whole record: here the other fields are
    // really absent. The member's own phone comes back with it and must not be taken for someone
    // else's.
    const reply = await server.post('usuarios_update', { cidade: 'Niterói', telefone: body.telefone, token })
    expect(reply.json()).toEqual({ message: 'Dados atualizados com sucesso.' })
    expect(await detail(token)).toMatchObject({ nome: 'João', cidade: 'Niterói', telefone: body.telefone })
  })

  // A row covers a field's format, its length, its type, unwanted characters or a value another
  // member holds. The other member's e-mail is spelt in mixed case, so the match must ignore case.
  it.each([
    ['CEP with 7 digits', { cep: '0131010' }, 'CEP'],
    ['unknown state', { estado: 'XX' }, 'ESTADO'],
    ['state of 3 letters', { estado: 'SPA' }, 'ESTADO'],
    ['invalid CPF', { CPF: '12345678900' }, 'CPF'],
    ['invalid e-mail', { email: 'not-an-email' }, 'EMAIL'],
    ['empty name', { nome: '' }, 'NOME'],
    ['short phone', { telefone: '1234' }, 'TELEFONE'],
    ['address too long', { endereco: 'R'.repeat(121) }, 'ENDERECO'],
    ['number as a number', { numero: 10 }, 'NUMERO'],
    ['neighbourhood too long', { bairro: 'B'.repeat(61) }, 'BAIRRO'],
    ['name with a right-to-left override', { nome: 'Ana\u202e' }, 'NOME'],
    ['address with a zero-width space', { endereco: 'Rua\u200bA' }, 'ENDERECO'],
    ['number with a direction isolate', { numero: '\u206610' }, 'NUMERO'],
    ['complement with a lone surrogate', { complemento: 'Apto \udc00' }, 'COMPLEMENTO'],
    ['neighbourhood with a byte-order mark', { bairro: 'Centro\ufeff' }, 'BAIRRO'],
    ['city with a word joiner', { cidade: 'Rio\u2060' }, 'CIDADE'],
    ["another member's phone", { telefone: DEMO_MEMBER.telefone }, 'DADOS_EM_USO'],
    ["another member's e-mail", { email: 'Maria@Example.com' }, 'DADOS_EM_USO'],
  ])('refuses %s and changes nothing', async (_case, change, code) => {
    const { token } = await registerMember(server)
    const before = await detail(token)
    // A valid new name goes with the faulty field, unless the row is about the name itself. If the
    // fields were saved one by one, the name would be changed and the comparison below would fail.
    const reply = await appUpdate(token, { nome: 'Alterado', ...change })
    expect(reply.error_code).toBe(code)
    expect(reply.error_message).toEqual(expect.any(String))
    expect(await detail(token)).toEqual(before)
    await server.app.tasks.idle()
    // Nothing was changed, so the member must not be told of a change; the fresh address has no
    // mail at all.
    expect(server.outbox().filter((m) => m.to === before.eMail)).toEqual([])
  })

  it("gives one message whether another member's phone or e-mail was tried", async () => {
    const { token } = await registerMember(server)
    // Both replies are compared with the same constant: whoever tries values learns that one is
    // unavailable, but not which field was the reason.
    expect(await appUpdate(token, { telefone: DEMO_MEMBER.telefone })).toEqual(IN_USE)
    expect(await appUpdate(token, { email: DEMO_MEMBER.email })).toEqual(IN_USE)
  })

  it('answers the Token envelope without a valid token', async () => {
    const reply = await server.post('usuarios_update', { nome: 'X', token: 'nao-existe-nao-existe' })
    expect(reply.json().error_message).toContain('Token')
  })
})

describe('sign-up limit per address', () => {
  const RATE_LIMITED = {
    error_code: 'RATE_LIMIT',
    error_message: 'Muitos cadastros a partir deste endereço. Tente novamente mais tarde.',
  }

  it('counts every attempt, refused or not, and refuses past the limit before reading any field', async () => {
    // A server of its own, since the limit of 3 would soon stop the many sign-ups of the other
    // tests.
    const limited = await startServer({ SIGNUP_MAX_PER_ADDRESS: 3 })
    // No afterAll covers this server, so the finally block closes it even when an expectation
    // fails.
    try {
      // One attempt fails on a field, one on a phone already taken and one succeeds. Together they
      // use up the limit of 3, which shows that refused attempts count as well.
      const attempts = [
        newMemberBody({ cpf: '11111111111' }),
        newMemberBody({ telefone: DEMO_MEMBER.telefone }),
        newMemberBody(),
      ]
      const replies = []
      // Sent one after another, so that the replies line up with the attempts and the count is
      // settled before the next request.
      for (const body of attempts) replies.push((await limited.post('new_user', body)).json())
      expect(replies.map((r) => r.error_code ?? 'ID')).toEqual(['CPF', 'CADASTRO', 'ID'])

      const valid = newMemberBody()
      expect((await limited.post('new_user', valid)).json()).toEqual(RATE_LIMITED)
      // Not even a field is looked at: no field refusal, no collision, no notice to the demo member.
      expect((await limited.post('new_user', { telefone: 'x' })).json()).toEqual(RATE_LIMITED)
      // If this body were read, the demo member's CPF would collide and another notice would be
      // mailed; the rate limit answer must come before that.
      expect((await limited.post('new_user', newMemberBody({ cpf: DEMO_MEMBER.cpf }))).json()).toEqual(
        RATE_LIMITED,
      )
      await limited.app.tasks.idle()
      // The single notice belongs to the second of the three counted attempts, the one with the
      // demo member's phone.
      expect(limited.outbox().filter((m) => m.to === DEMO_MEMBER.email)).toHaveLength(1)
      const login = await limited.post('login', { telefone: valid.telefone, senha: valid.senha })
      // The sign-up past the limit created no account, so its phone and password do not log in.
      expect(login.json().error_code).toBe('LOGIN')
      // Another address is not held up.
      const elsewhere = await limited.post('new_user', valid, { remoteAddress: '203.0.113.9' })
      // The very same body is accepted from elsewhere, so the address was the reason for the
      // refusal, and the refused attempt had not taken up its CPF, phone or e-mail.
      expect(elsewhere.json()).toHaveProperty('ID')
    } finally {
      await limited.close()
    }
  })
})
