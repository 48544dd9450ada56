/*
 * Checks listing and deleting saved cards through the HTTP routes, looking into the database where
 * a reply cannot show the effect. The first block runs against the standard test server. The
 * second wraps the gateway so that its deletion can be made to fail, and records which card tokens
 * it was asked to forget. Tests in a block share one server, so most register members of their
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PaymentGateway } from '../services/gateway/index.js'
import {
  CARD_YEAR,
  CLIENT_INFO,
  type TestServer,
  expireAllSessions,
  memberWithCard,
  pay,
  registerMember,
  startServer,
  typedCard,
} from '../test/helpers.js'

/**
 * One answer for another member's card, an unknown id, a malformed id and a card already deleted:
 * the reply does not tell whether the card exists.
 */
const NOT_FOUND = {
  error_code: 'CARTAO',
  error_message: 'Cartão não encontrado. Ele pode ter sido excluído; escolha outro cartão.',
}

describe('saved cards', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server.close())

  it('list_cards answers a bare array of masked cards, the demo Visa first', async () => {
    const token = await server.login()
    const reply = await server.post('list_cards', { token })
    expect(reply.json()).toEqual([
      {
        cardID: expect.any(Number),
        cardFlag: 'Visa',
        cardNumber: '**** **** **** 1111',
        validade: expect.stringMatching(/^\d{2}\/\d{2}$/),
        recorrencias: 0,
      },
    ])
    // The stamped form checkout and the list after a deletion send.
    expect((await server.post('list_cards', { token, cardID: 1, ...CLIENT_INFO })).json()).toHaveLength(1)
  })

  it('lists nothing for a member without cards, and the Token envelope for an ended session', async () => {
    const { token } = await registerMember(server)
    expect((await server.post('list_cards', { token })).json()).toEqual([])
    // This ends the sessions on the shared server, so each test takes its token from a login or
    // registration of its own.
    await expireAllSessions(server)
    expect((await server.post('list_cards', { token })).json()).toMatchObject({ error_code: 'TOKEN' })
  })

  it("del_card deletes only the member's own card, once, and a scheduled gift on it stays", async () => {
    const owner = await memberWithCard(server)
    const other = await memberWithCard(server)
    // Of the three monthly charges asked for, the first is made by this payment, which is why the
    // schedule below has charges_left 2.
    const scheduled = await pay(server, {
      valor: 20,
      prodID: 'oferta',
      recorrente: true,
      recorrencia: '3',
      cardID: owner.cardId,
      pinCode: owner.pin,
      token: owner.token,
    })
    expect(scheduled.json().message).toContain('Transação Aprovada')

    const del = (token: string, cardID: unknown) =>
      server.post('del_card', { token, cardID, ...CLIENT_INFO }).then((r) => r.json())
    // The other member tries first, while the card still exists, so the refusal can only come from
    // ownership.
    expect(await del(other.token, owner.cardId)).toEqual(NOT_FOUND)
    expect(await del(owner.token, 999999)).toEqual(NOT_FOUND)
    expect(await del(owner.token, owner.cardId)).toEqual({ message: 'Cartão excluído com sucesso.' })
    // The id goes as text this time. The numeric form has just worked, and the card is gone for
    // either form.
    expect(await del(owner.token, String(owner.cardId))).toEqual(NOT_FOUND)

    expect((await server.post('list_cards', { token: owner.token })).json()).toEqual([])
    expect((await server.post('list_cards', { token: other.token })).json()).toHaveLength(1)
    // Read from the table because the card list no longer shows anything: the schedule must stay
    // active and keep pointing at the deleted card's id.
    const schedules = await server.app.repos.db
      .selectFrom('donation_schedules')
      .selectAll()
      .where('member_id', '=', owner.id)
      .execute()
    expect(schedules).toMatchObject([{ card_id: owner.cardId, status: 'active', charges_left: 2 }])
  })

  it.each([
    ['no card id', undefined],
    ['a card id of another type', { id: 1 }],
    ['a card id of zero', 0],
  ])('del_card refuses %s with an envelope', async (_case, cardID) => {
    const token = await server.login()
    expect((await server.post('del_card', { token, cardID })).json()).toEqual(NOT_FOUND)
    // The demo member's single card is still listed, so a refused id has deleted nothing.
    expect((await server.post('list_cards', { token })).json()).toHaveLength(1)
  })

  it('shows a typed card once its payment was approved, masked, under the brand the gateway read', async () => {
    const { token } = await registerMember(server)
    // The card is typed into the payment itself; no separate call saves it. The list then shows
    // only its last four digits, 4444.
    const reply = await pay(server, {
      valor: 10,
      prodID: 'oferta',
      pinCode: '4321',
      token,
      ...typedCard('5555 5555 5555 4444'),
    })
    expect(reply.json().message).toContain('Transação Aprovada')
    expect((await server.post('list_cards', { token })).json()).toEqual([
      {
        cardID: expect.any(Number),
        cardFlag: 'Mastercard',
        cardNumber: '**** **** **** 4444',
        validade: `12/${CARD_YEAR}`,
        recorrencias: 0,
      },
    ])
  })
})

describe('a saved card deleted at the gateway', () => {
  let server: TestServer
  // Switched by the tests while the server runs; the wrapped gateway reads it at each forgetCard
  // call.
  let gatewayDown = false
  const forgotten: string[] = []
  beforeAll(async () => {
    server = await startServer(
      {},
      {
        // Everything but forgetCard goes through to the real test gateway, so registering and
        // paying work as usual.
        wrapGateway: (gateway: PaymentGateway): PaymentGateway => ({
          name: gateway.name,
          tokenise: (card) => gateway.tokenise(card),
          charge: (request) => gateway.charge(request),
          findCharge: (key) => gateway.findCharge(key),
          async forgetCard(token) {
            // Throwing before the push keeps `forgotten` a list of successful deletions only.
            if (gatewayDown) throw new Error('gateway unreachable')
            forgotten.push(token)
          },
        }),
      },
    )
  })
  afterAll(() => server.close())

  const del = (token: string, cardID: number) =>
    server.post('del_card', { token, cardID, ...CLIENT_INFO }).then((r) => r.json())
  // Also used after a deletion, and it throws when there is no row: a deleted card's row must stay
  // in saved_cards with its gateway token.
  const tokenOf = async (cardId: number) =>
    (
      await server.app.repos.db
        .selectFrom('saved_cards')
        .select('gateway_token')
        .where('id', '=', cardId)
        .executeTakeFirstOrThrow()
    ).gateway_token

  it('is kept, and the member told so, while the gateway cannot delete it; then deleted at both', async () => {
    const owner = await memberWithCard(server)
    gatewayDown = true
    expect(await del(owner.token, owner.cardId)).toEqual({
      error_code: 'GATEWAY',
      error_message: expect.stringContaining('Ele continua salvo'),
    })
    // The gateway has to succeed first: after its failure the card is still listed, and the member
    // can try again.
    expect((await server.post('list_cards', { token: owner.token })).json()).toHaveLength(1)
    expect(forgotten).toEqual([])

    gatewayDown = false
    expect(await del(owner.token, owner.cardId)).toEqual({ message: 'Cartão excluído com sucesso.' })
    expect(forgotten).toEqual([await tokenOf(owner.cardId)])
    expect((await server.post('list_cards', { token: owner.token })).json()).toEqual([])
  })

  it("never asks the gateway to delete another member's card", async () => {
    const owner = await memberWithCard(server)
    const other = await memberWithCard(server)
    // The list is shared with the test above and may already hold a token, so its length is
    // compared instead of expecting it empty.
    const before = forgotten.length
    expect((await del(other.token, owner.cardId)).error_code).toBe('CARTAO')
    expect(forgotten).toHaveLength(before)
  })
})
