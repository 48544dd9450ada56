/*
 * Starts a server with a second HTTPS listener for the PSP and checks which notices end up as rows
 * of pix_payments. A payment test usually opens a charge through the app's route, has the fake PSP
 * make a payment for it, then sends the notice either over TLS with a chosen client certificate or
 * into the main port with a chosen remote address, and reads the table back. The server, its
 * database and the fake PSP are shared by the tests, so they look at the last rows, at a count
 * taken beforehand or at their own end-to-end id.
 */
import { readFileSync } from 'node:fs'
import { request as httpsRequest } from 'node:https'
import { createServer } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FakePixProvider } from '../test/fake-pix-provider.js'
import { type TestCertificates, makeTestCertificates } from '../test/fake-psp.js'
import {
  APP_HEADERS,
  CLIENT_INFO,
  type TestServer,
  newKey,
  registerMember,
  startServer,
} from '../test/helpers.js'

/**
 * Listening on port 0 lets the system pick an unused port. The number is not reserved once the
 * probe closes, so it is asked for just before the server starts.
 */
async function freePort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as { port: number }
  await new Promise((resolve) => probe.close(resolve))
  return port
}

describe('the API Pix webhook, authenticated by mutual TLS', () => {
  let certs: TestCertificates
  let server: TestServer
  let psp: FakePixProvider
  let port: number

  beforeAll(async () => {
    certs = makeTestCertificates()
    port = await freePort()
    psp = new FakePixProvider()
    // The TLS settings configure the separate listener; `TRUST_PROXY` and the verified header
    // matter to the tests that inject notices into the main port.
    server = await startServer(
      {
        HOST: '127.0.0.1',
        PIX_WEBHOOK_PORT: port,
        PIX_WEBHOOK_TLS_CERT: certs.server.cert,
        PIX_WEBHOOK_TLS_KEY: certs.server.key,
        PIX_WEBHOOK_CLIENT_CA: certs.ca,
        TRUST_PROXY: '10.0.0.5',
        PIX_WEBHOOK_VERIFIED_HEADER: 'X-Client-Verify',
      },
      { pixProvider: psp, pixJob: false },
    )
  })
  // The certificates are files that `callListener` reads at each call, so they are removed last.
  afterAll(async () => {
    await server.close()
    certs.remove()
  })

  // Each call registers a new member and uses a new key, so every test pays its own charge. Its 18
  // reais are the 1800 centavos the tests pay.
  async function openCharge(): Promise<string> {
    const member = await registerMember(server)
    const reply = await server.post(
      'pix_charge',
      {
        nome: 'Doação no valor de: ',
        valor: 18,
        value: 1800,
        prodID: 'oferta',
        token: member.token,
        ...CLIENT_INFO,
      },
      { headers: { ...APP_HEADERS, 'idempotency-key': newKey() } },
    )
    return reply.json().txid
  }

  // Centavos become reais with two decimals: 1800 gives "18.00" and 250 gives "2.50". Without the
  // padding, 1805 would read "18.5".
  const body = (pix: { endToEndId: string; txid: string; amountCents: number }[]) =>
    JSON.stringify({
      pix: pix.map((p) => ({
        endToEndId: p.endToEndId,
        txid: p.txid,
        valor: `${Math.trunc(p.amountCents / 100)}.${String(p.amountCents % 100).padStart(2, '0')}`,
        horario: new Date().toISOString(),
        infoPagador: 'oferta',
      })),
    })

  /** A call to the listener as the PSP makes it: its client certificate, unless another is given. */
  function callListener(text: string, client: 'psp' | 'stranger' | null = 'psp', path = '/pix/psp/pix') {
    // Any HTTP answer resolves, whatever its status; only a failed connection rejects. That is how
    // a test tells a call cut off by TLS from one the route refused.
    return new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = httpsRequest(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path,
          ca: readFileSync(certs.ca),
          ...(client ? { cert: readFileSync(certs[client].cert), key: readFileSync(certs[client].key) } : {}),
          headers: { 'content-type': 'application/json' },
        },
        (res) => {
          let received = ''
          res.on('data', (chunk) => (received += chunk))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: received }))
        },
      )
      req.on('error', reject)
      req.end(text)
    })
  }

  const recorded = () => server.app.repos.db.selectFrom('pix_payments').selectAll().orderBy('id').execute()

  it('takes a notice over the PSP’s certificate, confirms it, and keeps an unknown txid aside', async () => {
    const txid = await openCharge()
    const paid = psp.pay(txid, 1800)
    // The fake PSP knows this payment and can confirm it, but the server never issued the txid, so
    // it is stored as `no_charge`.
    const stranger = psp.pay('Q'.repeat(30), 250)
    const reply = await callListener(body([paid, stranger]))
    expect(reply).toEqual({ status: 200, body: JSON.stringify({ recebidos: 2 }) })
    expect((await recorded()).slice(-2).map((p) => [p.txid, p.outcome])).toEqual([
      [txid, 'counted'],
      [stranger.txid, 'no_charge'],
    ])
  })

  it('records nothing the PSP does not confirm, even over its certificate', async () => {
    const txid = await openCharge()
    const before = (await recorded()).length
    // This end-to-end id did not come from `psp.pay`, so there is no payment to confirm. The 200
    // only acknowledges the notice; it does not mean a row was written.
    const reply = await callListener(body([{ endToEndId: 'E'.padEnd(32, '4'), txid, amountCents: 1800 }]))
    expect(reply.status).toBe(200)
    expect(await recorded()).toHaveLength(before)
  })

  it.each([
    ['no client certificate', null],
    ['a certificate of another CA', 'stranger' as const],
  ])('refuses a call with %s before it is read', async (_c, client) => {
    const txid = await openCharge()
    const paid = psp.pay(txid, 1800)
    const before = (await recorded()).length
    // The payment is real and would count if read, so the certificate alone decides. The promise
    // rejects because no HTTP answer comes back.
    await expect(callListener(body([paid]), client)).rejects.toThrow()
    expect(await recorded()).toHaveLength(before)
  })

  it('answers 503 while the PSP cannot confirm, so that it sends the notice again', async () => {
    const txid = await openCharge()
    const paid = psp.pay(txid, 1800)
    psp.mood = 'down'
    try {
      expect((await callListener(body([paid]))).status).toBe(503)
    } finally {
      // The provider is shared, so it must recover even when the assertion above fails.
      psp.mood = 'ok'
    }
    expect((await recorded()).some((p) => p.end_to_end_id === paid.endToEndId)).toBe(false)
    // The same notice sent again is now recorded: the 503 left nothing behind that would make it
    // look handled.
    expect((await callListener(body([paid]))).status).toBe(200)
    expect((await recorded()).some((p) => p.end_to_end_id === paid.endToEndId)).toBe(true)
  })

  // Both conditions must hold: the call comes from the address in `TRUST_PROXY`, and the header
  // says SUCCESS. The last case has the right header from another address and gets 401.
  it.each([
    ['the trusted proxy with its verification', '10.0.0.5', 'SUCCESS', 200],
    ['the trusted proxy when it could not verify', '10.0.0.5', 'FAILED:unable to verify', 401],
    ['the trusted proxy without the header', '10.0.0.5', undefined, 401],
    ['a client past the proxy that sets the header itself', '203.0.113.9', 'SUCCESS', 401],
  ])('on the main port, a notice from %s is answered %i', async (_c, remoteAddress, verified, status) => {
    const txid = await openCharge()
    const paid = psp.pay(txid, 1800)
    const reply = await server.app.inject({
      method: 'POST',
      url: '/pix/psp/pix',
      remoteAddress,
      headers: { 'content-type': 'application/json', ...(verified ? { 'x-client-verify': verified } : {}) },
      payload: body([paid]),
    })
    expect(reply.statusCode).toBe(status)
    if (status === 401) expect(reply.json().error_code).toBe('CERTIFICADO')
    expect((await recorded()).some((p) => p.end_to_end_id === paid.endToEndId)).toBe(status === 200)
  })

  it('serves the Pix Automático notices behind the same guards', async () => {
    const notice = JSON.stringify({ recs: [{ idRec: 'RR1234567820240115abcdefghijk' }] })
    // The id is well formed, so it is counted in `recebidos`, but it names no recurrence of this
    // server, so `conhecidos` stays 0.
    expect(await callListener(notice, 'psp', '/pix/psp/rec')).toEqual({
      status: 200,
      body: JSON.stringify({ recebidos: 1, conhecidos: 0 }),
    })
    await expect(callListener(notice, null, '/pix/psp/rec')).rejects.toThrow()
    // The header is the same in both calls below; only the remote address differs.
    const onMainPort = (remoteAddress: string) =>
      server.app.inject({
        method: 'POST',
        url: '/pix/psp/cobr',
        remoteAddress,
        headers: { 'content-type': 'application/json', 'x-client-verify': 'SUCCESS' },
        payload: JSON.stringify({ cobsr: [{ txid: 'T'.repeat(30) }] }),
      })
    expect((await onMainPort('10.0.0.5')).statusCode).toBe(200)
    const stranger = await onMainPort('203.0.113.9')
    expect([stranger.statusCode, stranger.json().error_code]).toEqual([401, 'CERTIFICADO'])
  })
})
