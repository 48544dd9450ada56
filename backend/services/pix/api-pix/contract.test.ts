// The provider against the published API Pix itself: a mock server (Prism) serves and validates the
// description the types were generated from, so that every request we send is checked against the
// standard's schema, not against our own idea of it, and every answer we read is the standard's example.

import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { type Server, createServer } from 'node:http'
import { type AddressInfo, createServer as createNetServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { dynamicBrCodeOf } from '../dynamic-code.js'
import { ApiPix } from './api-pix.js'

/**
 * Paths are resolved from this module's own URL, not from the working directory, so the suite runs
 * the same wherever it is started. Four levels up from here is the repository root, where the
 * Prism binary is installed.
 */
const HERE = new URL('.', import.meta.url).pathname
const PRISM = new URL('../../../../node_modules/.bin/prism', import.meta.url).pathname

/**
 * Faults of the published file that make a mock refuse any request, or serve an answer no PSP sends;
 * each is mended in the copy the mock serves, and only there.
 */
export const MENDS: { fault: string; from: string | RegExp; to: string }[] = [
  {
    fault: 'the CPF patterns are written with JavaScript slashes ("/^\\d{11}$/"), which no CPF matches',
    from: /pattern: "\/\^\\\\d\{11\}\$\/"/g,
    to: 'pattern: "^\\\\d{11}$"',
  },
  {
    fault:
      "a recurrence's request requires idRec and retentativa, which the PSP assigns and the schema never defines",
    from: 'required: ["idRec", "calendario","vinculo","retentativa"]',
    to: 'required: ["calendario","vinculo"]',
  },
  {
    fault: 'an authorisation request requires a pagador the schema never defines',
    from: 'required: ["calendario", "pagador", "idRec","destinatario"]',
    to: 'required: ["calendario", "idRec","destinatario"]',
  },
  {
    fault: 'the example list of payments wraps each payment in an allOf',
    from: /- allOf:\n(\s+)- \$ref: "#\/components\/examples\/(pixResponse\d)\/value"/g,
    to: '- $ref: "#/components/examples/$2/value"',
  },
]

/**
 * The mends run in list order, each on the result of the one before. Nothing is written here: the
 * caller decides where the copy goes, and the published text passed in stays as it was.
 */
function mended(text: string): string {
  let copy = text
  for (const mend of MENDS) {
    // A string `from` replaces its first occurrence only, while the regular expressions carry the
    // g flag and replace each one. In the last mend `$2` puts back the captured name, pixResponse1
    // for instance; the `$` before a quote in the first mend is no replacement pattern and stays
    // literal.
    const next = copy.replace(mend.from, mend.to)
    // A mend that no longer applies means the file changed: look at it again rather than serve it blind.
    if (next === copy) throw new Error(`the mend no longer applies: ${mend.fault}`)
    copy = next
  }
  return copy
}

/**
 * Listening on port 0 makes the system pick a port that is free. The server has to be closed
 * before the number is returned, or Prism could not bind the same port.
 */
async function freePort(): Promise<number> {
  const server = createNetServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return port
}

/**
 * Resolves only once Prism has said that it is listening, so the first test cannot reach it too
 * early. The caller owns the child process and has to kill it.
 */
async function startPrism(file: string): Promise<{ url: string; process: ChildProcess }> {
  const port = await freePort()
  const child = spawn(PRISM, ['mock', '--host', '127.0.0.1', '--port', String(port), file], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  await new Promise<void>((resolve, reject) => {
    let output = ''
    // Kept under the 60 seconds that beforeAll is given, so that a mock that hangs fails with its
    // own output in the message rather than with the bare timeout of the hook.
    const timer = setTimeout(() => reject(new Error(`the mock did not start:\n${output}`)), 55_000)
    const read = (chunk: Buffer) => {
      // The output is gathered because the awaited sentence may arrive split over two chunks; it
      // also gives both error messages their detail.
      output += chunk.toString()
      if (output.includes('Prism is listening')) {
        clearTimeout(timer)
        resolve()
      }
    }
    // Both streams are listened to, and go on being read after the start: a pipe nobody empties
    // fills up and would block the child.
    child.stdout?.on('data', read)
    child.stderr?.on('data', read)
    // Matters only before the start. Once the promise is resolved a rejection has no effect, so
    // the kill in afterAll raises nothing.
    child.once('exit', (code) => reject(new Error(`the mock stopped (${code}):\n${output}`)))
  })
  return { url: `http://127.0.0.1:${port}`, process: child }
}

/** The token endpoint, which the description leaves to each PSP: any client-credentials call gets one. */
async function startTokenServer(): Promise<Server> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' })
    // With 3600 seconds ApiPixConnection keeps the token for 3,540,000 ms, that is the hour less
    // its margin of one minute, so a run of this length needs one token only.
    res.end(JSON.stringify({ access_token: 'contract-test-token', token_type: 'Bearer', expires_in: 3600 }))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return server
}

/**
 * One API call as the client's middleware saw it. The provider's return values show neither the
 * request nor the mock's verdict on it, so the tests read them from here.
 */
interface Exchange {
  method: string
  /**
   * The path without its query string: listing a period is recorded as plain /pix.
   */
  path: string
  status: number
  violations: unknown[]
  /** The request's body as sent, parsed; undefined for none. */
  body: unknown
}

const RECEIVER = { key: '11222333000181', name: 'Igreja TOVI', city: 'SAO PAULO' }
/**
 * The mock validates path parameters too, so this has to look like a real txid: 28 letters and
 * digits, within the 26 to 35 the standard allows.
 */
const TXID = 'tovi0123456789abcdefghijklmn'
const E2EID = 'E12345678202009091221abcdef12345'
const ID_REC = 'RR1234567820240115abcdefghijk'
/** The recurrence's code of the example answer of GET /rec/{idRec} (journey 2). */
const REC_CODE =
  '00020126180014br.gov.bcb.pix5204000053039865802BR5913Fulano de Tal6008BRASILIA62070503***' +
  '80800014br.gov.bcb.pix2558pix.example.com/qr/v2/rec/2353c790eefb11eaadc10242ac120002630462C9'

let dir: string
let prism: { url: string; process: ChildProcess }
let tokens: Server
let exchanges: Exchange[] = []
/**
 * Carries each body from onRequest to onResponse. The key is the Request object itself, so calls
 * under way together do not mix their bodies.
 */
const sent = new Map<Request, unknown>()
/**
 * Set by a test before its call and used for every later call until it is changed or afterEach
 * clears it.
 */
let example: string | undefined
let pix: ApiPix

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovi-api-pix-'))
  const file = join(dir, 'openapi.yaml')
  // The mended copy must exist before Prism is started on it. If a mend no longer fits, this
  // throws before any process or server is running.
  writeFileSync(file, mended(readFileSync(join(HERE, 'openapi.yaml'), 'utf8')))
  ;[prism, tokens] = await Promise.all([startPrism(file), startTokenServer()])
  pix = new ApiPix({
    apiUrl: prism.url,
    tokenUrl: `http://127.0.0.1:${(tokens.address() as AddressInfo).port}/oauth/token`,
    clientId: 'church',
    clientSecret: 'secret',
    cert: '',
    key: '',
    receiver: RECEIVER,
    account: { branch: '9708', number: '012682', type: 'CORRENTE' },
  })
  // Only calls made through the openapi-fetch client pass here. The token request uses undici's
  // fetch directly, so it never appears in `exchanges`.
  pix.connection.client.use({
    async onRequest({ request }) {
      // Prism answers the example named in Prefer; left out, the first of the operation's.
      if (example !== undefined) request.headers.set('Prefer', `example=${example}`)
      // A body can be read only once, so the text is taken from a clone and the original is left
      // whole for sending. A GET gives an empty text, which JSON.parse would reject.
      const text = await request.clone().text()
      sent.set(request, text === '' ? undefined : JSON.parse(text))
      return request
    },
    onResponse({ request, response }) {
      // The mock also checks its own answers against the schema; only our requests are ours to mend.
      const all = JSON.parse(response.headers.get('sl-violations') ?? '[]') as { location: string[] }[]
      // A violation's location starts with the side it was found on: one at request, body is kept,
      // one at response, body is dropped.
      const violations = all.filter((violation) => violation.location[0] === 'request')
      exchanges.push({
        method: request.method,
        path: new URL(request.url).pathname,
        status: response.status,
        violations,
        body: sent.get(request),
      })
      sent.delete(request)
    },
  })
}, 60_000)

// Both are shared by the whole file: a leftover exchange would break the next test's exact list of
// calls, and a leftover example would ask another operation for a name it may not have.
afterEach(() => {
  exchanges = []
  example = undefined
})

afterAll(async () => {
  // The optional chaining covers a beforeAll that failed before these were assigned, so that its
  // error is the one reported. The client goes first because the token server's close calls back
  // only when its connections have ended.
  await pix?.close()
  prism?.process.kill()
  await new Promise<void>((resolve) => (tokens ? tokens.close(() => resolve()) : resolve()))
  rmSync(dir, { recursive: true, force: true })
})

/** Every request of the test was valid under the schema and answered as a success. */
function expectAllValid(calls: string[]): void {
  // The list must match exactly and in order, so an extra call fails the test too. A call repeated
  // after a 401 or 403 would show up here as a second entry.
  expect(exchanges.map((e) => `${e.method} ${e.path}`)).toEqual(calls)
  for (const exchange of exchanges) {
    expect(exchange.violations, `${exchange.method} ${exchange.path}`).toEqual([])
    expect(exchange.status).toBeLessThan(300)
  }
}

// The mock keeps no state and answers with fixed examples. A charge can therefore be read without
// having been opened, and the identifiers in the answers are the examples' own, not those sent.
describe('the provider against the published API Pix', () => {
  it('refuses to run on a file the mends no longer fit', () => {
    expect(() => mended('openapi: 3.0.0')).toThrow('the mend no longer applies')
  })

  // The message is 207 characters long, over the 140 the standard allows for it, so the request is
  // valid only if the provider does not send it whole.
  it('opens a charge with a valid PUT /cob and shows the code of the location of the example answer', async () => {
    const issued = await pix.createCharge({
      txid: TXID,
      amountCents: 3700,
      expiresInSeconds: 3600,
      payerMessage: `Dízimo ${'x'.repeat(200)}`,
      receiver: RECEIVER,
    })
    expectAllValid([`PUT /cob/${TXID}`])
    const location = 'pix.example.com/qr/9d36b84fc70b478fb95c12729b90ca25'
    // The expected code is built with dynamicBrCodeOf itself, so this checks which location and
    // receiver go into the code, not how the code is encoded.
    expect(issued).toEqual({ location, brcode: dynamicBrCodeOf(location, RECEIVER) })
  })

  it('reads a charge back (GET /cob) and cancels it (PATCH /cob)', async () => {
    expect((await pix.readCharge(TXID))?.status).toBe('ATIVA')
    expect((await pix.cancelCharge(TXID)).txid).toBe('7978c0c97ea847e78e8849634473c1f1')
    expectAllValid([`GET /cob/${TXID}`, `PATCH /cob/${TXID}`])
  })

  it.each([
    ['retorno1', 'cd1fe328c875481285a6f233ae41b662', 10_000],
    ['retorno2', '5b933948f3224266b1050ac54319e775', 20_000],
    ['retorno3', '82433415910c47e5adb6ac3527cca160', 20_000],
  ])('confirms a payment with GET /pix/{e2eid}, example %s', async (name, txid, amountCents) => {
    example = name
    // The notification carries deliberately wrong values, 1 cent and time 0. The result has to
    // show the PSP's own, 10,000 cents for retorno1, which proves that confirm reads the payment
    // back.
    const read = await pix.confirm({ endToEndId: E2EID, txid: 'ignored', amountCents: 1, paidAt: 0 })
    expectAllValid([`GET /pix/${E2EID}`])
    expect(read).toEqual({
      endToEndId: expect.stringMatching(/^E\d{8}/),
      txid,
      amountCents,
      paidAt: Date.parse('2020-09-10T13:03:33.902Z'),
    })
  })

  it('lists the payments of a period with GET /pix', async () => {
    const listed = await pix.received(Date.parse('2020-04-01T00:00:00Z'), Date.parse('2020-04-01T23:59:59Z'))
    expectAllValid(['GET /pix'])
    // These entries are readable only because of the mend that takes each payment out of its
    // allOf.
    expect(listed.map((n) => [n.txid, n.amountCents])).toEqual([
      ['cd1fe328c875481285a6f233ae41b662', 10_000],
      ['5b933948f3224266b1050ac54319e775', 20_000],
      ['82433415910c47e5adb6ac3527cca160', 20_000],
    ])
  })

  it('asks a refund (PUT /pix/{e2eid}/devolucao/{id}) and follows it (GET)', async () => {
    expect(await pix.refund(E2EID, 'gift123refund', 789)).toEqual({
      refundId: '123456',
      returnId: 'D12345678202009091000abcde123456',
      amountCents: 789,
      status: 'in_progress',
    })
    // Changed between the two calls on purpose: the refund request took the operation's first
    // example, and only the reading that follows asks for the refused one.
    example = 'retorno2'
    expect(await pix.refundState(E2EID, 'gift123refund')).toMatchObject({
      status: 'not_done',
      reason: 'Negado por timeout',
    })
    expectAllValid([`PUT /pix/${E2EID}/devolucao/gift123refund`, `GET /pix/${E2EID}/devolucao/gift123refund`])
  })

  it('registers the webhooks: payments, recurrences and their charges', async () => {
    expect(await pix.registerWebhooks('https://igreja.example.org/pix/api-pix', RECEIVER.key)).toEqual([
      '/webhook',
      '/webhookrec',
      '/webhookcobr',
    ])
    expectAllValid([`PUT /webhook/${RECEIVER.key}`, 'PUT /webhookrec', 'PUT /webhookcobr'])
  })
})

describe('Pix Automático against the published API Pix', () => {
  // A function, not a constant, because `pix` is assigned in beforeAll, after the describe body
  // has run. The throw also narrows the optional property for the callers.
  const recurring = () => {
    if (pix.recurring === undefined) throw new Error('the provider offers no Pix Automático')
    return pix.recurring
  }

  it("creates a recurrence (POST /rec) and sends the authorisation to the member's bank (POST /solicrec)", async () => {
    const state = await recurring().create({
      contract: 'schedule-42',
      description: 'Dízimo mensal da Igreja TOVI, todo dia 10',
      debtor: { cpf: '45164632481', name: 'Fulano de Tal' },
      amountCents: 3500,
      firstDate: '2024-04-10',
      debtorAccount: { ispb: '91193552', branch: '2569', number: '550689' },
    })
    // The debtorAccount is what leads to POST /solicrec; the next test leaves it out. Both
    // requests pass validation thanks to the mends that drop required fields the schema never
    // defines.
    expectAllValid(['POST /rec', 'POST /solicrec'])
    expect(state).toEqual({
      idRec: 'RN1234567820240115abcdefghijk',
      status: 'created',
      requestId: 'SC876456782024021577825445312',
    })
  })

  it("without the member's account, opens a location (POST /locrec), the recurrence on it (POST /rec with loc), and reads its code (GET /rec/{idRec})", async () => {
    const state = await recurring().create({
      contract: 'schedule-43',
      description: 'Dízimo mensal da Igreja TOVI, todo dia 10',
      debtor: { cpf: '45164632481', name: 'Fulano de Tal' },
      amountCents: 3500,
      firstDate: '2024-04-10',
      lastDate: '2025-03-10',
    })
    const idRec = 'RN1234567820240115abcdefghijk'
    expectAllValid(['POST /locrec', 'POST /rec', `GET /rec/${idRec}`])
    // The recurrence is made on the location the PSP answered (its example's id), and nobody is sent a
    // request: the member authorises by the code.
    expect(exchanges[1].body).toMatchObject({ loc: 12069, valor: { valorRec: '35.00' } })
    // The approved status and the code come from the closing GET, whose default example matches
    // response1 in the table below; nothing was authorised in this test.
    expect(state).toEqual({ idRec, status: 'approved', authorisationCode: REC_CODE })
  })

  it.each([
    ['response1', 'approved', REC_CODE],
    ['response2', 'created', undefined],
    // A composite code carries a charge to pay now: not the code of the recurrence alone.
    ['response4', 'created', undefined],
  ])('reads a recurrence (GET /rec/{idRec}), example %s', async (name, status, code) => {
    example = name
    const state = await recurring().read(ID_REC)
    expect(state.status).toBe(status)
    expect(state.authorisationCode).toBe(code)
    expectAllValid([`GET /rec/${ID_REC}`])
  })

  it('cancels a recurrence (PATCH /rec/{idRec})', async () => {
    await recurring().cancel(ID_REC)
    expectAllValid([`PATCH /rec/${ID_REC}`])
  })

  it("charges a month (PUT /cobr/{txid}) naming the church's account, reads it and retries it", async () => {
    expect(await recurring().charge(ID_REC, TXID, 10_607, '2024-04-15', RECEIVER)).toEqual({
      txid: '3136957d93134f2184b369e8f1c0729d',
      status: 'scheduled',
      dueDate: '2024-04-15',
    })
    expect((await recurring().readCharge(TXID)).txid).toBe('3136957d93134f2184b369e8f1c0729d')
    // The new date travels in the path of the retry, as the list of calls below confirms.
    expect(await recurring().retry(TXID, '2024-06-24')).toMatchObject({
      status: 'scheduled',
      dueDate: '2024-06-24',
    })
    expectAllValid([`PUT /cobr/${TXID}`, `GET /cobr/${TXID}`, `POST /cobr/${TXID}/retentativa/2024-06-24`])
  })
})
