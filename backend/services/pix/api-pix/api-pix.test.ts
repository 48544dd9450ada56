/*
 * Drives the API Pix adapter against a fake PSP that listens over mutual TLS, checking both what
 * the adapter returns and which requests reached the PSP. One fake serves every test: it starts
 * before them, is reset after each one and closes at the end. Tests get an adapter from a helper
 * that registers it for closing, put the fake into the state they need, then make the call.
 * Failures go through one helper that insists on PixUnavailable, so problem and status can be
 * compared. The webhook and money tests at the end check parsing and formatting alone, with no
 * request to the PSP.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { FakePsp } from '../../../test/fake-psp.js'
import { dynamicBrCodeOf } from '../dynamic-code.js'
import { PixUnavailable, type PixChargeRequest } from '../provider.js'
import { ApiPix, centsOf, reaisText } from './api-pix.js'

const RECEIVER = { key: '11222333000181', name: 'Igreja TOVI', city: 'SAO PAULO' }

/**
 * The txid is "tovi" plus random base-36 characters padded with zeros to 26, so 30 in all, within
 * the 26 to 35 that PUT /cob takes. Each call makes a new one, so a test repeats a charge only by
 * reusing the same request.
 */
function chargeRequest(overrides: Partial<PixChargeRequest> = {}): PixChargeRequest {
  return {
    txid: `tovi${Math.random().toString(36).slice(2).padEnd(26, '0')}`.slice(0, 30),
    amountCents: 1234,
    expiresInSeconds: 1800,
    payerMessage: 'Dízimo',
    receiver: RECEIVER,
    ...overrides,
  }
}

let psp: FakePsp
/**
 * The clock given to the adapters, held still unless a test moves it, so that token expiry does
 * not depend on how long a test takes.
 */
let now = Date.now()
const providers: ApiPix[] = []

/**
 * The default connection is evaluated at each call, not when the module loads, because the fake
 * exists only once beforeAll has run.
 */
function provider(connection = psp.connection()): ApiPix {
  const made = new ApiPix({ ...connection, receiver: RECEIVER }, () => now)
  providers.push(made)
  return made
}

/**
 * A promise that resolves is turned into undefined, which fails the instance check: a call that
 * wrongly succeeds fails the test instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<PixUnavailable> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  )
  expect(error).toBeInstanceOf(PixUnavailable)
  return error as PixUnavailable
}

beforeAll(async () => {
  psp = await FakePsp.start()
})

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so an adapter is closed once and not
  // again after the next test.
  await Promise.all(providers.splice(0).map((p) => p.close()))
  psp.reset()
  now = Date.now()
})

afterAll(async () => {
  await psp.close()
})

describe('the API Pix over mutual TLS', () => {
  it.each([
    ['without a client certificate', { cert: '', key: '' }],
    ['with a certificate of a CA the PSP does not trust', 'stranger'],
  ] as const)('is refused at the handshake %s', async (_case, client) => {
    const connection = psp.connection()
    const stranger = psp.certificates.stranger
    const cert = client === 'stranger' ? readFileSync(stranger.cert, 'utf8') : client.cert
    const key = client === 'stranger' ? readFileSync(stranger.key, 'utf8') : client.key
    const error = await failure(provider({ ...connection, cert, key }).createCharge(chargeRequest()))
    expect(error.problem).toBe('network')
    // Nothing reached the PSP's application: not even the token call.
    expect(psp.requests).toEqual([])
  })

  it('does not take a server whose certificate is not signed by the CA it was given', async () => {
    // The client certificate stays valid here; only the CA used to check the server is replaced,
    // so it is the client that ends the handshake.
    const connection = { ...psp.connection(), ca: readFileSync(psp.certificates.stranger.cert, 'utf8') }
    expect((await failure(provider(connection).createCharge(chargeRequest()))).problem).toBe('network')
  })
})

describe('the token', () => {
  it('is asked once with the client credentials, kept, and renewed shortly before it expires', async () => {
    const pix = provider()
    // Set before the first charge, since that call fetches the token and with it the lifetime.
    psp.tokenSeconds = 600
    const before = psp.tokensIssued
    await pix.createCharge(chargeRequest())
    await pix.createCharge(chargeRequest())
    expect(psp.tokensIssued - before).toBe(1)
    const tokenCall = psp.requests.find((r) => r.path === '/oauth/token')
    expect(tokenCall?.body).toBe('grant_type=client_credentials')
    expect(tokenCall?.authorization).toBe(
      `Basic ${Buffer.from(`${psp.clientId}:${psp.clientSecret}`).toString('base64')}`,
    )
    // 600 s less 60 s is 540,000 ms; one millisecond more puts the clock past the point of renewal
    // while the PSP would still accept the token.
    now += 540_000 + 1 // 600 s less the minute of margin
    await pix.createCharge(chargeRequest())
    expect(psp.tokensIssued - before).toBe(2)
  })

  it('is renewed once when the PSP refuses it, and the call goes through', async () => {
    const pix = provider()
    await pix.createCharge(chargeRequest())
    const before = psp.tokensIssued
    psp.revokeTokens()
    const request = chargeRequest()
    await pix.createCharge(request)
    expect(psp.tokensIssued - before).toBe(1)
    // The same PUT appears twice: once refused with the revoked token, once accepted with the new
    // one. The token call between them is not part of calls().
    expect(psp.calls().slice(-2)).toEqual([`PUT /cob/${request.txid}`, `PUT /cob/${request.txid}`])
  })

  it('is not asked for a third time when the new one is refused too', async () => {
    const pix = provider()
    await pix.createCharge(chargeRequest())
    psp.revokeTokens()
    // The old token is refused (401), then the new one too (403).
    psp.failNext(403, 'https://pix.example.com/api/v2/error/AcessoNegado', 'Acesso negado')
    const error = await failure(pix.createCharge(chargeRequest()))
    expect([error.problem, error.status]).toEqual(['https://pix.example.com/api/v2/error/AcessoNegado', 403])
    // One PUT for the first charge, then two for the second: the old token's and the new token's.
    // A 403 is not treated as a possible repeat, so no GET /cob follows either.
    expect(psp.calls().filter((c) => c.startsWith('PUT /cob'))).toHaveLength(2 + 1)
  })

  it('refused with wrong credentials is an unavailable PSP, and no message carries the secret', async () => {
    const error = await failure(
      provider({ ...psp.connection(), clientSecret: 'wrong-secret' }).createCharge(chargeRequest()),
    )
    expect([error.problem, error.status]).toEqual(['invalid_client', 401])
    expect(error.message).not.toContain('wrong-secret')
    // calls() leaves the token call out, so an empty list means that no charge was attempted
    // without a token.
    expect(psp.calls()).toEqual([])
  })
})

describe('a charge', () => {
  it('is opened with PUT /cob and shown with the dynamic code of its location', async () => {
    // 7 characters and 200 more make 207, which the adapter must cut to the 140 expected below.
    const request = chargeRequest({ payerMessage: `Oferta ${'x'.repeat(200)}` })
    const issued = await provider().createCharge(request)
    const put = psp.requests.find((r) => r.method === 'PUT' && r.path === `/cob/${request.txid}`)
    expect(put?.body).toEqual({
      calendario: { expiracao: 1800 },
      valor: { original: '12.34' },
      chave: RECEIVER.key,
      solicitacaoPagador: request.payerMessage.slice(0, 140),
    })
    const location = psp.charges.get(request.txid)?.location as string
    expect(issued).toEqual({ location, brcode: dynamicBrCodeOf(location, RECEIVER) })
    // A field of the code is its tag, its length in two digits, then its value: tag 25 carries the
    // location, and a wrong length would make the rest unreadable.
    expect(issued.brcode).toContain(`25${String(location.length).padStart(2, '0')}${location}`)
  })

  // The second PUT is refused because the txid is taken. The adapter then reads the held charge
  // and accepts it, as amount and key are the same, so a lost answer does not cost the member a
  // second charge.
  it('asked again with the same txid is the charge the PSP holds, read with GET /cob', async () => {
    const request = chargeRequest()
    const pix = provider()
    const first = await pix.createCharge(request)
    expect(await pix.createCharge(request)).toEqual(first)
    expect(psp.calls()).toEqual([
      `PUT /cob/${request.txid}`,
      `PUT /cob/${request.txid}`,
      `GET /cob/${request.txid}`,
    ])
  })

  it('is refused when the txid the PSP holds is a charge of another amount', async () => {
    const request = chargeRequest()
    const pix = provider()
    await pix.createCharge(request)
    // The held charge says "12.34" and this request "9.99", so the adapter throws the PUT's own
    // error rather than show a code for the wrong amount.
    const error = await failure(pix.createCharge({ ...request, amountCents: 999 }))
    expect([error.problem, error.status]).toEqual([
      'https://pix.example.com/api/v2/error/CobOperacaoInvalida',
      400,
    ])
  })
})

describe('failures of the PSP', () => {
  // A 503 is thrown at once. A 400 or 404 could mean a repeat, so the txid is read back first;
  // nothing is held under this new one, and the PUT's error must still be the one reported.
  it.each([
    [503, 'https://pix.example.com/api/v2/error/ServicoIndisponivel'],
    [400, 'https://pix.example.com/api/v2/error/CobOperacaoInvalida'],
    [404, 'https://pix.example.com/api/v2/error/NaoEncontrado'],
  ])('answered %i is PixUnavailable with the problem type', async (status, type) => {
    psp.failNext(status, type)
    const error = await failure(provider().createCharge(chargeRequest()))
    expect([error.problem, error.status]).toEqual([type, status])
  })

  it('too slow to answer is a timeout', async () => {
    psp.slowDown(500)
    const error = await failure(provider(psp.connection(150)).createCharge(chargeRequest()))
    expect(error.problem).toBe('timeout')
  })

  it('not listening is a network failure', async () => {
    // The token is the first thing asked for, so a dead token address is enough to fail the
    // charge.
    const connection = { ...psp.connection(), tokenUrl: 'https://127.0.0.1:1/oauth/token' }
    expect((await failure(provider(connection).createCharge(chargeRequest()))).problem).toBe('network')
  })
})

describe('payments and refunds', () => {
  it('confirms a notice only by reading the payment, and answers undefined for one the PSP does not know', async () => {
    const pix = provider()
    const request = chargeRequest()
    await pix.createCharge(request)
    const paid = psp.pay(request.txid)
    // Amount and time are deliberately false: only the endToEndId may be used from a notice, and
    // the result must show the 1234 centavos and the time read from the PSP.
    const notice = {
      endToEndId: paid.endToEndId as string,
      txid: request.txid,
      amountCents: 999_999,
      paidAt: 0,
    }
    expect(await pix.confirm(notice)).toEqual({
      endToEndId: paid.endToEndId,
      txid: request.txid,
      amountCents: 1234,
      paidAt: Date.parse(paid.horario as string),
    })
    expect(await pix.confirm({ ...notice, endToEndId: `E${'0'.repeat(31)}` })).toBeUndefined()
  })

  it('lists the payments of a period across the pages', async () => {
    const pix = provider()
    const from = Date.now() - 1000
    const txids = ['a', 'b', 'c'].map((letter) => `${letter.repeat(26)}`)
    for (const txid of txids) psp.pay(txid)
    // The fake gives at most 2 payments a page whatever size is asked, so the three payments take
    // ceil(3 / 2) = 2 calls, and the loop must follow the page count in the answer.
    psp.maxPageSize = 2
    const listed = await pix.received(from, Date.now() + 1000)
    expect(listed.map((n) => n.txid)).toEqual(expect.arrayContaining(txids))
    expect(psp.calls().filter((c) => c === 'GET /pix')).toHaveLength(Math.ceil(psp.payments.size / 2))
  })

  it('refunds with PUT /pix/{e2eid}/devolucao/{id}, follows it, and answers a repeat with the same refund', async () => {
    const pix = provider()
    const request = chargeRequest()
    await pix.createCharge(request)
    const paid = psp.pay(request.txid)
    const e2eid = paid.endToEndId as string
    const refund = await pix.refund(e2eid, 'refund1', 1234)
    expect(refund).toMatchObject({ refundId: 'refund1', amountCents: 1234, status: 'in_progress' })
    expect(psp.requests.at(-1)?.body).toEqual({ valor: '12.34', natureza: 'ORIGINAL' })
    expect(await pix.refund(e2eid, 'refund1', 1234)).toEqual(refund)
    const stored = psp.refunds.get(`${e2eid}/refund1`)
    // Changes the fake's own record, as if the PSP had given up on the refund meanwhile; the next
    // read must map the status and carry the motive over as the reason.
    if (stored) Object.assign(stored, { status: 'NAO_REALIZADO', motivo: 'Saldo insuficiente' })
    expect(await pix.refundState(e2eid, 'refund1')).toMatchObject({
      status: 'not_done',
      reason: 'Saldo insuficiente',
    })
  })
})

describe("Pix Automático without the member's bank account", () => {
  it('opens a location, the recurrence on it, and gives the code the PSP composed from it, on every read', async () => {
    // Recurrences are offered only when an account is configured, which the shared helper does not
    // do. Built by hand, this adapter has to be added to the list to be closed.
    const pix = new ApiPix(
      { ...psp.connection(), receiver: RECEIVER, account: { number: '012682', type: 'CORRENTE' } },
      () => now,
    )
    providers.push(pix)
    const state = await pix.recurring!.create({
      contract: 'DOACAO7',
      description: 'Doação Programada',
      debtor: { cpf: '45164632481', name: 'Fulano de Tal' },
      amountCents: 5000,
      firstDate: '2027-01-15',
    })
    // With no debtorAccount in the request there is no POST /solicrec; the last GET is there
    // because the code is the PSP's to compose and comes only with a read.
    expect(psp.calls()).toEqual(['POST /locrec', 'POST /rec', `GET /rec/${state.idRec}`])
    const loc = [...psp.recurrenceLocations.values()].at(-1) as { id: number; location: string }
    const location = loc.location
    expect(psp.requests.find((r) => r.path === '/rec')?.body).toMatchObject({ loc: loc.id })
    expect(state).toEqual({
      idRec: expect.stringMatching(/^RR/),
      status: 'created',
      authorisationCode: expect.stringContaining(`25${location.length}${location}6304`),
    })
    expect((await pix.recurring!.read(state.idRec)).authorisationCode).toBe(state.authorisationCode)
  })
})

describe('the webhook body', () => {
  // A function, not a value: the body of describe runs while tests are collected, before beforeAll
  // has started the fake.
  const pix = () => new ApiPix({ ...psp.connection(), receiver: RECEIVER })

  it("reads the standard's payments, leaving out those made to no charge", () => {
    const body = JSON.stringify({
      pix: [
        {
          endToEndId: `E${'1'.repeat(31)}`,
          txid: 'a'.repeat(26),
          valor: '110.00',
          horario: '2020-09-10T13:03:33.902Z',
        },
        { endToEndId: `E${'2'.repeat(31)}`, valor: '5.00', horario: '2020-09-10T13:03:33.902Z' },
      ],
    })
    expect(pix().readNotices(body)).toEqual([
      {
        endToEndId: `E${'1'.repeat(31)}`,
        txid: 'a'.repeat(26),
        amountCents: 11000,
        paidAt: Date.parse('2020-09-10T13:03:33.902Z'),
      },
    ])
  })

  // One bad item refuses the whole body instead of being skipped. The last case writes its amount
  // with a comma, which is not the standard's form.
  it.each([
    'not json',
    '{}',
    '{"pix": [{"txid": "x"}]}',
    '{"pix": [{"endToEndId": "E1", "valor": "1,00", "horario": "2020-01-01T00:00:00Z", "txid": "t"}]}',
  ])('refuses %s', (body) => {
    expect(() => pix().readNotices(body)).toThrow('webhook body is not a payment list')
  })
})

describe('money as the standard writes it', () => {
  it.each([
    [1, '0.01'],
    [1234, '12.34'],
    [100_000_000, '1000000.00'],
  ])('%i centavos is "%s", and back', (cents, text) => {
    expect(reaisText(cents)).toBe(text)
    expect(centsOf(text)).toBe(cents)
  })

  // Missing decimals are filled on the right: "12.3" is 12 * 100 + 30, not 12 * 100 + 3, and "7"
  // gets "00".
  it.each([
    ['12.3', 1230],
    ['7', 700],
  ])('reads "%s" as %i centavos', (text, cents) => {
    expect(centsOf(text)).toBe(cents)
  })
})
