import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type TestServer, linkTokenIn, newMemberBody, registerMember, startServer } from '../test/helpers.js'

const HOUR = 60 * 60 * 1000

let server: TestServer
let now = Date.now()
beforeAll(async () => {
  server = await startServer({ EMAIL_CHANGE_MAX_PER_DAY: 3 }, { now: () => now })
})
afterAll(() => server.close())

type Member = Awaited<ReturnType<typeof registerMember>>

const detail = (token: string) => server.post('usuarios_detalhe', { token }).then((r) => r.json())
const open = (path: string, token: string) => server.get(`${path}?token=${encodeURIComponent(token)}`)

/** Asks for new contact data through the member's session, and waits for the e-mails. */
async function change(member: Member, fields: Record<string, unknown>) {
  const reply = await server.post('usuarios_update', { ...fields, token: member.token })
  await server.app.tasks.idle()
  return reply.json()
}

/** Sends reset requests for each address and answers who got a reset e-mail. */
async function resetMailedTo(...emails: string[]): Promise<string[]> {
  const before = server.outbox().length
  for (const email of emails) await server.post('email_reset', { email })
  await server.app.tasks.idle()
  return server
    .outbox()
    .slice(before)
    .filter((m) => m.subject.endsWith('sua nova senha'))
    .map((m) => m.to)
}

let addresses = 0
const freshAddress = () => `novo${++addresses}.${process.pid}@example.net`

describe('an e-mail change', () => {
  it('takes effect when the link mailed to the new address is opened, once', async () => {
    const member = await registerMember(server)
    const old = member.body.email as string
    const next = freshAddress()
    await change(member, { email: next })
    expect(await resetMailedTo(next)).toEqual([])

    const page = await open('confirmar_email', linkTokenIn(server, next, 'confirmar_email'))
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<h1>E-mail confirmado</h1>')
    expect(page.body).toContain('<p>Olá, João.</p>')
    expect(page.headers).toMatchObject({
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'content-security-policy': expect.stringContaining("default-src 'none'"),
    })
    expect((await detail(member.token)).eMail).toBe(next)
    expect(await resetMailedTo(old, next)).toEqual([next])

    const again = await open('confirmar_email', linkTokenIn(server, next, 'confirmar_email'))
    expect(again.statusCode).toBe(410)
    expect(again.body).toContain('já foi utilizado')
  })

  it('can be confirmed only from the newest request', async () => {
    const member = await registerMember(server)
    const [first, second] = [freshAddress(), freshAddress()]
    await change(member, { email: first })
    await change(member, { email: second })
    expect((await open('confirmar_email', linkTokenIn(server, first, 'confirmar_email'))).statusCode).toBe(
      400,
    )
    expect((await open('confirmar_email', linkTokenIn(server, second, 'confirmar_email'))).statusCode).toBe(
      200,
    )
    expect((await detail(member.token)).eMail).toBe(second)
  })

  it('expires, leaving the address on file in force', async () => {
    const member = await registerMember(server)
    const next = freshAddress()
    await change(member, { email: next })
    now += 25 * HOUR
    try {
      const page = await open('confirmar_email', linkTokenIn(server, next, 'confirmar_email'))
      expect(page.statusCode).toBe(410)
      expect(page.body).toContain('expirou')
      expect((await detail(member.token)).eMail).toBe(member.body.email)
    } finally {
      now -= 25 * HOUR
    }
  })

  it('is refused at confirmation when the address has been taken meanwhile', async () => {
    const member = await registerMember(server)
    const next = freshAddress()
    await change(member, { email: next })
    // Pending is not in force: someone may still sign up with it.
    expect((await server.post('new_user', newMemberBody({ email: next }))).json()).toHaveProperty('ID')
    const page = await open('confirmar_email', linkTokenIn(server, next, 'confirmar_email'))
    expect(page.statusCode).toBe(409)
    expect(page.body).toContain('<h1>E-mail não confirmado</h1>')
    expect((await detail(member.token)).eMail).toBe(member.body.email)
  })

  it.each([
    ['before it is confirmed: it can no longer be', false, 'Troca cancelada'],
    ['after it was confirmed: the old address comes back', true, 'Troca desfeita'],
  ])(
    'is stopped by the link mailed to the old address, %s, and every session ends',
    async (_case, confirmFirst, title) => {
      const member = await registerMember(server)
      const old = member.body.email as string
      const next = freshAddress()
      await change(member, { email: next })
      const confirmToken = linkTokenIn(server, next, 'confirmar_email')
      if (confirmFirst) expect((await open('confirmar_email', confirmToken)).statusCode).toBe(200)

      const page = await open('cancelar_email', linkTokenIn(server, old, 'cancelar_email'))
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain(`<h1>${title}</h1>`)
      expect((await detail(member.token)).error_code).toBe('TOKEN')
      const session = await server.login(member.body.telefone as string, 'segredo1')
      expect((await detail(session)).eMail).toBe(old)
      expect((await open('confirmar_email', confirmToken)).statusCode).toBe(400)
      expect((await open('cancelar_email', linkTokenIn(server, old, 'cancelar_email'))).statusCode).toBe(410)
    },
  )

  it('is limited per member and day, refusing the whole update', async () => {
    const member = await registerMember(server)
    for (let i = 0; i < 3; i++)
      expect(await change(member, { email: freshAddress() })).toHaveProperty('message')
    const refused = await change(member, { email: freshAddress(), cidade: 'Niterói' })
    expect(refused.error_code).toBe('RATE_LIMIT')
    expect((await detail(member.token)).cidade).toBe('')
  })
})

describe('a phone change', () => {
  it('is not undone when another member has taken the old phone since, but the sessions still end', async () => {
    const member = await registerMember(server)
    const old = member.body.telefone as string
    await change(member, { telefone: '21944443333' })
    expect((await server.post('new_user', newMemberBody({ telefone: old }))).json()).toHaveProperty('ID')
    const page = await open(
      'cancelar_telefone',
      linkTokenIn(server, member.body.email as string, 'cancelar_telefone'),
    )
    expect(page.statusCode).toBe(409)
    expect(page.body).toContain('<h1>Troca não desfeita</h1>')
    expect((await detail(member.token)).error_code).toBe('TOKEN')
    expect(await server.login('21944443333', 'segredo1')).toEqual(expect.any(String))
  })
})

describe('the link pages', () => {
  it.each([
    ['confirmar_email', ''],
    ['confirmar_email', 'curto'],
    ['confirmar_email', 'x'.repeat(43)],
    ['cancelar_email', 'x'.repeat(43)],
    ['cancelar_telefone', '<script>'],
  ])('refuse %s with token %j', async (path, token) => {
    const page = await open(path, token)
    expect(page.statusCode).toBe(400)
    expect(page.body).toContain('<h1>Link inválido ou expirado</h1>')
    expect(page.body).not.toContain('<script>')
  })

  it('refuse the link of a phone change opened as that of an e-mail change', async () => {
    const member = await registerMember(server)
    await change(member, { telefone: '21933332222' })
    const token = linkTokenIn(server, member.body.email as string, 'cancelar_telefone')
    expect((await open('cancelar_email', token)).statusCode).toBe(400)
    expect(await detail(member.token)).toMatchObject({ telefone: '21933332222' })
  })
})
