/*
 * Runs the messenger endpoints of a started server from end to end: contact search, contact list,
 * messages and the ownership check on web-service paths. Two request helpers cover the two calling
 * styles, a POST with the token in its JSON body and a GET with a Bearer header and its parameters
 * joined in the last path segment. One server and three registered members are shared by almost
 * all tests, and what one test stores stays for the next. The order therefore matters: contacts
 * added early permit later messages, and those messages make up the conversations listed
 * afterwards.
 */
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PASTORS } from '../db/seed.js'
import { APP_HEADERS, type TestServer, registerMember, startServer } from '../test/helpers.js'

/**
 * Holds what the requests need to act as a registered member or to name one: the session token to
 * send, and the id, phone and name to put in parameters.
 */
interface Member {
  id: number
  token: string
  telefone: string
  nome: string
}

/**
 * Compared with toEqual against the whole reply, so a missing, unknown or wrongly typed token must
 * give exactly this body, with no hint of which it was.
 */
const TOKEN_REFUSED = {
  error_code: 'TOKEN',
  error_message: 'Token inválido ou expirado. Faça login novamente.',
}
/**
 * The answer when the session is valid but the path names another member's id, as opposed to
 * TOKEN_REFUSED, where no session was recognised.
 */
const NOT_YOURS = {
  error_code: 'ACESSO',
  error_message: 'Acesso negado: este usuário não é o da sua sessão.',
}

/** The parameters as the app joins them: each percent-encoded, then joined by commas. */
const segment = (...values: (string | number)[]): string =>
  values.map((v) => encodeURIComponent(String(v))).join(',')

describe('the messenger services', () => {
  let server: TestServer
  let ana: Member
  let bia: Member
  let caio: Member

  // The phone comes from the body the helper returns, so tests can search for the same number the
  // member registered with.
  const member = async (nome: string): Promise<Member> => {
    const { id, token, body } = await registerMember(server, { nome })
    return { id, token, telefone: body.telefone as string, nome }
  }

  // The body goes out as a ready JSON string, and JSON.stringify drops keys whose value is
  // undefined. Passing token: undefined therefore tests a missing token, while null is really
  // sent.
  const search = (path: string, body: Record<string, unknown>): Promise<LightMyRequestResponse> =>
    server.app.inject({
      method: 'POST',
      url: `/sabra/API/V1/${path}`,
      headers: APP_HEADERS,
      payload: JSON.stringify(body),
    })

  /** A GET of the web service as the app sends it, with the session of `as` (none when null). */
  const ws = (path: string, as: Member | null, rawSegment: string): Promise<LightMyRequestResponse> =>
    server.app.inject({
      method: 'GET',
      url: `/SabraAppWS/${path}/${rawSegment}`,
      headers: as ? { authorization: `Bearer ${as.token}` } : {},
    })

  /** The records of a web-service list: everything after its two leading elements. */
  const records = (reply: LightMyRequestResponse, field: string): unknown[] => {
    const list = reply.json()[field]
    // The reply body is the assertion's message, so when a refusal arrives instead of a list, the
    // failure shows its error code.
    expect(Array.isArray(list), reply.body).toBe(true)
    return (list as unknown[]).slice(2)
  }

  // The count may come from the database driver as a string or bigint, hence the conversion. It
  // covers the whole table, so a message stored under any pair of members changes it.
  const messageCount = async (): Promise<number> =>
    Number(
      (
        await server.app.repos.db
          .selectFrom('messages')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )

  beforeAll(async () => {
    // The server must be up before the members are created, since each registration goes through
    // it.
    server = await startServer()
    ana = await member('Ana')
    bia = await member('Bia')
    caio = await member('Caio')
  })
  afterAll(() => server.close())

  describe('the contact search', () => {
    it('finds a member by the phone as typed, with or without its mask', async () => {
      // Cuts the digits at 2 and 7: 11987654321 becomes (11) 98765-4321. Both spellings must find
      // Bia, and the reply carries the unmasked number either way.
      const masked = `(${bia.telefone.slice(0, 2)}) ${bia.telefone.slice(2, 7)}-${bia.telefone.slice(7)}`
      for (const telefone of [bia.telefone, masked]) {
        const reply = await search('list_fonesearch.php', { token: ana.token, telefone })
        expect(reply.json()).toEqual({ userID: bia.id, telefone: bia.telefone, nome: 'Bia' })
      }
    })

    // The table is built while tests are collected, before beforeAll has created Ana, so her phone
    // cannot stand here. The word 'own' marks the place and is swapped for it inside the test.
    it.each([
      ['a number of no member', '11912345678', 'NAO_ENCONTRADO'],
      ["the member's own number", 'own', 'NAO_ENCONTRADO'],
      ['too few digits', '119876', 'TELEFONE'],
      ['no number', '', 'TELEFONE'],
      ['a number that is not a text', 11987654321, 'TELEFONE'],
    ])('answers %s without a userID', async (_name, telefone, code) => {
      const body = { token: ana.token, telefone: telefone === 'own' ? ana.telefone : telefone }
      const reply = (await search('list_fonesearch.php', body)).json()
      expect(reply.error_code).toBe(code)
      expect(reply).not.toHaveProperty('userID')
    })

    it('limits the searches of one member', async () => {
      // A separate server gets the low limit, so the searches of the other tests are not held to
      // two.
      const limited = await startServer({ CONTACT_SEARCH_MAX_PER_HOUR: 2 })
      try {
        const { token } = await registerMember(limited)
        const codes = []
        for (let i = 0; i < 3; i++) {
          const reply = await limited.app.inject({
            method: 'POST',
            url: '/sabra/API/V1/list_fonesearch.php',
            headers: APP_HEADERS,
            payload: JSON.stringify({ token, telefone: '11912345678' }),
          })
          codes.push(reply.json().error_code)
        }
        // Searches that find nobody count too: with a limit of 2, the first two miss normally and
        // the third is refused before giving a search result.
        expect(codes).toEqual(['NAO_ENCONTRADO', 'NAO_ENCONTRADO', 'RATE_LIMIT'])
      } finally {
        // Closes the extra server even when an assertion above fails.
        await limited.close()
      }
    })

    it('lists the pastors of the deployment, in their order', async () => {
      const reply = (await search('list_pastores.php', { token: ana.token })).json()
      expect(reply.map((p: { nome: string; sobrenome: string }) => [p.nome, p.sobrenome])).toEqual(
        DEMO_PASTORS.map((p) => [p.nome, p.sobrenome]),
      )
      // Later tests use these ids as message recipients and to issue a pastor's session.
      expect(reply.every((p: { userID: unknown }) => typeof p.userID === 'number')).toBe(true)
    })

    it.each(['list_fonesearch.php', 'list_chat.php', 'list_pastores.php'])(
      '%s refuses a missing or unknown token',
      async (path) => {
        for (const token of [undefined, null, 'x'.repeat(43), 12]) {
          expect((await search(path, { token, telefone: bia.telefone })).json()).toEqual(TOKEN_REFUSED)
        }
      },
    )
  })

  describe('contacts', () => {
    it('adds the member found by phone and answers the contacts after it', async () => {
      expect(records(await ws('ContatoService/buscarContatos', ana, segment(ana.id)), 'contato')).toEqual([])
      const added = await ws(
        'ContatoService/inserirContatos',
        ana,
        segment(bia.id, bia.telefone, 'Bia de Sá, filha', ana.id),
      )
      // The name sent was 'Bia de Sá, filha', yet the list shows 'Bia': the registered name
      // counts, not the caller's. The comma in the sent name is encoded as %2C, so it does not
      // split the parameters.
      expect(records(added, 'contato')).toEqual([{ id: bia.id, nome: 'Bia' }])
      // Adding again changes nothing; the list is the member's own.
      await ws('ContatoService/inserirContatos', ana, segment(bia.id, bia.telefone, 'Bia', ana.id))
      expect(records(await ws('ContatoService/buscarContatos', ana, segment(ana.id)), 'contato')).toEqual([
        { id: bia.id, nome: 'Bia' },
      ])
      // Adding is one-sided. Bia's list has to stay empty for the token checks at the end, which
      // compare it with an empty list.
      expect(records(await ws('ContatoService/buscarContatos', bia, segment(bia.id)), 'contato')).toEqual([])
    })

    // Parameters are functions because the members do not exist yet when the table is built; each
    // is called inside its test.
    it.each([
      ['an id that is not the phone’s member', () => segment(caio.id, bia.telefone, 'Caio', ana.id)],
      ['a phone of no member', () => segment(caio.id, '11912345678', 'Caio', ana.id)],
      ['no phone', () => segment(caio.id, '', 'Caio', ana.id)],
      ['the member’s own id and phone', () => segment(ana.id, ana.telefone, 'Ana', ana.id)],
    ])('refuses %s and adds nobody', async (_name, params) => {
      const reply = await ws('ContatoService/inserirContatos', ana, params())
      expect(reply.json().error_code).toBe('CONTATO')
      const ids = records(await ws('ContatoService/buscarContatos', ana, segment(ana.id)), 'contato').map(
        (c) => (c as { id: number }).id,
      )
      // Ana's list still holds Bia from the previous test, so the check is for absent ids rather
      // than an empty list.
      expect(ids).not.toContain(caio.id)
      expect(ids).not.toContain(ana.id)
    })
  })

  // Ana may write to Bia because the contacts block added her, so these tests depend on that block
  // having run first.
  describe('messages', () => {
    const TEXT = 'Olá, irmã! A reunião é às 19h30 / sala 2 — até já'

    it('carries a text with blanks, accents, a comma and a slash whole, to the two members only', async () => {
      const sent = await ws('MensagemService/inserirMensagens', ana, segment(ana.id, bia.id, TEXT))
      // Sending answers with the conversation including the new message. The date is checked by
      // its shape, as its value depends on the clock, and usuario1 is the sender.
      expect(records(sent, 'mensagem')).toEqual([
        {
          mensagem: TEXT,
          dtInclusao: expect.stringMatching(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/),
          usuario1: ana.id,
        },
      ])
      const seen = records(
        await ws('MensagemService/buscarMensagens', bia, segment(bia.id, ana.id)),
        'mensagem',
      )
      expect(seen).toEqual(records(sent, 'mensagem'))
      expect((await ws('MensagemService/buscarUltimaMensagem', bia, segment(bia.id, ana.id))).json()).toEqual(
        {
          mensagem: TEXT,
        },
      )
      // Bia has no contacts, but answers the one who wrote to her.
      const answer = await ws('MensagemService/inserirMensagens', bia, segment(bia.id, ana.id, 'Até já!'))
      // Messages come oldest first, so Ana's precedes Bia's answer.
      expect(records(answer, 'mensagem').map((m) => (m as { usuario1: number }).usuario1)).toEqual([
        ana.id,
        bia.id,
      ])
      // Someone else's own conversation with either of them is empty.
      expect(
        records(await ws('MensagemService/buscarMensagens', caio, segment(caio.id, ana.id)), 'mensagem'),
      ).toEqual([])
      expect(
        (await ws('MensagemService/buscarUltimaMensagem', caio, segment(caio.id, bia.id))).json(),
      ).toEqual({
        mensagem: '',
      })
    })

    it('lists the open conversations of each member, the newest first', async () => {
      const chats = async (m: Member) => (await search('list_chat.php', { token: m.token })).json()
      // Relies on the exchange stored by the previous test. Caio has neither sent nor received
      // anything yet.
      expect(await chats(bia)).toEqual([{ userID: ana.id, nome: 'Ana' }])
      expect(await chats(caio)).toEqual([])
      const pastors = (await search('list_pastores.php', { token: ana.token })).json()
      await ws(
        'MensagemService/inserirMensagens',
        ana,
        segment(ana.id, pastors[1].userID, 'Pastora, ore por nós'),
      )
      // The pastor was written to last and so comes before Bia. She is not among Ana's contacts,
      // which shows that pastors can be addressed without being added.
      expect(await chats(ana)).toEqual([
        { userID: pastors[1].userID, nome: 'Pra. Ana' },
        { userID: bia.id, nome: 'Bia' },
      ])
    })

    it('lets a pastor answer and keeps the 2,000th character', async () => {
      const pastors = (await search('list_pastores.php', { token: ana.token })).json()
      // Pastors are not registered through the helper, so a session is issued directly. The cast
      // to Member holds because the request helper reads nothing but the token.
      const pastor = {
        id: pastors[0].userID,
        token: await server.app.services.sessions.issue(pastors[0].userID),
      }
      const long = 'ã'.repeat(2000)
      const reply = await ws(
        'MensagemService/inserirMensagens',
        pastor as Member,
        segment(pastor.id, caio.id, long),
      )
      expect(records(reply, 'mensagem')).toEqual([
        expect.objectContaining({ mensagem: long, usuario1: pastor.id }),
      ])
    })

    it('takes 2,000 characters of four bytes each through a real socket, whose address is then 24 KB', async () => {
      // Injected requests bypass the HTTP parser, whose default limit in Node is 16 KB for request
      // line and headers together. Port 0 lets the system pick a free port.
      const base = await server.app.listen({ port: 0, host: '127.0.0.1' })
      // Each emoji is four UTF-8 bytes, or 12 characters once percent-encoded, giving 24,000 in
      // the address. It also takes two UTF-16 units, so the string's length is 4,000: the limit
      // has to count code points to accept it.
      const long = '🙏'.repeat(2000)
      const reply = await fetch(
        `${base}/SabraAppWS/MensagemService/inserirMensagens/${segment(ana.id, bia.id, long)}`,
        {
          headers: { authorization: `Bearer ${ana.token}` },
        },
      )
      expect(reply.status).toBe(200)
      // Earlier tests already filled this conversation, so the new message is looked for at its
      // end.
      expect(((await reply.json()) as { mensagem: unknown[] }).mensagem.at(-1)).toEqual(
        expect.objectContaining({ mensagem: long, usuario1: ana.id }),
      )
    })

    // Each row breaks one thing in an otherwise valid request. The unencoded comma yields four
    // values instead of three, and 2,001 characters is one past the accepted maximum. The stranger
    // row requires that Ana and Caio have not written to each other in earlier tests.
    it.each([
      ['an empty text', () => segment(ana.id, bia.id, ''), 'MENSAGEM'],
      ['blanks only', () => segment(ana.id, bia.id, '  \n '), 'MENSAGEM'],
      ['2,001 characters', () => segment(ana.id, bia.id, 'a'.repeat(2001)), 'MENSAGEM'],
      ['a control character', () => segment(ana.id, bia.id, 'oi\u0007'), 'MENSAGEM'],
      // Refused by the router already, with the server's envelope for a malformed request.
      ['broken percent-encoding', () => `${ana.id},${bia.id},%E0%A4%A`, 'BAD_REQUEST'],
      ['a comma that splits the segment', () => `${ana.id},${bia.id},oi,tudo`, 'REQUISICAO'],
      ['no text at all', () => segment(ana.id, bia.id), 'REQUISICAO'],
      ['an id that is not a number', () => segment(ana.id, 'bia', 'oi'), 'USUARIO'],
      ['a member of no one', () => segment(ana.id, 999999, 'oi'), 'DESTINATARIO'],
      ['the member’s own id', () => segment(ana.id, ana.id, 'oi'), 'DESTINATARIO'],
      [
        'a stranger (no contact, no pastor, no conversation)',
        () => segment(ana.id, caio.id, 'oi'),
        'DESTINATARIO',
      ],
    ])('refuses %s and stores nothing', async (_name, params, code) => {
      const before = await messageCount()
      const reply = await ws('MensagemService/inserirMensagens', ana, params())
      expect(reply.json().error_code).toBe(code)
      expect(reply.json().error_message).toEqual(expect.any(String))
      expect(await messageCount()).toBe(before)
    })
  })

  describe('the token check of the web service', () => {
    // Each operation with the path naming Bia as the member's own, and where that id sits.
    const OPERATIONS: [path: string, params: () => (string | number)[]][] = [
      ['ContatoService/buscarContatos', () => [bia.id]],
      ['ContatoService/inserirContatos', () => [caio.id, caio.telefone, 'Caio', bia.id]],
      ['MensagemService/buscarUltimaMensagem', () => [bia.id, ana.id]],
      ['MensagemService/buscarMensagens', () => [bia.id, ana.id]],
      ['MensagemService/inserirMensagens', () => [bia.id, ana.id, 'escrito por outra pessoa']],
    ]

    it.each(OPERATIONS)(
      '%s answers another member’s id with a refusal and changes nothing',
      async (path, params) => {
        const before = await messageCount()
        // Caio's session is valid, so the refusal comes from the id in the path. For
        // inserirContatos his id and phone match, leaving ownership as the one reason to refuse.
        expect((await ws(path, caio, segment(...params()))).json()).toEqual(NOT_YOURS)
        expect((await ws(path, null, segment(...params()))).json()).toEqual(TOKEN_REFUSED)
        // Bia's real id with a token that was never issued: naming the right member does not help
        // without a session.
        const forged = { ...bia, token: 'a'.repeat(43) }
        expect((await ws(path, forged, segment(...params()))).json()).toEqual(TOKEN_REFUSED)
        expect(await messageCount()).toBe(before)
        // Would contain Caio if any of the three inserirContatos attempts had gone through.
        expect(records(await ws('ContatoService/buscarContatos', bia, segment(bia.id)), 'contato')).toEqual(
          [],
        )
      },
    )

    // The token itself is valid here; what is missing is the Bearer prefix.
    it('takes only a Bearer header', async () => {
      const reply = await server.app.inject({
        method: 'GET',
        url: `/SabraAppWS/ContatoService/buscarContatos/${bia.id}`,
        headers: { authorization: bia.token },
      })
      expect(reply.json()).toEqual(TOKEN_REFUSED)
    })
  })
})
