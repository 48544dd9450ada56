/*
 * Takes a visitor's Pix gift through a started server: a post creates the charge, a signed webhook
 * notice pays it, and the status call, the database, the outbox and the treasurer's console show
 * the outcome. The tests of the first block share one server and one manual clock and depend on
 * their order, since the console test reads the gifts of 25 and 12 that earlier tests paid. The
 * second block starts its own server with small limits, so its counts begin at zero and its clock
 * can be moved freely.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SIGNATURE_HEADER, TIMESTAMP_HEADER, signatureOf } from '../services/pix/index.js'
import { CSV_HEADER } from '../services/gifts.js'
import { CLIENT_INFO, type TestServer, registerMember, startServer } from '../test/helpers.js'
import { type StaffClient, manualClock, signedInStaff } from '../test/staff.js'

/**
 * The server is started with this value and notify signs with it; if the two differed, the notices
 * would not be accepted.
 */
const SECRET = 'a-webhook-secret-of-at-least-32-chars!'
const MARIA = { nome: 'Maria Visitante', email: 'maria@exemplo.com.br' }

type Body = Record<string, unknown>

/** A visitor's gift as the app sends it, from `address`. */
function give(server: TestServer, body: Body, address = '198.51.100.1') {
  // The body is JSON text under a form content type. The defaults come first, so a test can
  // replace fundo or valor, even with null, while CLIENT_INFO comes last and cannot be overridden
  // by a test's fields.
  return server.app.inject({
    method: 'POST',
    url: '/api/V1/pix_convidado',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: JSON.stringify({ fundo: 'dizimo', valor: 25, ...body, ...CLIENT_INFO }),
    remoteAddress: address,
  })
}

const status = async (server: TestServer, body: Body) =>
  (await server.post('pix_convidado_status', { ...body, ...CLIENT_INFO })).json()

/** The PSP's signed notice of a payment of `txid`. */
function notify(server: TestServer, notice: { endToEndId: string; txid: string; valor: string }) {
  // Serialised once, because the signature covers this exact text: the string signed and the
  // string sent must be the same.
  const body = JSON.stringify({ pix: [notice] })
  // Read from the server's own clock, which the tests move by hand, and cut from milliseconds to
  // whole seconds. The same number goes into the signature and the timestamp header.
  const seconds = Math.floor(server.app.clock() / 1000)
  return server.app.inject({
    method: 'POST',
    url: '/pix/webhook',
    headers: {
      'content-type': 'application/json',
      [SIGNATURE_HEADER]: signatureOf(body, SECRET, seconds),
      [TIMESTAMP_HEADER]: String(seconds),
    },
    payload: body,
  })
}

/**
 * Taken before and after a refused gift to show that no payment row was written. Number() is there
 * because a PostgreSQL driver can hand a count back as text.
 */
const paymentsCount = async (server: TestServer) =>
  Number(
    (
      await server.app.repos.db
        .selectFrom('payments')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe("a visitor's Pix gift without an account", () => {
  let server: TestServer
  // One clock serves the server, the staff sign-in and the expected times below, so erased_at can
  // be compared exactly.
  const clock = manualClock()
  let treasurer: StaffClient
  beforeAll(async () => {
    server = await startServer(
      { PIX_PROVIDER: 'webhook', PIX_WEBHOOK_SECRET: SECRET, PIX_CHARGE_SECONDS: 600 },
      { now: clock.now },
    )
    // Signed in after the start, since it needs the running server, and on the same clock, so that
    // the staff session and the server agree on the time.
    treasurer = await signedInStaff(server, 'treasurer', clock.now)
  })
  afterAll(() => server.close())

  it('lists the offerings and the open campaigns without a session, by id and name only', async () => {
    const reply = await server.post('fundos_convidado', CLIENT_INFO)
    const { fundos } = reply.json() as { fundos: { id: string; nome: string }[] }
    // The campaign's id is given by the database, so it is looked up by name and compared as text,
    // like the fixed ids of the offerings.
    const campaign = await server.app.repos.db
      .selectFrom('products')
      .select('id')
      .where('nome', '=', 'Reforma do Templo')
      .executeTakeFirstOrThrow()
    // Other funds may be listed as well; the loop below checks the shape of the whole list.
    expect(fundos).toEqual(
      expect.arrayContaining([
        { id: 'oferta', nome: 'Oferta' },
        { id: 'dizimo', nome: 'Dízimo' },
        { id: String(campaign.id), nome: 'Reforma do Templo' },
      ]),
    )
    for (const fund of fundos) expect(Object.keys(fund).sort()).toEqual(['id', 'nome'])
    // Products for sale are no fund a stranger gives a free amount to.
    expect(fundos.map((f) => f.nome)).not.toContain('Cesta Básica Pequena')
  })

  it('counts the gift once on a repeated notice, with no member, and mails the receipt to the e-mail given', async () => {
    const reply = (await give(server, { ...MARIA, valor: 25 })).json()
    expect(reply).toMatchObject({ valor: 25, txid: expect.stringMatching(/^[A-Za-z0-9]{25,35}$/) })
    expect(reply.brcode).toContain('br.gov.bcb.pix')
    // 43 URL-safe characters are what 32 bytes come to in unpadded base64url: 256 bits at 6 bits a
    // character, rounded up.
    expect(reply.segredo).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const { txid, segredo } = reply
    expect(await status(server, { txid, segredo })).toEqual({ status: 'pendente' })

    // The txid alone, a wrong secret or a member's status endpoint tell nothing.
    const notFound = await status(server, { txid, segredo: 'x'.repeat(43) })
    // This refusal is the yardstick for the next two: a missing secret and an unknown txid must
    // give the identical reply, or the difference would show which txids exist.
    expect(notFound.error_code).toBe('PIX')
    expect(await status(server, { txid })).toEqual(notFound)
    expect(await status(server, { txid: 'A'.repeat(35), segredo })).toEqual(notFound)
    // A freshly registered member has a valid session, so the refusal that follows comes from the
    // charge not being theirs and not from the token.
    const member = await registerMember(server)
    const asMember = await server.post('pix_status', { token: member.token, txid, ...CLIENT_INFO })
    expect(asMember.json().error_code).toBe('PIX')

    // Both notices carry the same endToEndId and txid, which makes the second a repeat. The id is
    // padded to 32 characters, and valor is text with two decimals.
    const notice = { endToEndId: 'E9'.padEnd(32, '9'), txid, valor: '25.00' }
    // The repeat must be answered 200 like the first, although it adds nothing.
    for (let i = 0; i < 2; i++) expect((await notify(server, notice)).statusCode).toBe(200)

    const paid = await status(server, { txid, segredo })
    expect(paid.status).toBe('pago')
    expect(paid.message).toContain('Transação Aprovada')
    const { db } = server.app.repos
    // The rows are followed from the txid: the charge holds payment_id, and the donation points to
    // that same payment.
    const charge = await db
      .selectFrom('pix_charges')
      .selectAll()
      .where('txid', '=', txid)
      .executeTakeFirstOrThrow()
    expect(charge.member_id).toBeNull()
    const payment = await db
      .selectFrom('payments')
      .selectAll()
      .where('id', '=', charge.payment_id)
      .executeTakeFirstOrThrow()
    expect(payment).toMatchObject({ member_id: null, status: 'approved', method: 'pix', amount_cents: 2500 })
    const gifts = await db.selectFrom('donations').selectAll().where('payment_id', '=', payment.id).execute()
    // Comparing with an array of one element proves that the second notice did not add a second
    // gift. The 25 given is kept as 2500 cents.
    expect(gifts).toEqual([
      expect.objectContaining({ member_id: null, amount_cents: 2500, status: 'approved' }),
    ])
    // The member who asked about it has no gift of the visitor in their history.
    const history = (await server.post('historico_doacoes', { token: member.token, ...CLIENT_INFO })).json()
    expect(JSON.stringify(history)).not.toContain('25.00')

    // Waits for mail still under way, so that the count of receipts below is final.
    await server.drainMail()
    const receipts = server.outbox().filter((m) => m.to === MARIA.email)
    // One receipt, although the notice came twice.
    expect(receipts).toHaveLength(1)
    expect(receipts[0].subject).toContain('recibo')
    expect(receipts[0].text).toContain(`Olá, ${MARIA.nome}.`)
    expect(receipts[0].text).toContain('Valor: R$ 25.00')
    expect(receipts[0].text).toContain('Forma de pagamento: Pix')
  })

  it('sends no receipt when the visitor gave no e-mail', async () => {
    // Mail left over from the test before must be out first, or it would arrive after the count
    // and look like a receipt for this gift.
    await server.drainMail()
    const before = server.outbox().length
    // This paid gift without a name is also the row of 1200 cents that the console test looks for.
    const { txid, segredo } = (await give(server, { fundo: 'oferta', valor: 12 })).json()
    await notify(server, { endToEndId: 'E8'.padEnd(32, '8'), txid, valor: '12.00' })
    expect((await status(server, { txid, segredo })).status).toBe('pago')
    // Without waiting here, the check could pass before an unwanted receipt had reached the
    // outbox.
    await server.drainMail()
    expect(server.outbox()).toHaveLength(before)
  })

  // Each row spoils one field of an otherwise valid gift and names the error code and a piece of
  // the message expected. The amount 1000.01 is one cent over the maximum, and the long e-mail has
  // 121 characters (115 + 6).
  it.each([
    ['a fund that is not offered to visitors', { fundo: 'cestas' }, 'FUNDO', 'Escolha'],
    ['no fund', { fundo: null }, 'FUNDO', 'Escolha'],
    ['an amount over the visitors’ maximum', { valor: 1000.01 }, 'VALOR', 'R$ 1.000,00'],
    ['an amount below the minimum', { valor: 0.5 }, 'VALOR', 'mínimo'],
    ['an amount that is not a number', { valor: 'dez' }, 'VALOR', 'Valor'],
    ['a name too long', { nome: 'x'.repeat(81) }, 'NOME', '80'],
    ['a name that is not text', { nome: 42 }, 'NOME', 'Nome'],
    ['a name with a control character', { nome: 'Ana\u0000' }, 'NOME', 'Nome'],
    ['a name with a direction override', { nome: 'Ana\u202eevil' }, 'NOME', 'Nome'],
    ['an e-mail without its domain', { email: 'maria@' }, 'EMAIL', 'E-mail inválido'],
    ['an e-mail too long', { email: `${'a'.repeat(115)}@x.com` }, 'EMAIL', 'E-mail inválido'],
    ['an e-mail that is not text', { email: ['maria@exemplo.com.br'] }, 'EMAIL', 'E-mail inválido'],
  ])('refuses %s and writes nothing', async (_case, body, code, message) => {
    const before = await paymentsCount(server)
    // The refused gifts come from an address no other test here uses, so whatever they count
    // towards an address stays away from the other gifts.
    const reply = await give(server, body, '198.51.100.77')
    expect(reply.statusCode).toBeLessThan(500)
    expect(reply.json().error_code).toBe(code)
    expect(reply.json().error_message).toContain(message)
    expect(await paymentsCount(server)).toBe(before)
  })

  it('takes a gift of exactly the maximum, and a blank name and e-mail as none', async () => {
    // The maximum is inclusive: 1000 passes where 1000.01 was refused above. Spaces alone and an
    // empty text are both stored as null, not as a blank name or e-mail.
    const reply = (await give(server, { valor: 1000, nome: '  ', email: '' }, '198.51.100.78')).json()
    expect(reply.valor).toBe(1000)
    // A visitor's details hang on the payment, so they are reached from the txid through the
    // charge's payment_id.
    const row = await server.app.repos.db
      .selectFrom('guest_gifts as g')
      .innerJoin('pix_charges as c', 'c.payment_id', 'g.payment_id')
      .select(['g.name', 'g.email'])
      .where('c.txid', '=', reply.txid)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ name: null, email: null })
  })

  it('marks visitors’ gifts in the console, filters them apart, marks them in the CSV and erases what they told', async () => {
    const ana = await registerMember(server, { nome: 'Ana', sobrenome: 'Lima' })
    // Written straight to the repository as an approved gift of a member, to stand beside the
    // visitors' rows. It is dated by the manual clock, so it falls in the period asked for below.
    await server.app.repos.donations.insert({
      memberId: ana.id,
      amountCents: 4000,
      product: 'Dízimo',
      status: 'approved',
      occurredAt: clock.now(),
    })
    // The manual clock must stand within this month, or the gifts of this block would drop out of
    // the lists.
    const period = 'from=2026-05-01&to=2026-05-31'
    const all = (await treasurer.call('GET', `gifts?${period}&tamanho=100`)).json()
    // convidado has three states: absent on a member's gift, empty for a visitor who gave no name
    // or whose name was erased, and otherwise the visitor's name.
    type Row = { id: number; membro: string; centavos: number; convidado?: string }
    const rows = all.doacoes as Row[]
    const maria = rows.find((r) => r.convidado === MARIA.nome)
    expect(maria).toMatchObject({ membro: '', centavos: 2500, metodo: 'Pix' })
    expect(rows.find((r) => r.centavos === 1200)).toMatchObject({ convidado: '' })
    const anaRow = rows.find((r) => r.membro === 'Ana Lima')
    expect(anaRow).toBeDefined()
    expect(anaRow).not.toHaveProperty('convidado')

    const guests = (await treasurer.call('GET', `gifts?${period}&convidados=1&tamanho=100`)).json()
    expect(guests.doacoes.length).toBeGreaterThan(0)
    // Compared with undefined and not for truth, since an empty text marks a visitor too.
    expect(guests.doacoes.every((r: Row) => r.convidado !== undefined)).toBe(true)
    expect(guests.linhas).toBe(guests.doacoes.length)
    // Leaving out members must lower the total by exactly Ana's 4000 cents, so the total follows
    // the filter as the rows do.
    expect(guests.total.centavos).toBe(all.total.centavos - 4000)
    // An unknown value of the filter is refused; ignoring it would show members' gifts to someone
    // who asked for visitors'.
    expect((await treasurer.call('GET', `gifts?${period}&convidados=sim`)).json().error_code).toBe('CAMPOS')

    const csv = (await treasurer.call('GET', `gifts?${period}&format=csv`)).body
    // The byte-order mark is taken off first, or the header line would not equal the joined column
    // names.
    const lines = csv.replace(/^\ufeff/, '').split('\r\n')
    expect(lines[0]).toBe(CSV_HEADER.join(';'))
    // A line that was not found becomes an empty text, so field 1 is undefined and the comparison
    // fails with a readable message instead of a thrown error.
    const fields = (line: string | undefined) => (line ?? '').split(';')
    // The lines are found by their amounts, written with a decimal comma; 25,00, 12,00 and 40,00
    // tell the three gifts apart.
    expect(fields(lines.find((l) => l.includes('25,00')))[1]).toBe(`Convidado: ${MARIA.nome}`)
    expect(fields(lines.find((l) => l.includes('12,00')))[1]).toBe('Convidado')
    expect(fields(lines.find((l) => l.includes('40,00')))[1]).toBe('Ana Lima')
    const guestCsv = (await treasurer.call('GET', `gifts?${period}&format=csv&convidados=1`)).body
    expect(guestCsv).not.toContain('Ana Lima')
    expect(guestCsv).toContain(`Convidado: ${MARIA.nome}`)

    // A member's gift has no visitor to erase, so the same call is refused for Ana's row.
    expect((await treasurer.call('POST', `gifts/${anaRow!.id}/erase-guest`)).json().error_code).toBe(
      'CONVIDADO',
    )
    const erased = await treasurer.call('POST', `gifts/${maria!.id}/erase-guest`)
    expect(erased.statusCode).toBe(200)
    const after = (await treasurer.call('GET', `gifts?${period}&tamanho=100`)).json().doacoes as Row[]
    // The gift and its amount stay in the accounts; only the name is gone, which leaves the row
    // looking like one from an unnamed visitor.
    expect(after.find((r) => r.id === maria!.id)).toMatchObject({ convidado: '', centavos: 2500 })
    const { db } = server.app.repos
    // The visitor's row itself is kept, emptied and stamped with the time, so an erased gift can
    // still be told from one given without a name.
    const kept = await db
      .selectFrom('guest_gifts as g')
      .innerJoin('donations as d', 'd.payment_id', 'g.payment_id')
      .select(['g.name', 'g.email', 'g.erased_at'])
      .where('d.id', '=', maria!.id)
      .executeTakeFirstOrThrow()
    expect(kept).toEqual({ name: null, email: null, erased_at: clock.now() })
    const audit = await db.selectFrom('audit_log').selectAll().where('action', '=', 'guest.erase').execute()
    // One entry for two calls: the refused one on Ana's gift left none. The entry must not repeat
    // what was erased, or the details would live on in the log.
    expect(audit).toHaveLength(1)
    expect(JSON.stringify(audit)).not.toContain(MARIA.email)
    expect(JSON.stringify(audit)).not.toContain(MARIA.nome)
  })
})

describe("the limits of visitors' gifts", () => {
  let server: TestServer
  const clock = manualClock()
  beforeAll(async () => {
    // The limits are set so that each is met in turn: 3 an hour and 4 a day for one address, then
    // 8 a day for all visitors together.
    server = await startServer(
      { GUEST_MAX_PER_ADDRESS_HOUR: 3, GUEST_MAX_PER_ADDRESS_DAY: 4, GUEST_MAX_PER_DAY: 8 },
      { now: clock.now },
    )
  })
  afterAll(() => server.close())

  it('refuses charges past the hour and the day of one address, and past the day of all visitors', async () => {
    const attempt = async (address: string) => (await give(server, {}, address)).json()
    // All the limits answer with the same code, so the message is what shows whether the address
    // or the day's total held the gift back.
    const refusedFor = async (address: string, message: string) => {
      const before = await paymentsCount(server)
      const reply = await attempt(address)
      expect(reply.error_code).toBe('RATE_LIMIT')
      expect(reply.error_message).toContain(message)
      expect(await paymentsCount(server)).toBe(before)
    }
    for (let i = 0; i < 3; i++) expect((await attempt('203.0.113.1')).txid).toBeDefined()
    await refusedFor('203.0.113.1', 'desta conexão')
    // Another address is not held back by the first one's hour.
    expect((await attempt('203.0.113.2')).txid).toBeDefined()

    // 61 minutes clear the hour's count of the first address but not its day's count.
    clock.advance(61 * 60 * 1000)
    expect((await attempt('203.0.113.1')).txid).toBeDefined()
    // Four today from that address: the day's limit, though the hour has room.
    await refusedFor('203.0.113.1', 'desta conexão')

    // Five charges exist so far (3 + 1 + 1), so these three make eight. The two refused attempts
    // do not count: with them the total would have reached eight after the first of these.
    for (let i = 0; i < 3; i++) expect((await attempt('203.0.113.3')).txid).toBeDefined()
    // Eight in all today: every visitor waits for tomorrow.
    await refusedFor('203.0.113.4', 'limite de hoje')

    // A full day later both the day's counts have room again, shown with the address that was just
    // refused.
    clock.advance(24 * 60 * 60 * 1000)
    expect((await attempt('203.0.113.4')).txid).toBeDefined()
  })
})
