/*
 * Covers proxy trust at two levels: the parser and peer check called directly, then a running
 * server configured through TRUST_PROXY. The server cases inject requests with a chosen peer and
 * X-Forwarded-For, and read the resulting client address from the request log. The last group
 * sends failing logins and shows by the error code which address they were counted under. Its
 * tests share one server, so failures add up from call to call and their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Settings } from '../settings.js'
import { APP_HEADERS, type TestServer, startServer } from '../test/helpers.js'
import { isTrustedPeer, parseTrustedProxies } from './trusted-proxies.js'

describe('parseTrustedProxies', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1', true],
    ['127.0.0.1', '::ffff:127.0.0.1', true],
    ['127.0.0.1', '127.0.0.2', false],
    ['10.0.0.0/8, 192.168.1.10', '10.200.3.4', true],
    ['10.0.0.0/8, 192.168.1.10', '11.0.0.1', false],
    ['10.0.0.0/8, 192.168.1.10', '192.168.1.10', true],
    ['fd00::/8', 'fd12::1', true],
    ['fd00::/8', '2001:db8::1', false],
    ['127.0.0.1', 'not-an-address', false],
  ])('%s trusts %s: %s', (text, address, trusted) => {
    expect(isTrustedPeer(parseTrustedProxies(text), address)).toBe(trusted)
  })

  it.each([undefined, '', '0', 'false', 'off'])('trusts nobody for %o', (text) => {
    expect(parseTrustedProxies(text)).toEqual({ kind: 'none' })
    expect(isTrustedPeer(parseTrustedProxies(text), '127.0.0.1')).toBe(false)
  })

  it('reads a bare number as the count of proxies in front, every direct peer being one', () => {
    const trusted = parseTrustedProxies('2')
    expect(trusted).toEqual({ kind: 'hops', hops: 2 })
    expect(isTrustedPeer(trusted, '203.0.113.9')).toBe(true)
  })

  it.each(['true', 'YES', 'on', '*', 'proxy.example', '10.0.0.1/8/2', '::1/129'])('refuses %s', (text) => {
    expect(() => parseTrustedProxies(text)).toThrow(/^must /)
  })
})

/** A server whose log lines are kept, so the address a request was logged (and counted) under shows. */
async function serverWithLog(settings: Partial<Settings>) {
  const lines: string[] = []
  const server = await startServer(
    { LOG_LEVEL: 'info', ...settings },
    { logStream: { write: (line) => void lines.push(line) } },
  )
  async function seenAs(remoteAddress: string, forwardedFor?: string): Promise<string> {
    const headers = forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor }
    // The log array keeps growing across calls, so the search starts at its length before this
    // request; otherwise an earlier request's line would be found first.
    const from = lines.length
    await server.app.inject({ method: 'GET', url: '/api/V1/nada', remoteAddress, headers })
    const line = lines
      .slice(from)
      .map((l) => JSON.parse(l))
      .find((l) => l.msg === 'incoming request')
    return line?.req?.remoteAddress
  }
  return { server, seenAs }
}

/** What the case shows, the peer, its X-Forwarded-For, and the address the server should see. */
type Case = [string, string, string | undefined, string]

describe.each<[string, Case[]]>([
  [
    '127.0.0.1',
    [
      ['the last address the proxy added', '127.0.0.1', '6.6.6.6, 10.0.0.5', '10.0.0.5'],
      ['past a chain of trusted proxies', '127.0.0.1', '6.6.6.6, 10.0.0.5, 127.0.0.1', '10.0.0.5'],
      ['the proxy itself without the header', '127.0.0.1', undefined, '127.0.0.1'],
      ['the peer when it is no trusted proxy', '203.0.113.1', '10.0.0.5', '203.0.113.1'],
    ],
  ],
  [
    '1',
    [
      ['the last address the one proxy added', '203.0.113.1', '6.6.6.6, 10.0.0.5', '10.0.0.5'],
      ['the peer without the header', '203.0.113.1', undefined, '203.0.113.1'],
    ],
  ],
  ['', [['the peer, ignoring the header, when nothing is trusted', '127.0.0.1', '10.0.0.5', '127.0.0.1']]],
])('the client address with TRUST_PROXY=%s', (trustProxy, cases) => {
  let seenAs: (remoteAddress: string, forwardedFor?: string) => Promise<string>
  let server: TestServer
  beforeAll(async () => {
    ;({ server, seenAs } = await serverWithLog({ TRUST_PROXY: trustProxy }))
  })
  // The arrow function reads `server` when the hook runs, after beforeAll has assigned it.
  afterAll(() => server.close())

  it.each(cases)('is %s', async (_case, peer, forwardedFor, expected) => {
    expect(await seenAs(peer, forwardedFor)).toBe(expected)
  })
})

describe('rate limits behind a proxy', () => {
  let server: TestServer
  beforeAll(async () => {
    ;({ server } = await serverWithLog({ TRUST_PROXY: '127.0.0.1', LOGIN_MAX_FAILURES_PER_ADDRESS: 2 }))
  })
  afterAll(() => server.close())

  // Tries a login with a wrong password and resolves to the reply's error code: LOGIN while the
  // address is under its limit of two failures, RATE_LIMIT once it is reached.
  const fail = (phone: string, remoteAddress: string, forwardedFor: string) =>
    server
      .post(
        'login',
        { telefone: phone, senha: 'errada1' },
        { remoteAddress, headers: { ...APP_HEADERS, 'x-forwarded-for': forwardedFor } },
      )
      .then((reply) => reply.json().error_code)

  it('counts failures under that address, whatever the client wrote further left', async () => {
    expect(await fail('11900000001', '127.0.0.1', '6.6.6.6, 10.0.0.5')).toBe('LOGIN')
    expect(await fail('11900000002', '127.0.0.1', '8.8.8.8, 10.0.0.5')).toBe('LOGIN')
    expect(await fail('11900000003', '127.0.0.1', '7.7.7.7, 10.0.0.5')).toBe('RATE_LIMIT')
    expect(await fail('11900000003', '127.0.0.1', '6.6.6.6, 10.0.0.6')).toBe('LOGIN')
  })

  // Uses a peer the test above did not, so its count starts at zero. The three forwarded addresses
  // differ, yet the third call is refused because all three count under 203.0.113.2.
  it('ignores the header from a peer that is not a trusted proxy', async () => {
    expect(await fail('11900000004', '203.0.113.2', '10.0.1.1')).toBe('LOGIN')
    expect(await fail('11900000005', '203.0.113.2', '10.0.1.2')).toBe('LOGIN')
    expect(await fail('11900000006', '203.0.113.2', '10.0.1.3')).toBe('RATE_LIMIT')
  })
})
