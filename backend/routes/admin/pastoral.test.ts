/*
 * Exercises the console's prayer and pastor routes over HTTP against a fresh server for each test.
 * Members write through the app's own routes, staff read and change the result through the
 * console, and the app's list or the audit trail is then read back to see that both sides agree.
 * The server and the staff sign-in share one manual clock, so time moves for the two together and
 * a test can set the order of events.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { APP_HEADERS, type TestServer, registerMember, startServer } from '../../test/helpers.js'
import { type StaffClient, manualClock, signedInStaff } from '../../test/staff.js'

describe('prayer requests and pastors in the console', () => {
  let server: TestServer
  let pastoral: StaffClient
  let clock: ReturnType<typeof manualClock>

  beforeEach(async () => {
    clock = manualClock(Date.now())
    server = await startServer({}, { now: clock.now })
    pastoral = await signedInStaff(server, 'pastoral', clock.now)
  })
  afterEach(() => server.close())

  // Sends the request as the app does. The check on message stops a test here if the request was
  // not accepted, instead of letting it fail later on an empty list.
  const pray = async (token: string, oracao: string) => {
    const reply = await server.post('pedido_oracao', { token, oracao })
    expect(reply.json().message).toBeDefined()
  }
  // The pastor list as a member's app receives it, used to see that console changes reach the app.
  const appPastors = async (token: string) =>
    (
      await server.app.inject({
        method: 'POST',
        url: '/sabra/API/V1/list_pastores.php',
        headers: APP_HEADERS,
        payload: JSON.stringify({ token }),
      })
    ).json() as { userID: number; nome: string }[]

  it('lists the requests newest first with the member’s name and phone, and marks them', async () => {
    const ana = await registerMember(server, { nome: 'Ana', sobrenome: 'Souza' })
    const bia = await registerMember(server, { nome: 'Bia', sobrenome: 'Lima' })
    await pray(ana.token, 'Pela saúde da minha mãe')
    // Puts a second between the two requests, so newest first has one possible answer: Bia, then
    // Ana.
    clock.advance(1000)
    await pray(bia.token, 'Pelo emprego\ndo meu filho')
    const list = (await pastoral.call('GET', 'prayers')).json()
    expect(list.linhas).toBe(2)
    expect(list.pedidos).toEqual([
      expect.objectContaining({
        membro: 'Bia Lima',
        telefone: bia.body.telefone,
        pedido: 'Pelo emprego\ndo meu filho',
        estado: 'novo',
      }),
      expect.objectContaining({ membro: 'Ana Souza', telefone: ana.body.telefone, estado: 'novo' }),
    ])

    // Index 1 is the older request, Ana's, so the marks below must leave the first row alone.
    const id = list.pedidos[1].id
    // Two marks in a row give the last audit row a before that is not the initial state: orado,
    // then respondido.
    for (const estado of ['orado', 'respondido']) {
      const marked = await pastoral.call('PATCH', `prayers/${id}`, { estado })
      expect(marked.statusCode).toBe(200)
    }
    const after = (await pastoral.call('GET', 'prayers')).json().pedidos
    // Marking does not reorder the list: Bia's untouched request is still first.
    expect(after.map((p: { estado: string }) => p.estado)).toEqual(['novo', 'respondido'])
    // Offset 0 and limit 1 pick the newest audit row, the one for the second mark.
    const trail = (await server.app.services.audit.list(0, 1)).rows[0]
    expect(trail).toMatchObject({
      action: 'oracao.marcar',
      target: `oracao:${id}`,
      staffEmail: pastoral.email,
      before: { estado: 'orado' },
      after: { estado: 'respondido' },
    })
    // The trail keeps the state, not what the member wrote.
    expect(JSON.stringify(trail)).not.toContain('mãe')
  })

  // An unknown word, an empty text, a number, null and a missing value must all be refused alike.
  it.each([['lido'], [''], [1], [null], [undefined]])(
    'refuses the state %j and keeps the request as it was',
    async (estado) => {
      const ana = await registerMember(server)
      await pray(ana.token, 'Pela igreja')
      const [{ id }] = (await pastoral.call('GET', 'prayers')).json().pedidos
      const reply = await pastoral.call('PATCH', `prayers/${id}`, { estado })
      expect(reply.statusCode).toBe(400)
      // The field's message names the states that are accepted, so one of them is looked for.
      expect(reply.json().fields.estado).toContain('orado')
      expect((await pastoral.call('GET', 'prayers')).json().pedidos[0].estado).toBe('novo')
    },
  )

  it('answers 404 for an unknown request, and 403 to the other roles and without the CSRF token', async () => {
    const ana = await registerMember(server)
    await pray(ana.token, 'Pela igreja')
    const [{ id }] = (await pastoral.call('GET', 'prayers')).json().pedidos
    expect((await pastoral.call('PATCH', 'prayers/999999', { estado: 'orado' })).statusCode).toBe(404)
    // The empty object takes the place of the headers the client would send, among them the CSRF
    // token. The role and the id are right here, so the 403 can only come from the missing token.
    expect((await pastoral.call('PATCH', `prayers/${id}`, { estado: 'orado' }, {})).statusCode).toBe(403)
    for (const role of ['editor', 'treasurer']) {
      const other = await signedInStaff(server, role, () => clock.now() + 30_000)
      expect((await other.call('GET', 'prayers')).statusCode).toBe(403)
      expect((await other.call('PATCH', `prayers/${id}`, { estado: 'orado' })).statusCode).toBe(403)
      expect((await other.call('POST', 'pastors', { telefone: ana.body.telefone })).statusCode).toBe(403)
    }
    // After the 404 and the run of refusals, the request must still be in its first state.
    expect((await pastoral.call('GET', 'prayers')).json().pedidos[0].estado).toBe('novo')
  })

  it('adds a member found by phone as the last pastor and removes them; the app’s list follows', async () => {
    const caio = await registerMember(server, { nome: 'Caio', sobrenome: 'Reis' })
    // The list may already hold pastors, so later checks compare with this one and do not assume a
    // count.
    const before = await appPastors(caio.token)
    const added = await pastoral.call('POST', 'pastors', { telefone: caio.body.telefone })
    expect(added.statusCode).toBe(201)
    expect(added.json()).toEqual({ userID: caio.id, nome: 'Caio', sobrenome: 'Reis' })
    const listed = await appPastors(caio.token)
    // The earlier pastors keep their order and the new one comes after them.
    expect(listed.map((p) => p.userID)).toEqual([...before.map((p) => p.userID), caio.id])
    expect((await pastoral.call('GET', 'pastors')).json().pastores.at(-1)).toMatchObject({
      userID: caio.id,
      telefone: caio.body.telefone,
    })
    expect((await server.app.services.audit.list(0, 1)).rows[0]).toMatchObject({
      action: 'pastor.incluir',
      target: `membro:${caio.id}`,
    })

    // Adding the same phone twice is a fault of the field, not a second entry.
    const again = await pastoral.call('POST', 'pastors', { telefone: caio.body.telefone })
    expect(again.statusCode).toBe(400)
    expect(again.json().fields.telefone).toBe('Este membro já está entre os pastores.')

    expect((await pastoral.call('DELETE', `pastors/${caio.id}`)).statusCode).toBe(204)
    // Removal brings the app's list back to exactly what it was before the addition.
    expect((await appPastors(caio.token)).map((p) => p.userID)).toEqual(before.map((p) => p.userID))
    expect((await server.app.services.audit.list(0, 1)).rows[0]).toMatchObject({ action: 'pastor.remover' })
    // The pastor is already gone, so a second removal finds no one and gets 404, not another 204.
    expect((await pastoral.call('DELETE', `pastors/${caio.id}`)).statusCode).toBe(404)
  })

  // Rows without a message only need some text that mentions Telefone. They cover letters, a
  // number where text is expected, and 500 digits.
  it.each([
    [undefined, 'Preencha o campo Telefone.'],
    ['11900000000', 'Nenhum membro encontrado com este telefone.'],
    ['abc', undefined],
    [11987654321, undefined],
    ['1'.repeat(500), undefined],
  ])('refuses to add the phone %j, adding no one', async (telefone, message) => {
    const before = (await pastoral.call('GET', 'pastors')).json().pastores
    const reply = await pastoral.call('POST', 'pastors', { telefone })
    expect(reply.statusCode).toBe(400)
    expect(reply.json().fields.telefone).toEqual(message ?? expect.stringMatching(/Telefone/))
    // The whole list is compared, so a refusal that still added or moved someone would show.
    expect((await pastoral.call('GET', 'pastors')).json().pastores).toEqual(before)
  })
})
