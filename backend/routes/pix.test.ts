/*
 * Drives the Pix routes through injected requests, from the charge to the receipt. The helpers
 * wrap one route each: a test creates a charge, takes its txid, pays it through the sandbox route
 * or a signed webhook call, and then checks the status, the member's history, the pix_payments
 * rows and the outbox. Each describe block starts its own server with the provider and clock it
 * needs, and its tests share that server's database, so they register fresh members or compare
 * with counts taken beforehand.
 */
import { getPixPayloadInfo } from '@brazilian-utils/brazilian-utils'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SIGNATURE_HEADER, TIMESTAMP_HEADER, signatureOf } from '../services/pix/index.js'
import {
  APP_HEADERS,
  CLIENT_INFO,
  type TestServer,
  newKey,
  registerMember,
  startServer,
} from '../test/helpers.js'

const SECRET = 'a-webhook-secret-of-at-least-32-chars!'
const TXID = /^[A-Za-z0-9]{25}$/

type Member = Awaited<ReturnType<typeof registerMember>>

/**
 * Each call gets a new key unless the test passes one, so two plain calls make two charges. Tests
 * of repeated requests must hand over the same key themselves.
 */
function charge(server: TestServer, body: Record<string, unknown>, key: string | null = newKey()) {
  return server.post(
    'pix_charge',
    { ...body, ...CLIENT_INFO },
    key === null ? {} : { headers: { ...APP_HEADERS, 'idempotency-key': key } },
  )
}

/**
 * `valor` is in reais and `value` in centavos, 30 and 3000 by default. Tests that spread a change
 * over this object replace `valor` alone, so `value` then keeps the amount of the valid offering.
 */
const offering = (m: Member, valor: unknown = 30) => ({
  nome: 'Doação no valor de: ',
  valor,
  value: Number(valor) * 100,
  prodID: 'oferta',
  token: m.token,
})

/**
 * Looks the id up by name, so the tests do not depend on the order in which products were
 * inserted. A name that is not in the table throws here instead of sending a request without an
 * item.
 */
async function productId(server: TestServer, nome: string): Promise<number> {
  const row = await server.app.repos.db
    .selectFrom('products')
    .select('id')
    .where('nome', '=', nome)
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Returns the parsed body rather than the response. `txid` is `unknown` so that malformed values
 * can be sent too.
 */
const status = async (server: TestServer, m: Member, txid: unknown) =>
  (await server.post('pix_status', { token: m.token, txid, ...CLIENT_INFO })).json()

/**
 * Returns the whole response, because one test checks its status code. No session token is sent:
 * the payer's bank is not the member's app.
 */
const sandboxPay = (server: TestServer, txid: unknown) =>
  server.app.inject({ method: 'POST', url: '/sandbox/pix/pay', payload: { txid } })

/** The headers of a webhook call signed as the PSP signs it, by default at the server's own clock. */
function signed(server: TestServer, body: string, secret = SECRET, at = server.app.clock()) {
  // The signature covers the body together with this number, and the header carries the same
  // number in whole seconds. Computing it once keeps the two in agreement.
  const seconds = Math.floor(at / 1000)
  return { [SIGNATURE_HEADER]: signatureOf(body, secret, seconds), [TIMESTAMP_HEADER]: String(seconds) }
}

/**
 * The default signature is made over the same `JSON.stringify({ pix })` text that is sent below; a
 * signature holds only for that exact text. Passing null sends no signature headers, while leaving
 * the argument out signs the call.
 */
function webhook(
  server: TestServer,
  pix: unknown[],
  headers: Record<string, string> | null = signed(server, JSON.stringify({ pix })),
) {
  return server.app.inject({
    method: 'POST',
    url: '/pix/webhook',
    headers: { 'content-type': 'application/json', ...headers },
    payload: JSON.stringify({ pix }),
  })
}

const history = async (server: TestServer, m: Member) =>
  (await server.post('historico_doacoes', { token: m.token, ...CLIENT_INFO })).json()

/**
 * Ordered by id, so `at(-1)` is the row written last.
 */
const pixPayments = (server: TestServer) =>
  server.app.repos.db.selectFrom('pix_payments').selectAll().orderBy('id').execute()

/** The EMV payload's top-level fields and those of its templates, read independently of the library. */
function tlv(text: string): Map<string, string> {
  // Each field is a two-character id, a two-digit length and that many characters of value. For
  // "5802BR" the id is 58, the length 2 and the value "BR", and `i` moves on by 6. A template's
  // value has the same form, so the tests call this again on fields 26 and 62.
  const fields = new Map<string, string>()
  for (let i = 0; i < text.length; ) {
    const id = text.slice(i, i + 2)
    const length = Number(text.slice(i + 2, i + 4))
    fields.set(id, text.slice(i + 4, i + 4 + length))
    i += 4 + length
  }
  return fields
}

/** CRC-16/CCITT-FALSE (polynomial 0x1021, initial 0xFFFF), as the BR Code's field 63 carries it. */
function crc16(text: string): string {
  let crc = 0xffff
  for (const byte of Buffer.from(text, 'utf8')) {
    // The byte enters at the top of the 16-bit register, and the eight shifts below push it out
    // bit by bit. When the top bit is set the polynomial is mixed in: 0x8000 shifts to 0x10000,
    // becomes 0x11021, and the mask leaves 0x1021.
    crc ^= byte << 8
    for (let bit = 0; bit < 8; bit++)
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff
  }
  // The field is four characters long, so a small value keeps its leading zeros: 0xa3 becomes
  // "00A3".
  return crc.toString(16).toUpperCase().padStart(4, '0')
}

describe('POST pix_charge: the code and the price', () => {
  let server: TestServer
  let member: Member
  beforeAll(async () => {
    // The accents are deliberate: the answer must keep them in `recebedor`, while the code's field
    // 59 must carry the name in plain ASCII.
    server = await startServer({ CHURCH_NAME: 'Igreja São João', PIX_RECEIVER_CITY: 'CAMPINAS' })
    member = await registerMember(server)
  })
  afterAll(() => server.close())

  it('answers a charge whose BR Code carries the key, the amount, the txid and the receiver, with its CRC', async () => {
    const reply = await charge(server, offering(member, 30))
    const body = reply.json()
    // Compares the names and their order, so a field added to the answer fails here until it is
    // listed.
    expect(Object.keys(body)).toEqual(['txid', 'brcode', 'valor', 'expiraEm', 'recebedor', 'cnpj', 'sandbox'])
    expect(body).toMatchObject({ valor: 30, recebedor: 'Igreja São João', cnpj: '11.222.333/0001-81' })
    expect(body.txid).toMatch(TXID)
    // The charge was made moments ago, so a little of its lifetime has already passed; more than
    // 29 minutes must be left.
    expect(Date.parse(body.expiraEm) - Date.now()).toBeGreaterThan(29 * 60 * 1000)

    const code: string = body.brcode
    const fields = tlv(code)
    expect(fields.get('00')).toBe('01')
    // Field 26 is a template: its value holds fields of its own, among them the receiver's key in
    // 01.
    const account = tlv(fields.get('26') as string)
    expect(account.get('00')).toBe('br.gov.bcb.pix')
    expect(account.get('01')).toBe('11222333000181')
    expect(fields.get('52')).toBe('0000')
    expect(fields.get('53')).toBe('986')
    expect(fields.get('54')).toBe('30.00')
    expect(fields.get('58')).toBe('BR')
    expect(fields.get('59')).toBe('Igreja Sao Joao')
    expect(fields.get('60')).toBe('CAMPINAS')
    expect(tlv(fields.get('62') as string).get('05')).toBe(body.txid)
    // The code ends with the CRC field: id 63, length 04, then four digits. The CRC is computed
    // over everything before those digits, "6304" included, which is why only the last four
    // characters are cut off below.
    expect(code.slice(-8, -4)).toBe('6304')
    expect(fields.get('63')).toBe(crc16(code.slice(0, -4)))
    expect(getPixPayloadInfo(code)).toMatchObject({ key: '11222333000181', amount: 30, txid: body.txid })

    // Replaces the last CRC digit with one that surely differs: a final 0 becomes 1, anything else
    // becomes 0. The null shows that the library checks the CRC, so its reading of the intact code
    // above also confirms the checksum.
    const broken = code.slice(0, -1) + (code.endsWith('0') ? '1' : '0')
    expect(getPixPayloadInfo(broken)).toBeNull()
  })

  it('gives every charge its own txid', async () => {
    const txids = new Set<string>()
    for (let i = 0; i < 5; i++) txids.add((await charge(server, offering(member, 5))).json().txid)
    expect(txids.size).toBe(5)
  })

  // Three kits at 25.90 must come to 77.70, and a product without `qtde` counts as one. The last
  // case is floating-point noise far below a centavo, which is rounded away; 10.005 in the next
  // table is a real fraction and is refused.
  it.each([
    ['a product at its own price times the quantity', 'Kit Higiene e Limpeza', 3, 25.9, 77.7],
    ['a product of one', 'Reforma do Templo', undefined, 50, 50],
    ["an offering in reais, with the noise of checkout's sum", undefined, undefined, 110.00000000000001, 110],
  ])('prices %s', async (_case, product, qtde, valor, expected) => {
    // A product is sent with `value: 1`, which has nothing to do with its price; the charge must
    // still come out at the expected amount.
    const body = product
      ? {
          nome: product,
          valor,
          value: 1,
          prodID: await productId(server, product),
          qtde,
          token: member.token,
        }
      : offering(member, valor)
    const reply = (await charge(server, body)).json()
    expect(reply.valor).toBe(expected)
    expect(getPixPayloadInfo(reply.brcode)?.amount).toBe(expected)
    const row = await server.app.repos.pix.findByTxid(reply.txid)
    // The row holds whole centavos, 7770 for 77.70. The rounding is needed because multiplying a
    // decimal fraction by 100 need not give an exact integer.
    expect(row?.amount_cents).toBe(Math.round(expected * 100))
  })

  // Each case lays its change over an offering that is valid by itself, so the code in the answer
  // comes from that change. The last case sends a day without the recurring flag, and that is
  // refused too.
  it.each([
    ['an amount over the maximum', { valor: 200000 }, 'VALOR'],
    ['an amount below the minimum', { valor: 0.5 }, 'VALOR'],
    ['a fraction of a centavo', { valor: 10.005 }, 'VALOR'],
    ['an amount typed with a comma', { valor: '12,5' }, 'VALOR'],
    ['no amount', { valor: null }, 'VALOR'],
    ['an amount that is not a number', { valor: 'dez reais' }, 'VALOR'],
    ['a fund that does not exist', { prodID: 'nao-existe' }, 'ITEM'],
    ['a quantity of an offering', { qtde: 2 }, 'QUANTIDADE'],
    ['a scheduled donation', { recorrente: true, recorrencia: '6' }, 'RECORRENCIA'],
    ['a monthly day', { diaRecorrencia: 10 }, 'RECORRENCIA'],
  ])('refuses %s and writes nothing', async (_case, change, code) => {
    const before = await server.app.repos.db.selectFrom('pix_charges').select('id').execute()
    const reply = await charge(server, { ...offering(member), ...change })
    // A refusal arrives with status 200; `error_code` in the body is what tells it from a charge.
    expect(reply.statusCode).toBe(200)
    expect(reply.json().error_code).toBe(code)
    expect(reply.json().error_message).toMatch(/\S/)
    const after = await server.app.repos.db.selectFrom('pix_charges').select('id').execute()
    expect(after.length).toBe(before.length)
  })

  // The wording depends on the provider. The last describe block sends the same request to a
  // server without Pix Automático and expects to be pointed to a card.
  it('points a monthly gift asked as a Pix charge to Pix Automático, which this PSP offers', async () => {
    const reply = await charge(server, { ...offering(member), recorrente: true, diaRecorrencia: '10' })
    expect(reply.json()).toEqual({
      error_code: 'RECORRENCIA',
      error_message: 'Para doar todo mês por Pix, escolha Pix Automático.',
    })
  })

  it('issues no code for a product whose price the member did not confirm, and tells the new price', async () => {
    const before = await server.app.repos.db.selectFrom('pix_charges').select('id').execute()
    const prodID = await productId(server, 'Reforma do Templo')
    // The member confirmed 45, but the product costs 50. The charge is refused rather than issued
    // at either price, and the message gives the current one.
    const reply = await charge(server, { nome: 'Reforma do Templo', valor: 45, prodID, token: member.token })
    expect(reply.json()).toEqual({
      error_code: 'PRECO',
      error_message: 'O valor deste item mudou para R$ 50,00. Confira e confirme novamente.',
    })
    const after = await server.app.repos.db.selectFrom('pix_charges').select('id').execute()
    expect(after.length).toBe(before.length)
  })

  it('refuses a request without a session', async () => {
    const reply = await charge(server, { ...offering(member), token: 'nope' })
    expect(reply.json().error_message).toContain('Token')
  })

  it('answers a key sent again with the same charge, and refuses it for another purchase', async () => {
    const key = newKey()
    // The two requests overlap, so neither can count on finding the other's finished charge. Both
    // must still return one txid, and the row count at the end shows that a single payment was
    // stored.
    const [first, second] = await Promise.all([
      charge(server, offering(member, 40), key),
      charge(server, offering(member, 40), key),
    ])
    expect(second.json().txid).toBe(first.json().txid)
    expect((await charge(server, offering(member, 40), key)).json().txid).toBe(first.json().txid)
    // Same key, other amount: 41 instead of 40 is a different purchase, so it is refused rather
    // than answered with the old charge.
    expect((await charge(server, offering(member, 41), key)).json().error_code).toBe('IDEMPOTENCIA')
    const rows = await server.app.repos.db
      .selectFrom('payments')
      .select('id')
      .where('idempotency_key', '=', key)
      .execute()
    expect(rows).toHaveLength(1)
  })

  // Card and Pix purchases share one space of keys. The amount and fund are the same in both
  // requests, so it is the change of payment method that makes the key's reuse a conflict.
  it('refuses a card payment sent with a Pix charge key', async () => {
    const key = newKey()
    await charge(server, offering(member, 20), key)
    const reply = await server.post(
      'payment',
      { ...offering(member, 20), cardID: 1, pinCode: '4321', ...CLIENT_INFO },
      { headers: { ...APP_HEADERS, 'idempotency-key': key } },
    )
    expect(reply.json().error_code).toBe('IDEMPOTENCIA')
  })
})

describe('pix_status, the sandbox payment and the webhook', () => {
  let server: TestServer
  // The server reads this variable through the function passed below, so adding to it moves the
  // server's clock. The change stays for the tests that follow.
  let now = Date.now()
  beforeAll(async () => {
    server = await startServer({ PIX_WEBHOOK_SECRET: SECRET, PIX_CHARGE_SECONDS: 600 }, { now: () => now })
  })
  afterAll(() => server.close())

  it('tells the charge status to its own member only', async () => {
    const owner = await registerMember(server)
    const other = await registerMember(server)
    const { txid } = (await charge(server, offering(owner))).json()
    expect(await status(server, owner, txid)).toEqual({ status: 'pendente' })

    // A well-formed txid that was not issued gives the reference answer. Another member's charge
    // and the malformed values below must match it exactly, so the answer does not reveal whether
    // a charge exists.
    const unknown = await status(server, owner, 'A'.repeat(25))
    expect(unknown.error_code).toBe('PIX')
    expect(await status(server, other, txid)).toEqual(unknown)
    for (const bad of ['short', 'x'.repeat(500), 12, null, "' OR 1=1 --abcdefghijklmno"]) {
      expect(await status(server, owner, bad)).toEqual(unknown)
    }
    const noSession = (await server.post('pix_status', { token: 'none', txid, ...CLIENT_INFO })).json()
    expect(noSession.error_message).toContain('Token')
    // The refusal must not give away the status of a charge that does exist.
    expect(JSON.stringify(noSession)).not.toContain('pendente')
  })

  it('counts a sandbox payment once: status pago, the history and its count, one receipt', async () => {
    const member = await registerMember(server)
    const before = await history(server, member)
    const { txid } = (await charge(server, offering(member, 25))).json()

    // The first payment settles the charge: its outcome is `counted`, and the history grows by
    // one.
    const paid = await sandboxPay(server, txid)
    expect(paid.json()).toMatchObject({ resultado: 'counted' })
    expect(paid.json().endToEndId).toMatch(/^E[A-Za-z0-9]{31}$/)
    const after = await status(server, member, txid)
    expect(after.status).toBe('pago')
    expect(after.message).toContain('Transação Aprovada')
    const list = await history(server, member)
    expect(list.qtdeDon).toBe(before.qtdeDon + 1)
    expect(list.retorno[0]).toMatchObject({ valor: 25, produto: 'Oferta' })

    // The member's bank pays the same code a second time: kept aside, not a second gift.
    expect((await sandboxPay(server, txid)).json().resultado).toBe('already_paid')
    expect((await history(server, member)).qtdeDon).toBe(before.qtdeDon + 1)

    // The receipt is sent by a background task, so the outbox is read only once the tasks are
    // done. Waiting also gives a wrong second receipt time to show up.
    await server.app.tasks.idle()
    const email = String(member.body.email)
    // The outbox holds the mail of the whole server, so it is narrowed to this member's address.
    const receipts = server.outbox().filter((m) => m.to === email)
    expect(receipts).toHaveLength(1)
    expect(receipts[0].subject).toContain('recibo')
    expect(receipts[0].text).toContain('Forma de pagamento: Pix')
    expect(receipts[0].text).toContain('Valor: R$ 25.00')
    expect(receipts[0].text).not.toContain('Cartão')
  })

  it('refuses a sandbox payment of a txid never issued', async () => {
    expect((await sandboxPay(server, 'Z'.repeat(25))).json().error_code).toBe('PIX')
    // An object in place of the text gets the same refusal as an unknown txid.
    expect((await sandboxPay(server, { $gt: '' })).json().error_code).toBe('PIX')
  })

  it('says expirado after the lifetime; a new code is a new charge; the old one paid late still counts once', async () => {
    const member = await registerMember(server)
    const first = (await charge(server, offering(member, 15))).json()
    // The lifetime is set to 600 seconds, so this moves the clock one second past it.
    now += 601 * 1000
    expect(await status(server, member, first.txid)).toEqual({ status: 'expirado' })

    const second = (await charge(server, offering(member, 15))).json()
    expect(second.txid).not.toBe(first.txid)
    expect(second.brcode).not.toBe(first.brcode)
    expect(await status(server, member, second.txid)).toEqual({ status: 'pendente' })

    // The bank that had read the old code pays it now: the money arrived, so it is the member's gift.
    expect((await sandboxPay(server, first.txid)).json().resultado).toBe('counted_late')
    expect((await sandboxPay(server, first.txid)).json().resultado).toBe('already_paid')
    expect((await status(server, member, first.txid)).status).toBe('pago')
    // Only the charge whose txid was paid is settled; the newer one for the same amount stays
    // open.
    expect(await status(server, member, second.txid)).toEqual({ status: 'pendente' })
    expect((await history(server, member)).qtdeDon).toBe(1)

    await server.app.tasks.idle()
    const mails = server.outbox().filter((m) => m.to === String(member.body.email))
    // The old code was paid twice, yet one mail goes out, and its text is the one for a late
    // payment instead of the usual receipt.
    expect(mails).toHaveLength(1)
    expect(mails[0].subject).toContain('depois do prazo')
    expect(mails[0].text).toContain('não é preciso pagar de novo')
  })

  // The charge has to come back from the database after the restart and still be payable, so the
  // last line pays it.
  it('leaves unpaid charges pending across a restart: the card settlement does not touch them', async () => {
    const member = await registerMember(server)
    const { txid } = (await charge(server, offering(member, 7))).json()
    await server.restart()
    expect(await status(server, member, txid)).toEqual({ status: 'pendente' })
    expect((await sandboxPay(server, txid)).json().resultado).toBe('counted')
  })
})

describe('the signed webhook of a PSP that reports payments', () => {
  let server: TestServer
  // The clock stands still here, so timestamps can be compared exactly and the signature's age is
  // just what each test sets.
  const now = Date.now()
  beforeAll(async () => {
    server = await startServer(
      { PIX_PROVIDER: 'webhook', PIX_WEBHOOK_SECRET: SECRET, PIX_CHARGE_SECONDS: 600 },
      { now: () => now },
    )
  })
  afterAll(() => server.close())

  it('refuses webhook calls that are not signed with the secret, and records nothing', async () => {
    const member = await registerMember(server)
    const { txid } = (await charge(server, offering(member, 10))).json()
    // The notice itself is valid: the id is padded to 32 characters and the amount matches the
    // charge. The same notice is accepted at the end, so the refusals in between are due to the
    // headers alone.
    const notice = { endToEndId: 'E1'.padEnd(32, '1'), txid, valor: '10.00' }
    const body = JSON.stringify({ pix: [notice] })
    const good = signed(server, body)
    const before = (await pixPayments(server)).length
    const minutes = (n: number) => server.app.clock() + n * 60 * 1000
    // Each entry is sent with the same body. The third is a genuine signature, but of another
    // body; the sixth moves the timestamp by a single second, which is enough to break the
    // signature.
    for (const headers of [
      null,
      { [SIGNATURE_HEADER]: 'sha256=00', [TIMESTAMP_HEADER]: good[TIMESTAMP_HEADER] },
      signed(server, '{"pix":[]}'),
      signed(server, body, 'wrong'),
      // The signature without its timestamp, or with the timestamp moved after signing.
      { [SIGNATURE_HEADER]: good[SIGNATURE_HEADER] },
      { ...good, [TIMESTAMP_HEADER]: String(Number(good[TIMESTAMP_HEADER]) + 1) },
      { ...good, [TIMESTAMP_HEADER]: 'yesterday' },
      // Signed with the secret, but too long ago or ahead of our clock: a recorded call sent again.
      signed(server, body, SECRET, minutes(-6)),
      signed(server, body, SECRET, minutes(6)),
    ]) {
      const reply = await webhook(server, [notice], headers)
      expect(reply.statusCode).toBe(401)
      expect(reply.json().error_code).toBe('ASSINATURA')
    }
    // Neither a row nor a change of status may come from the refused calls.
    expect((await pixPayments(server)).length).toBe(before)
    expect((await status(server, member, txid)).status).toBe('pendente')
    // Within five minutes either way the two clocks only disagree a little: the call is the PSP's.
    expect((await webhook(server, [notice], signed(server, body, SECRET, minutes(-4)))).statusCode).toBe(200)
    expect((await status(server, member, txid)).status).toBe('pago')
  })

  it('dates a payment the PSP reports before its code existed no earlier than the charge', async () => {
    const member = await registerMember(server)
    const { txid } = (await charge(server, offering(member, 12))).json()
    // The charge's own creation time is the earliest date the payment may get, so it is read from
    // the row.
    const created = (await server.app.repos.pix.findByTxid(txid))!.created_at
    const early = {
      endToEndId: 'E5'.padEnd(32, '5'),
      txid,
      valor: '12.00',
      // The payer's bank clock runs an hour behind.
      horario: new Date(created - 60 * 60 * 1000).toISOString(),
    }
    expect((await webhook(server, [early])).statusCode).toBe(200)
    const donation = await server.app.repos.db
      .selectFrom('donations')
      .select('occurred_at')
      .where('member_id', '=', member.id)
      .executeTakeFirstOrThrow()
    // The reported time is an hour before the charge, so both the donation and the payment row
    // take the charge's creation time instead.
    expect(donation.occurred_at).toBe(created)
    expect((await pixPayments(server)).at(-1)).toMatchObject({
      end_to_end_id: early.endToEndId,
      paid_at: created,
    })
  })

  it.each([
    ['no list', { pagamentos: [] }],
    ['an amount that is not reais with centavos', { pix: [{ endToEndId: 'E9', txid: 'a', valor: 10 }] }],
    ['an end-to-end id with other characters', { pix: [{ endToEndId: "E'; --", txid: 'a', valor: '1.00' }] }],
  ])('refuses a signed webhook body with %s', async (_case, payload) => {
    // The signature is valid for this body, so the call passes that check and the 400 is about the
    // content.
    const body = JSON.stringify(payload)
    const reply = await server.app.inject({
      method: 'POST',
      url: '/pix/webhook',
      headers: signed(server, body),
      payload: body,
    })
    expect(reply.statusCode).toBe(400)
  })

  it('counts a signed payment once however often it is reported, and keeps other amounts aside', async () => {
    const member = await registerMember(server)
    const { txid } = (await charge(server, offering(member, 10))).json()
    // One centavo short of the charge. The notice is acknowledged and recorded, but the charge
    // stays pending and no gift is counted.
    const wrong = { endToEndId: 'E2'.padEnd(32, '2'), txid, valor: '9.99' }
    expect((await webhook(server, [wrong])).json()).toEqual({ recebidos: 1 })
    expect((await status(server, member, txid)).status).toBe('pendente')
    expect((await history(server, member)).qtdeDon).toBe(0)

    const right = {
      endToEndId: 'E3'.padEnd(32, '3'),
      txid,
      valor: '10.00',
      horario: new Date(now).toISOString(),
    }
    // Three reports in a row and then two at once, all with the same end-to-end id. The rows below
    // show a single entry for the five.
    for (let i = 0; i < 3; i++) expect((await webhook(server, [right])).statusCode).toBe(200)
    await Promise.all([webhook(server, [right]), webhook(server, [right])])
    expect((await status(server, member, txid)).status).toBe('pago')
    const list = await history(server, member)
    expect(list.qtdeDon).toBe(1)
    expect(list.valorTotal).toBe('10.00')

    // Narrowed to this charge, because earlier tests wrote to the same table. The rows come in
    // order of arrival, the wrong amount first.
    const rows = (await pixPayments(server)).filter((p) => p.txid === txid)
    expect(rows.map((p) => [p.end_to_end_id, p.outcome])).toEqual([
      [wrong.endToEndId, 'wrong_amount'],
      [right.endToEndId, 'counted'],
    ])
    // A signed payment for a txid that was not issued is kept with its own outcome instead of
    // being dropped.
    const stranger = { endToEndId: 'E4'.padEnd(32, '4'), txid: 'N'.repeat(25), valor: '5.00' }
    await webhook(server, [stranger])
    expect((await pixPayments(server)).at(-1)?.outcome).toBe('no_charge')
  })
})

describe('a deployment whose PSP confirms by webhook', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer({ PIX_PROVIDER: 'webhook', PIX_WEBHOOK_SECRET: SECRET })
  })
  afterAll(() => server.close())

  it('has no sandbox payment, and its charges do not offer one', async () => {
    const member = await registerMember(server)
    const reply = (await charge(server, offering(member))).json()
    // The answer leaves the `sandbox` field out, and the sandbox route itself answers 404, so this
    // charge can only be settled by the webhook.
    expect(reply.sandbox).toBeUndefined()
    expect((await sandboxPay(server, reply.txid)).statusCode).toBe(404)
    expect((await status(server, member, reply.txid)).status).toBe('pendente')
  })

  it('points a monthly gift asked as a Pix charge to a card: this PSP has no Pix Automático', async () => {
    const member = await registerMember(server)
    const reply = await charge(server, { ...offering(member), recorrente: true, diaRecorrencia: '10' })
    expect(reply.json()).toEqual({
      error_code: 'RECORRENCIA',
      error_message: 'Doações programadas são pagas com cartão de crédito. Escolha um cartão.',
    })
  })

  it('refuses every webhook call when no secret is set', async () => {
    // This server is started without a webhook secret. The call carries a timestamp and a
    // signature and its list is well formed, yet it must be refused.
    const open = await startServer({ PIX_PROVIDER: 'sandbox' })
    try {
      const body = JSON.stringify({ pix: [] })
      const reply = await open.app.inject({
        method: 'POST',
        url: '/pix/webhook',
        headers: signed(open, body, ''),
        payload: body,
      })
      expect(reply.statusCode).toBe(401)
    } finally {
      // `afterAll` closes only the shared server, so this one is closed here even when the
      // assertion fails.
      await open.close()
    }
  })
})
