/*
 * Checks giving statements end to end against a test server: the PDF a member asks for, the check
 * code, the yearly ZIP and the January e-mail. One setup makes three gifts and refunds two of
 * them, and the later expectations all come down to what is left, R$ 1.234,56 and R$ 25,00. Time
 * comes from a manual clock shared by the server and the fake Pix provider, so dates and year
 * limits are fixed. PDFs are turned back into text before they are compared, and attachments are
 * first decoded from their MIME parts.
 */
import { randomUUID } from 'node:crypto'
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FakePixProvider } from '../test/fake-pix-provider.js'
import {
  APP_HEADERS,
  CLIENT_INFO,
  type TestServer,
  memberWithCard,
  newKey,
  offeringBody,
  pay,
  startServer,
} from '../test/helpers.js'
import { pdfText } from '../test/pdf-text.js'
import { type StaffClient, manualClock, signedInStaff } from '../test/staff.js'
import { TAX_NOTE, readStatementPeriod } from './statements.js'

const DAY = 24 * 60 * 60 * 1000
/**
 * Punctuated just as `formatCnpj` prints it, so one constant serves as both the setting and the
 * expected text.
 */
const CNPJ = '11.222.333/0001-81'

/** The CPF as the statement prints it. */
const printed = (cpf: string) => `${cpf.slice(0, 3)}.${cpf.slice(3, 6)}.${cpf.slice(6, 9)}-${cpf.slice(9)}`

// The tests share one server, one set of gifts and one clock. The January test moves that clock
// into 2027, so it has to stay last: the year limits, "this year" and the issue date expected by
// the others hold only in May 2026.
describe('giving statements', () => {
  let server: TestServer
  let psp: FakePixProvider
  let treasurer: StaffClient
  let giver: Awaited<ReturnType<typeof memberWithCard>> & { cpf: string; email: string }
  // 10 May 2026, midday in Brasília.
  const clock = manualClock(Date.UTC(2026, 4, 10, 15, 0, 0))

  // The default token is read at each call, not when the helper is defined, so `giver` need only
  // be set by the time a test runs.
  const statement = (body: Record<string, unknown>, token = giver.token) =>
    server.post('informe_contribuicoes', { token, ...body, ...CLIENT_INFO })

  beforeAll(async () => {
    psp = new FakePixProvider(clock.now)
    server = await startServer(
      { CHURCH_NAME: 'Igreja São João', CHURCH_CNPJ: CNPJ, CHURCH_ADDRESS: 'Rua da Conceição, 12 - Sé' },
      { pixProvider: psp, pixJob: false, now: clock.now },
    )
    const member = await memberWithCard(server)
    // Accents and a two-word surname make the file name checks meaningful: "José Conceição Araújo"
    // must come out as "jose-conceicao-araujo".
    await server.app.repos.db
      .updateTable('members')
      .set({ nome: 'José', sobrenome: 'Conceição Araújo' })
      .where('id', '=', member.id)
      .execute()
    const row = await server.app.repos.db
      .selectFrom('members')
      .select(['cpf', 'email'])
      .where('id', '=', member.id)
      .executeTakeFirstOrThrow()
    giver = { ...member, cpf: row.cpf, email: row.email }

    // Two funds by card, one of them given back in part, and a Pix gift given back whole.
    const approved = async (body: Record<string, unknown>) =>
      expect((await pay(server, body)).json().message).toContain('Transação Aprovada')
    // The clock moves a day between gifts, so they fall on 10, 11 and 12 May, and statements are
    // later issued on the 12th. The range test needs the first two on different days.
    await approved(offeringBody(giver, 1234.56, { prodID: 'D' }))
    clock.advance(DAY)
    await approved(offeringBody(giver, 40))
    clock.advance(DAY)
    // The same amount goes in twice, as 9 reais and as 900 cents; the payment below must match the
    // 900.
    const pix = await server.post(
      'pix_charge',
      {
        nome: 'Doação no valor de: ',
        valor: 9,
        value: 900,
        prodID: 'oferta',
        token: giver.token,
        ...CLIENT_INFO,
      },
      { headers: { ...APP_HEADERS, 'idempotency-key': newKey() } },
    )
    const paid = psp.pay(pix.json().txid, 900)
    expect(await server.app.services.pix.receive([paid])).toEqual(['counted'])
    treasurer = await signedInStaff(server, 'treasurer', clock.now)
    const report = (await treasurer.call('GET', 'gifts?from=2026-01-01&to=2026-12-31')).json()
    // Takes the first gift of that amount, so 4000 and 900 must not also be the amounts of an
    // earlier row in the report.
    const byAmount = (cents: number) => report.doacoes.find((g: { centavos: number }) => g.centavos === cents)
    // Returns 1500 of the 4000 cents, which leaves the R$ 25,00 the statements are expected to
    // show.
    expect(
      (
        await treasurer.call('POST', `payments/${byAmount(4000).cartaoPagamento}/refund`, {
          centavos: 1500,
          chave: randomUUID(),
        })
      ).json().estado,
    ).toBe('returned')
    psp.refundStatus = 'returned'
    await treasurer.call('POST', `pix/payments/${byAmount(900).pixPagamento}/refund`, {})
    await server.app.services.pixRefunds.followOpen()
    await server.app.services.pixRefunds.followOpen()
    // Confirms the starting point before any statement is drawn: 1234.56 + 25.00 + 0 for the
    // returned Pix gift = 1259.56. The history writes it as "1,259.56", the statement as
    // "1.259,56".
    expect(
      (await server.post('historico_doacoes', { token: giver.token, ...CLIENT_INFO })).json(),
    ).toMatchObject({
      valorTotal: '1,259.56',
    })
  })
  afterAll(() => server.close())

  /** Members with a gift that stands in 2026, counted apart from the code under test. */
  const giversOf2026 = async () =>
    (
      await server.app.repos.db
        .selectFrom('donations')
        .select('member_id')
        .distinct()
        .where('status', '=', 'approved')
        .where('refunded_at', 'is', null)
        .where('occurred_at', '>=', Date.UTC(2026, 0, 1, 3))
        .where('occurred_at', '<', Date.UTC(2027, 0, 1, 3))
        .execute()
    ).length

  // Also follows the printed check code back through the console, so the PDF and the stored record
  // are shown to agree.
  it('prints the church, the member, every gift that stands with what is left of it, and the totals', async () => {
    const reply = await statement({ ano: 2026 })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('application/pdf')
    expect(reply.headers['content-disposition']).toBe(
      'attachment; filename="informe-2026-jose-conceicao-araujo.pdf"',
    )
    const text = await pdfText(reply.rawPayload)
    for (const line of [
      'Igreja São João',
      `CNPJ ${CNPJ}`,
      'Rua da Conceição, 12 - Sé',
      'Período: 01/01/2026 a 31/12/2026',
      'Membro: José Conceição Araújo',
      `CPF: ${printed(giver.cpf)}`,
      '10/05/2026 Dízimo Cartão R$ 1.234,56',
      '11/05/2026 Oferta Cartão R$ 25,00',
      'Dízimo R$ 1.234,56',
      'Oferta R$ 25,00',
      'Total no período R$ 1.259,56',
      'Emitido em 12/05/2026.',
    ]) {
      // Each row is matched as a single line, so a date, fund, method or amount that slipped to
      // another row would fail here.
      expect(text).toContain(line)
    }
    // The note, as the reader wraps its lines.
    expect(text.replace(/\s+/g, ' ')).toContain(TAX_NOTE)
    expect(TAX_NOTE).toContain("'Doações Efetuadas' (código 80)")
    // The Pix gift went back whole: not listed, not counted.
    expect(text).not.toContain('Pix')
    expect(text).not.toContain('R$ 9,00')

    // Its code is on record with the member, the period and the total.
    const code = /Código de conferência: ([A-Z0-9-]+)/.exec(text)?.[1] as string
    expect(code).toMatch(/^[A-Z0-9]{4}(-[A-Z0-9]{4}){3}$/)
    // The code is sent in lower case and without dashes, as someone might type it; the look-up has
    // to restore both.
    const checked = await treasurer.call(
      'GET',
      `statements/check?codigo=${code.toLowerCase().replace(/-/g, '')}`,
    )
    // 123456 + 2500 = 125956 cents in two gifts. The issue time is the manual clock's: 15:00 UTC
    // is 12:00 at -03:00.
    expect(checked.json()).toEqual({
      membro: 'José Conceição Araújo',
      de: '2026-01-01',
      ate: '2026-12-31',
      centavos: 125956,
      quantidade: 2,
      emitidoEm: '2026-05-12T12:00:00-03:00',
    })
    // A well-formed code that was not issued gets a plain "not found" answer.
    expect((await treasurer.call('GET', 'statements/check?codigo=ABCD-EFGH-JKMN-PQRS')).json()).toEqual({
      error_code: 'CODIGO',
      error_message: 'Código não encontrado.',
    })
  })

  it('answers an empty statement for a period without gifts, and a range counts only its own days', async () => {
    const empty = await pdfText((await statement({ ano: 2025 })).rawPayload)
    expect(empty).toContain('Nenhuma contribuição no período.')
    expect(empty).toContain('Total no período R$ 0,00')
    // The range starts on the day of the second gift, which must count since both ends are
    // included, while the Dízimo of the day before must vanish from the rows and from the fund
    // totals.
    const one = await pdfText((await statement({ inicio: '11/05/2026', fim: '31/05/2026' })).rawPayload)
    expect(one).toContain('Período: 11/05/2026 a 31/05/2026')
    expect(one).not.toContain('Dízimo')
    expect(one).toContain('Total no período R$ 25,00')
  })

  // With the clock in 2026 and five years back allowed, the limits are 2021 to 2026. 31/02/2026
  // has the right shape but is no real date. Each case has a single field at fault, because the
  // endpoint's reply carries one message.
  it.each([
    [{ ano: 2020 }, 'ano', 'Escolha um ano de 2021 a 2026.'],
    [{ ano: 2027 }, 'ano', 'Escolha um ano de 2021 a 2026.'],
    [{ ano: 'dois mil' }, 'ano', 'Escolha um ano de 2021 a 2026.'],
    [{ inicio: '31/02/2026', fim: '01/03/2026' }, 'inicio', 'Informe a data inicial como DD/MM/AAAA.'],
    [{ inicio: '2026-01-01', fim: '01/03/2026' }, 'inicio', 'Informe a data inicial como DD/MM/AAAA.'],
    [{ inicio: '01/01/2026' }, 'fim', 'Informe a data final como DD/MM/AAAA.'],
    [{ inicio: '31/12/2020', fim: '01/03/2026' }, 'inicio', 'A data inicial deve ser de 2021 a 2026.'],
    [{ inicio: '01/01/2026', fim: '01/01/2027' }, 'fim', 'A data final deve ser de 2021 a 2026.'],
    [
      { inicio: '02/03/2026', fim: '01/03/2026' },
      'fim',
      'A data final deve ser igual ou posterior à inicial.',
    ],
  ])('refuses the period %j', async (body, field, message) => {
    // Stays undefined if nothing is thrown, and then the match below fails rather than passing
    // unnoticed.
    let thrown: unknown
    try {
      readStatementPeriod(body, clock.now())
    } catch (error) {
      thrown = error
    }
    expect(thrown).toMatchObject({ code: 'CAMPOS', fields: { [field]: message } })
    const reply = await statement(body)
    expect(reply.json()).toEqual({ error_code: 'CAMPOS', error_message: message })
  })

  it('takes a whole year from this one back five, this year when none is named, and a range across years', () => {
    const now = clock.now()
    expect(readStatementPeriod({}, now)).toEqual({ from: '2026-01-01', to: '2026-12-31' })
    // The year may arrive as text as well as a number.
    expect(readStatementPeriod({ ano: '2021' }, now)).toEqual({ from: '2021-01-01', to: '2021-12-31' })
    expect(readStatementPeriod({ inicio: '01/07/2024', fim: '30/06/2025' }, now)).toEqual({
      from: '2024-07-01',
      to: '2025-06-30',
    })
  })

  it('refuses a statement without a session, as the other endpoints do', async () => {
    const reply = await statement({ ano: 2026 }, 'not-a-token')
    expect(reply.headers['content-type']).toContain('application/json')
    expect(reply.json().error_code).toBeTruthy()
  })

  it("puts a year's statements in one ZIP, one PDF for each member who gave that year", async () => {
    const givers = await giversOf2026()
    // With a single giver, a ZIP that stopped after its first entry would still pass.
    expect(givers).toBeGreaterThan(1) // the demo member too
    const started = (await treasurer.call('POST', 'statements/bulk', { ano: 2026 })).json()
    expect(started).toMatchObject({ ano: 2026, total: givers, pronto: false })
    let job = started
    // A failed job ends the loop too, so the assertion after it reports the failure instead of the
    // test timing out. The wait uses real time, since the job runs in the background and the
    // manual clock does not move by itself.
    while (!job.pronto && !job.falhou) {
      await new Promise((resolve) => setTimeout(resolve, 20))
      job = (await treasurer.call('GET', `statements/bulk/${started.id}`)).json()
    }
    expect(job).toMatchObject({ feitos: givers, total: givers, pronto: true, falhou: false })
    const zip = await treasurer.call('GET', `statements/bulk/${started.id}/zip`)
    expect(zip.headers['content-type']).toBe('application/zip')
    const bytes = zip.rawPayload
    // Each entry begins with this local header signature, so splitting on it gives one piece more
    // than there are entries. Latin-1 maps every byte to one character, which keeps the binary
    // data intact.
    expect(bytes.toString('latin1').split('PK\u0003\u0004')).toHaveLength(givers + 1)
    // Stored, not compressed: the PDF is in the ZIP as is, after its local header and name.
    const name = 'informe-2026-jose-conceicao-araujo.pdf'
    const at = bytes.indexOf(name)
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('PK\u0003\u0004')
    expect(at).toBeGreaterThan(0)
    const pdfStart = bytes.indexOf('%PDF', at)
    // The 5 is the length of "%%EOF", so the slice keeps the whole end marker.
    const pdfEnd = bytes.indexOf('%%EOF', pdfStart) + 5
    expect(await pdfText(bytes.subarray(pdfStart, pdfEnd))).toContain('Total no período R$ 1.259,56')
    expect((await treasurer.call('POST', 'statements/bulk', { ano: 2019 })).statusCode).toBe(400)
  })

  it("mails last year's statement once in January, its text without the full CPF", async () => {
    const outbox = () => readdirSync(server.settings.OUTBOX_DIR as string).filter((n) => n.endsWith('.eml'))
    // Mail still queued from earlier steps is written out first, so that whatever appears after
    // `before` comes from the January run.
    await server.drainMail()
    const before = new Set(outbox())
    // Any day in January 2027 would do: the step looks at the month and takes the year before,
    // 2026.
    clock.advance(240 * DAY) // 5 January 2027
    const first = await server.app.services.schedules.chargeDue()
    // The second run finds the year already claimed for each member and queues nothing.
    const again = await server.app.services.schedules.chargeDue()
    const givers = await giversOf2026()
    expect([first.statementsMailed, again.statementsMailed]).toEqual([givers, 0])
    await server.drainMail()
    const mails = outbox()
      .filter((n) => !before.has(n))
      .map((n) => readFileSync(join(server.settings.OUTBOX_DIR as string, n), 'utf8'))
    expect(mails).toHaveLength(givers)
    const raw = mails.find((m) => m.includes(`To: ${giver.email}`)) as string
    expect(raw).toContain(`To: ${giver.email}`)
    expect(raw).toContain('filename=informe-2026-jose-conceicao-araujo.pdf')
    const parts = raw.split(/\r\n--[^\r\n]+\r\n/)
    const textPart = parts.find((p) => p.includes('text/plain')) as string
    const pdfPart = parts.find((p) => p.includes('application/pdf')) as string
    // The checks for the CPF need the decoded text: in an encoded body it could be present and
    // still not be found.
    const text = decodePart(textPart).toString('utf8')
    expect(text).toContain('Segue anexo o seu informe de contribuições de 2026')
    expect(text).toContain('Total no ano: R$ 1.259,56 em 2 contribuições.')
    expect(text).not.toContain(giver.cpf)
    expect(text).not.toContain(printed(giver.cpf))
    const pdf = await pdfText(decodePart(pdfPart))
    expect(pdf).toContain(`CPF: ${printed(giver.cpf)}`)
    expect(pdf).toContain('Período: 01/01/2026 a 31/12/2026')
  })
})

describe('the January statement e-mail turned off', () => {
  it('mails nothing when STATEMENT_MAIL_JANUARY is false', async () => {
    const clock = manualClock(Date.UTC(2026, 4, 10, 15, 0, 0))
    const server = await startServer({ STATEMENT_MAIL_JANUARY: false }, { pixJob: false, now: clock.now })
    try {
      const member = await memberWithCard(server)
      // An approved gift in 2026 makes this member due for the e-mail, so a count of zero can only
      // come from the setting.
      expect((await pay(server, offeringBody(member, 10))).json().message).toContain('Transação Aprovada')
      clock.advance(240 * DAY)
      expect((await server.app.services.schedules.chargeDue()).statementsMailed).toBe(0)
      // No row means that the year was not claimed either, not merely that no e-mail went out.
      expect(await server.app.repos.db.selectFrom('statements').selectAll().execute()).toEqual([])
    } finally {
      await server.close()
    }
  })
})

/** The body of one MIME part, decoded from its transfer encoding. */
function decodePart(part: string): Buffer {
  // Only the first blank line separates headers from body; later ones belong to the content and
  // are put back.
  const [head, ...body] = part.split(/\r\n\r\n/)
  const content = body.join('\r\n\r\n')
  if (/Content-Transfer-Encoding: base64/i.test(head))
    return Buffer.from(content.replace(/\s+/g, ''), 'base64')
  if (/Content-Transfer-Encoding: quoted-printable/i.test(head)) {
    // Soft line breaks go first, then each "=XX" becomes one character of that byte value. Latin-1
    // turns those characters back into bytes, so "=C3=A9" gives C3 A9, which the caller reads as
    // "é" in UTF-8.
    const bytes = content
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    return Buffer.from(bytes, 'latin1')
  }
  return Buffer.from(content, 'utf8')
}
