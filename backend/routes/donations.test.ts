/*
 * Checks the donation history route from the outside: which gifts it lists, in what order, how it
 * writes amounts and dates, and how it refuses a bad session. The demo member comes with seeded
 * donations, while newly registered members start with none, so exact totals can be expected of
 * both. Rows the seed lacks are inserted straight through the repository.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  CLIENT_INFO,
  type TestServer,
  expireAllSessions,
  registerMember,
  startServer,
} from '../test/helpers.js'

/**
 * The same envelope is expected for a missing, malformed, unknown or expired token, so the reply
 * doesn't tell which it was.
 */
const TOKEN_REFUSED = {
  error_code: 'TOKEN',
  error_message: 'Token inválido ou expirado. Faça login novamente.',
}

describe('POST historico_doacoes', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server.close())

  it("lists the demo member's approved donations newest first, with total and count", async () => {
    const token = await server.login()
    const reply = await server.post('historico_doacoes', { token, ...CLIENT_INFO })
    expect(reply.statusCode).toBe(200)
    const body = reply.json()
    // The order matters too: it is that of the route's response schema, which serialises the
    // reply.
    expect(Object.keys(body)).toEqual(['retorno', 'valorTotal', 'qtdeDon'])
    // The seeded pending donation (80) is not there.
    expect(body.retorno.map((d: { valor: number }) => d.valor)).toEqual([25, 50, 100, 1200.5])
    // 25 + 50 + 100 + 1200.50 = 1375.50. The total is text with a comma for thousands, while each
    // valor stays a number.
    expect(body).toMatchObject({ valorTotal: '1,375.50', qtdeDon: 4 })
    for (const donation of body.retorno) {
      expect(Object.keys(donation)).toEqual(['valor', 'produto', 'dataTransacao'])
      expect(donation.dataTransacao).toMatch(/^\d{4}-\d{2}-\d{2}T10:30:00-03:00$/)
    }
    const times = body.retorno.map((d: { dataTransacao: string }) => Date.parse(d.dataTransacao))
    // Sort works in place, so it is given a copy; otherwise the list would be compared with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => b - a))
  })

  it('answers an empty list and a zero total for a member who never gave', async () => {
    const { token } = await registerMember(server)
    expect((await server.post('historico_doacoes', { token })).json()).toEqual({
      retorno: [],
      valorTotal: '0.00',
      qtdeDon: 0,
    })
  })

  it('adds centavos exactly and groups thousands in the total', async () => {
    const { id, token } = await registerMember(server)
    // In centavos the sum is 123456820, written 1,234,568.20. Adding 0.1 and 0.2 as floating-point
    // reais would not be exact.
    const amounts = [123456789, 10, 20, 1]
    for (const [i, amountCents] of amounts.entries()) {
      await server.app.repos.donations.insert({
        memberId: id,
        amountCents,
        product: 'Oferta',
        status: 'approved',
        occurredAt: Date.UTC(2025, 0, 10 + i, 12),
      })
    }
    // Dated after the four approved gifts, so it would head the list and raise the total if
    // refused ones were let in.
    await server.app.repos.donations.insert({
      memberId: id,
      amountCents: 5000,
      product: 'Oferta',
      status: 'refused',
      occurredAt: Date.UTC(2025, 1, 1),
    })
    const body = (await server.post('historico_doacoes', { token })).json()
    expect(body.valorTotal).toBe('1,234,568.20')
    expect(body.qtdeDon).toBe(4)
    // The gifts were inserted a day apart, oldest first, so they come back in reverse.
    expect(body.retorno.map((d: { valor: number }) => d.valor)).toEqual([0.01, 0.2, 0.1, 1234567.89])
    // Stored as 12:00 UTC and written in local time, three hours behind: 09:00.
    expect(body.retorno[3].dataTransacao).toBe('2025-01-10T09:00:00-03:00')
  })

  it.each([
    ['no token', {}],
    ['null token', { token: null }],
    ['numeric token', { token: 12345 }],
    ['empty token', { token: '' }],
    ['unknown token', { token: 'A'.repeat(43) }],
    ['token with odd characters', { token: "' OR 1=1 --" }],
  ])('answers the Token envelope for %s', async (_case, body) => {
    const reply = await server.post('historico_doacoes', body)
    // A refusal still has status 200; clients tell it by the body.
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual(TOKEN_REFUSED)
    expect(reply.json().error_message).toContain('Token')
  })

  it('answers the Token envelope once the session has expired', async () => {
    const token = await server.login()
    // This takes the whole server, not one token, so later tests must log in again.
    await expireAllSessions(server)
    expect((await server.post('historico_doacoes', { token })).json()).toEqual(TOKEN_REFUSED)
  })

  it("shows only the caller's donations", async () => {
    const { token } = await registerMember(server)
    // Both sessions are open at once, so the counts 0 and 4 show that the token alone decides
    // whose gifts are read.
    const demoToken = await server.login()
    expect((await server.post('historico_doacoes', { token })).json().qtdeDon).toBe(0)
    expect((await server.post('historico_doacoes', { token: demoToken })).json().qtdeDon).toBe(4)
  })
})
