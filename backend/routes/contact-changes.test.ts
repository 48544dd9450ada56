/*
 * Drives contact changes from the member's request to the mailed link and the press of its page's
 * button, mostly against one shared server whose clock the tests can move. An e-mail change waits
 * for the link sent to the new address, while a phone change is in force at once; a link sent to
 * the address on file takes either back. `change` makes the request and lets the mails go out, and
 * `follow` acts on a link. The last block starts its own servers to watch the outbox.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { build } from '../app.js'
import { DRAINER_DEFAULTS } from '../mail/drainer.js'
import type { Mailer } from '../mail/mailer.js'
import {
  type TestServer,
  linkTokenIn,
  newMemberBody,
  postLink,
  pressButton,
  readResetMail,
  registerMember,
  startServer,
} from '../test/helpers.js'

const HOUR = 60 * 60 * 1000

let server: TestServer
/**
 * The shared server's clock. It stands still unless a test moves it, and a test that does must
 * move it back for the ones after it.
 */
let now = Date.now()
beforeAll(async () => {
  // Three e-mail changes a day is low enough to reach in a short loop. The count is per member, so
  // tests that register their own member do not use up each other's allowance.
  server = await startServer({ EMAIL_CHANGE_MAX_PER_DAY: 3 }, { now: () => now })
})
afterAll(() => server.close())

type Member = Awaited<ReturnType<typeof registerMember>>

const detail = (token: string) => server.post('usuarios_detalhe', { token }).then((r) => r.json())
/**
 * The encoding matters for tokens such as "<script>", which must arrive as one intact query value.
 */
const open = (path: string, token: string) => server.get(`${path}?token=${encodeURIComponent(token)}`)

/** Opens a link and, when its page offers a button, presses it: answers the page the member ends on. */
async function follow(path: string, token: string) {
  // A page without a form is a refusal or a final result and is returned as it is, so callers can
  // check the status of either outcome with the same call.
  const page = await open(path, token)
  return page.body.includes('<form') ? pressButton(server, page) : page
}

/** Asks for new contact data through the member's session, and waits for the e-mails. */
async function change(member: Member, fields: Record<string, unknown>) {
  // The token comes after the spread, so no entry in `fields` can replace the member's session.
  const reply = await server.post('usuarios_update', { ...fields, token: member.token })
  // The mails are sent by background tasks; without this wait the link might not be in the outbox
  // when a test looks for it.
  await server.app.tasks.idle()
  return reply.json()
}

/** Sends reset requests for each address and answers who got a reset e-mail. */
async function resetMailedTo(...emails: string[]): Promise<string[]> {
  // The outbox keeps earlier mails, so only those added after this point count.
  const before = server.outbox().length
  for (const email of emails) await server.post('email_reset', { email })
  await server.app.tasks.idle()
  // Goes by the mails and not by the replies to email_reset. The subject filter leaves out other
  // mail that arrived meanwhile, such as change notices.
  return server
    .outbox()
    .slice(before)
    .filter((m) => m.subject.endsWith('escolha sua nova senha'))
    .map((m) => m.to)
}

let addresses = 0
/**
 * The counter keeps addresses distinct within a run and the process id between parallel ones, so
 * no test meets an address already taken.
 */
const freshAddress = () => `novo${++addresses}.${process.pid}@example.net`

describe('an e-mail change', () => {
  it('takes effect when the link mailed to the new address is opened, once', async () => {
    const member = await registerMember(server)
    const old = member.body.email as string
    const next = freshAddress()
    await change(member, { email: next })
    // A pending address is not on file yet, so a reset asked for it mails nobody.
    expect(await resetMailedTo(next)).toEqual([])

    const page = await follow('confirmar_email', linkTokenIn(server, next, 'confirmar_email'))
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<h1>E-mail confirmado</h1>')
    expect(page.body).toContain('<p>Olá, João.</p>')
    // The address of this page holds a token: it must not be cached or passed on as a referrer.
    expect(page.headers).toMatchObject({
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'content-security-policy': expect.stringContaining("default-src 'none'"),
    })
    expect((await detail(member.token)).eMail).toBe(next)
    // Both addresses are asked for and only the new one gets a mail: the confirmation moved the
    // resets, it did not add a second address.
    expect(await resetMailedTo(old, next)).toEqual([next])

    // The same link again, now used. It answers 410 and says so, where a token the server does not
    // know gets 400.
    const again = await open('confirmar_email', linkTokenIn(server, next, 'confirmar_email'))
    expect(again.statusCode).toBe(410)
    expect(again.body).toContain('já foi utilizado')
  })

  it('can be confirmed only from the newest request', async () => {
    const member = await registerMember(server)
    const [first, second] = [freshAddress(), freshAddress()]
    await change(member, { email: first })
    await change(member, { email: second })
    // The second request replaces the first, whose link then gets the same 400 as one that never
    // existed, not the 410 of a used or expired link.
    expect((await open('confirmar_email', linkTokenIn(server, first, 'confirmar_email'))).statusCode).toBe(
      400,
    )
    expect((await follow('confirmar_email', linkTokenIn(server, second, 'confirmar_email'))).statusCode).toBe(
      200,
    )
    expect((await detail(member.token)).eMail).toBe(second)
  })

  it('expires, leaving the address on file in force', async () => {
    const member = await registerMember(server)
    const next = freshAddress()
    await change(member, { email: next })
    // Moves past the link's lifetime without waiting. The member's session outlives the jump, as
    // the detail call below still works with it.
    now += 25 * HOUR
    try {
      const page = await open('confirmar_email', linkTokenIn(server, next, 'confirmar_email'))
      expect(page.statusCode).toBe(410)
      expect(page.body).toContain('expirou')
      expect((await detail(member.token)).eMail).toBe(member.body.email)
    } finally {
      // The clock is shared with every later test, so it goes back even when an expectation fails.
      now -= 25 * HOUR
    }
  })

  it('is refused at confirmation when the address has been taken meanwhile', async () => {
    const member = await registerMember(server)
    const next = freshAddress()
    await change(member, { email: next })
    // Pending is not in force: someone may still sign up with it.
    expect((await server.post('new_user', newMemberBody({ email: next }))).json()).toHaveProperty('ID')
    // The address was free when the link was mailed, so it has to be checked again at
    // confirmation. The 409 leaves the member's old address in force.
    const page = await follow('confirmar_email', linkTokenIn(server, next, 'confirmar_email'))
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
      // In the second case the new address is already in force when the cancel link is used, so
      // the old one has to be written back and not merely kept.
      if (confirmFirst) expect((await follow('confirmar_email', confirmToken)).statusCode).toBe(200)

      const page = await follow('cancelar_email', linkTokenIn(server, old, 'cancelar_email'))
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain(`<h1>${title}</h1>`)
      // Whoever asked for the change may still hold a session, so cancelling ends them all, the
      // member's own included. That is why the test logs in again, with the phone and password
      // that did not change.
      expect((await detail(member.token)).error_code).toBe('TOKEN')
      const session = await server.login(member.body.telefone as string, 'gaveta9321')
      expect((await detail(session)).eMail).toBe(old)
      // Posted directly, because a dead link's page has no button to press: the POST has to refuse
      // the token by itself.
      const confirmAgain = await postLink(server, 'confirmar_email', { token: confirmToken })
      expect(confirmAgain.statusCode).toBe(410)
      expect(confirmAgain.body).toContain('<h1>Link não é mais válido</h1>')
      expect((await open('cancelar_email', linkTokenIn(server, old, 'cancelar_email'))).statusCode).toBe(410)
    },
  )

  it('is limited per member and day, refusing the whole update', async () => {
    const member = await registerMember(server)
    // The limit counts requests, not confirmations: none of these three is confirmed, and the
    // fourth is still refused.
    for (let i = 0; i < 3; i++)
      expect(await change(member, { email: freshAddress() })).toHaveProperty('message')
    const refused = await change(member, { email: freshAddress(), cidade: 'Niterói' })
    expect(refused.error_code).toBe('RATE_LIMIT')
    // `cidade` came in the same request as the refused address. It stays empty, so the update is
    // applied whole or not at all.
    expect((await detail(member.token)).cidade).toBe('')
  })
})

describe('a phone change', () => {
  it('is not undone when another member has taken the old phone since, but the sessions still end', async () => {
    const member = await registerMember(server)
    const old = member.body.telefone as string
    // A phone change needs no confirmation, so the old number is free at once and the sign-up
    // below can take it.
    await change(member, { telefone: '21944443333' })
    expect((await server.post('new_user', newMemberBody({ telefone: old }))).json()).toHaveProperty('ID')
    // The link for a phone change is mailed to the e-mail address on file.
    const page = await follow(
      'cancelar_telefone',
      linkTokenIn(server, member.body.email as string, 'cancelar_telefone'),
    )
    expect(page.statusCode).toBe(409)
    expect(page.body).toContain('<h1>Troca não desfeita</h1>')
    // The old phone cannot come back, yet the sessions end all the same. The member keeps the new
    // number and can log in with it.
    expect((await detail(member.token)).error_code).toBe('TOKEN')
    expect(await server.login('21944443333', 'gaveta9321')).toEqual(expect.any(String))
  })
})

describe('the link pages', () => {
  // None of these tokens was issued. Empty, short, long and markup values all get the same page,
  // so the answer does not show what was wrong.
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
    // The token from the address must not be written into the page as markup.
    expect(page.body).not.toContain('<script>')
  })

  it('refuse the link of a phone change opened as that of an e-mail change', async () => {
    const member = await registerMember(server)
    await change(member, { telefone: '21933332222' })
    // A real, unused token, so the refusal can only come from using it on the wrong path. Both the
    // page and the POST must check this, and the phone change stays in force.
    const token = linkTokenIn(server, member.body.email as string, 'cancelar_telefone')
    expect((await open('cancelar_email', token)).statusCode).toBe(400)
    expect((await postLink(server, 'cancelar_email', { token })).statusCode).toBe(400)
    expect(await detail(member.token)).toMatchObject({ telefone: '21933332222' })
  })
})

describe('opening a link', () => {
  // Mail scanners and link previews open links, some with HEAD: only the page's own button acts.
  it.each([
    ['confirmar_email', 'Confirmar e-mail', 'E-mail confirmado'],
    ['cancelar_email', 'Cancelar a troca', 'Troca cancelada'],
    ['cancelar_telefone', 'Desfazer a troca', 'Troca desfeita'],
  ])('%s changes nothing on HEAD or GET; its button "%s" acts', async (path, button, done) => {
    const member = await registerMember(server)
    const [oldEmail, oldPhone] = [member.body.email as string, member.body.telefone as string]
    const next = freshAddress()
    await change(member, path === 'cancelar_telefone' ? { telefone: '21922221111' } : { email: next })
    // The confirming link goes to the new address and both cancelling links to the one on file, so
    // the inbox to search depends on the path.
    const token = linkTokenIn(server, path === 'confirmar_email' ? next : oldEmail, path)
    const before = await detail(member.token)

    // Injected straight into the app with the full path. HEAD must answer 200 like GET and must
    // not use the link up.
    const head = await server.app.inject({ method: 'HEAD', url: `/api/V1/${path}?token=${token}` })
    expect(head.statusCode).toBe(200)
    const page = await open(path, token)
    expect(page.statusCode).toBe(200)
    // The action is relative, so the form posts to the same path as the page, and the token
    // travels in the body instead of the address.
    expect(page.body).toContain(`<form method="post" action="${path}">`)
    expect(page.body).toContain(`<input type="hidden" name="token" value="${token}">`)
    expect(page.body).toContain(`<button class="button" type="submit">${button}</button>`)
    // Neither HEAD nor GET may alter the contact data, and the member's session must still be
    // alive for this call to succeed.
    expect(await detail(member.token)).toEqual(before)

    const result = await pressButton(server, page)
    expect(result.statusCode).toBe(200)
    expect(result.body).toContain(`<h1>${done}</h1>`)
    // Both cancelling paths end the sessions, so the result is read through a new login. The old
    // phone works in each case: the e-mail paths never changed it, and the phone path has just
    // restored it.
    const session = await server.login(oldPhone, 'gaveta9321')
    expect((await detail(session)).eMail).toBe(path === 'confirmar_email' ? next : oldEmail)
    expect((await detail(session)).telefone).toBe(oldPhone)
  })
})

describe("the owner's undo", () => {
  /** The member's e-mail and phone as a fresh login with `telefone` sees them. */
  async function contactOf(login: unknown) {
    const session = await server.login(login as string, 'gaveta9321')
    const { eMail, telefone } = await detail(session)
    return { eMail, telefone }
  }

  it('is final against an attacker who confirmed a new e-mail and asked for a second change', async () => {
    const owner = await registerMember(server)
    const original = { eMail: owner.body.email, telefone: owner.body.telefone }
    // The attacker holds a session, changes the e-mail to theirs, confirms it, and changes the phone.
    const attacker = { token: owner.token }
    const [theirs, second] = [freshAddress(), freshAddress()]
    // Two e-mail changes are made in this test, within the limit of three, so none is refused for
    // that reason.
    await change(owner, { email: theirs })
    expect((await follow('confirmar_email', linkTokenIn(server, theirs, 'confirmar_email'))).statusCode).toBe(
      200,
    )
    await change(owner, { telefone: '21911110000' })
    // A second change: its cancel link and the phone's go to the attacker's own inbox now.
    await change(owner, { email: second })
    // Collected before the undo, while all three are live. They cover each kind: cancel an e-mail
    // change, cancel a phone change, confirm a new address.
    const attackersLinks: [string, string][] = [
      ['cancelar_email', linkTokenIn(server, theirs, 'cancelar_email')],
      ['cancelar_telefone', linkTokenIn(server, theirs, 'cancelar_telefone')],
      ['confirmar_email', linkTokenIn(server, second, 'confirmar_email')],
    ]
    // Shows that the confirmed address really receives the resets at this point; otherwise the
    // check at the end would prove little.
    expect(await resetMailedTo(theirs)).toEqual([theirs])
    // The newest mail to that address is the reset just requested, as resetMailedTo has waited for
    // it to go out.
    const reset = readResetMail(
      server
        .outbox()
        .filter((m) => m.to === theirs)
        .at(-1)!,
    ).token
    // Opened while the token is good and kept, so that its form can be submitted after the undo.
    const resetPage = await server.get(`confirmar_senha?token=${reset}`)
    expect(resetPage.statusCode).toBe(200)

    // The owner undoes the first change from the old address.
    const undo = await follow(
      'cancelar_email',
      linkTokenIn(server, original.eMail as string, 'cancelar_email'),
    )
    expect(undo.statusCode).toBe(200)
    expect(undo.body).toContain('<h1>Troca desfeita</h1>')
    expect((await detail(attacker.token)).error_code).toBe('TOKEN')

    // Every link the attacker holds is dead, as a page and as a press of its button.
    for (const [path, token] of attackersLinks) {
      const page = await open(path, token)
      expect(page.statusCode).toBe(410)
      expect(page.body).toContain('<h1>Link não é mais válido</h1>')
      expect(page.body).not.toContain('<form')
      expect((await postLink(server, path, { token })).body).toContain('<h1>Link não é mais válido</h1>')
    }
    // The undo must also kill a password reset that was mailed to the address it removed.
    expect((await server.get(`confirmar_senha?token=${reset}`)).body).toContain(
      '<h1>Link não é mais válido</h1>',
    )
    // The form was loaded before the undo, so this checks that the token is judged again when the
    // password is posted, not only when the page is opened.
    const pressed = await pressButton(server, resetPage, { senha: 'Invasor123', senha2: 'Invasor123' })
    expect(pressed.statusCode).toBe(410)
    // Only the e-mail link was used, yet the phone is back too: undoing a change also takes back
    // the changes made after it.
    expect(await contactOf(original.telefone)).toEqual(original)
    expect(
      (await server.post('login', { telefone: original.telefone, senha: 'Invasor123' })).json().error_code,
    ).toBe('LOGIN')
    // The owner's address gets the resets again; the attacker's gets none.
    expect(await resetMailedTo(theirs, original.eMail as string)).toEqual([original.eMail])
  })

  it('of a phone change also takes back an e-mail change still waiting from before it', async () => {
    const owner = await registerMember(server)
    const original = { eMail: owner.body.email, telefone: owner.body.telefone }
    const theirs = freshAddress()
    await change(owner, { email: theirs })
    await change(owner, { telefone: '21900009999' })
    // The e-mail change is still unconfirmed, so the phone notice went to the original address and
    // the owner has the link.
    const undo = await follow(
      'cancelar_telefone',
      linkTokenIn(server, original.eMail as string, 'cancelar_telefone'),
    )
    expect(undo.body).toContain('<h1>Troca desfeita</h1>')
    // This change was asked for before the phone change that was undone, so it is not covered by
    // taking back later ones: a waiting change is dropped as well.
    const late = await follow('confirmar_email', linkTokenIn(server, theirs, 'confirmar_email'))
    expect(late.statusCode).toBe(410)
    expect(await contactOf(original.telefone)).toEqual(original)
  })

  it('leaves the earlier changes undoable, and the link used stays used', async () => {
    const owner = await registerMember(server)
    const original = { eMail: owner.body.email, telefone: owner.body.telefone }
    await change(owner, { telefone: '21977776666' })
    // Taken before the second change is made, because both notices go to the same inbox.
    const first = linkTokenIn(server, original.eMail as string, 'cancelar_telefone')
    await change(owner, { telefone: '21977775555' })
    const second = linkTokenIn(server, original.eMail as string, 'cancelar_telefone')
    expect((await follow('cancelar_telefone', second)).body).toContain('<h1>Troca desfeita</h1>')
    // Undoing the second change goes back one step, from 21977775555 to 21977776666, and not to
    // the number the member signed up with.
    expect(await contactOf('21977776666')).toEqual({ ...original, telefone: '21977776666' })
    // Undoing a later change leaves the earlier link alive, so this one restores the original
    // number. In the other order the earlier undo would have ended the later link.
    expect((await follow('cancelar_telefone', first)).body).toContain('<h1>Troca desfeita</h1>')
    expect(await contactOf(original.telefone)).toEqual(original)
    expect((await open('cancelar_telefone', second)).body).toContain('<h1>Link não é mais válido</h1>')
  })
})

describe('an e-mail change through the mail outbox', () => {
  let other: TestServer | undefined
  // Each test here starts a server with its own options and puts it in `other`, so it is closed
  // even when the test fails.
  afterEach(async () => {
    await other?.close()
    other = undefined
  })

  // Sorted by id, so the rows come in the order the mails were queued.
  const rows = (s: TestServer) =>
    s.app.repos.db.selectFrom('mail_outbox').select(['recipient', 'status']).orderBy('id').execute()

  it('queues the notice with the change, mails the link only after it, and a restart sends each once', async () => {
    // With draining off, mail stays queued until the test calls drainMail, which lets it look at
    // the state between queuing and sending.
    const s = (other = await startServer({}, { drainMail: false }))
    const member = await registerMember(s)
    const old = member.body.email as string
    const next = freshAddress()
    await s.post('usuarios_update', { email: next, token: member.token })
    await s.app.tasks.idle()
    // Only the notice waits: no link can confirm the change before the address on file was told.
    expect(await rows(s)).toEqual([{ recipient: old, status: 'queued' }])
    const [waiting] = await s.app.repos.db.selectFrom('contact_changes').selectAll().execute()
    // The hash is null, so no confirming token has been issued yet. It comes only once the notice
    // to the old address has gone out.
    expect(waiting).toMatchObject({ status: 'sending', confirm_token_hash: null })

    // The first round finds the queued notice after a restart and sends it, then the link. The
    // second finds both marked sent and must add nothing, so the outbox is the same after either.
    for (let start = 0; start < 2; start++) {
      await s.app.close()
      // The new app replaces the closed one on the same server object, so the helpers, `rows` and
      // the final close work on the one now running.
      s.app = await build(s.settings)
      await s.drainMail()
      expect(s.outbox().map((m) => m.to)).toEqual([old, next])
    }
    expect(await rows(s)).toEqual([
      { recipient: old, status: 'sent' },
      { recipient: next, status: 'sent' },
    ])
    const token = linkTokenIn(s, next, 'confirmar_email')
    const page = await s.get(`confirmar_email?token=${token}`)
    expect((await pressButton(s, page)).body).toContain('<h1>E-mail confirmado</h1>')
  })

  it('is dropped when its notice is given up, and the new address never gets a link', async () => {
    // A clock of its own, hiding the shared one, so moving it forward here does not reach the
    // other tests.
    let now = Date.now()
    const sent: string[] = []
    let refused = ''
    const mailer: Mailer = {
      async send(message) {
        // Fails before recording, so `sent` holds delivered mail only.
        if (message.to === refused) throw new Error('550 mailbox unavailable')
        sent.push(message.to)
      },
      close: async () => {},
    }
    const s = (other = await startServer({}, { mailer, now: () => now }))
    const member = await registerMember(s)
    // Set before the change is asked for, so that every attempt to deliver its notice fails.
    refused = member.body.email as string
    const next = freshAddress()
    await s.post('usuarios_update', { email: next, token: member.token })
    // One failed attempt per round. Advancing by the longest retry delay makes the next attempt
    // due however far the wait has grown, and after maxAttempts rounds the notice is given up.
    for (let attempt = 1; attempt <= DRAINER_DEFAULTS.maxAttempts; attempt++) {
      await s.drainMail()
      now += DRAINER_DEFAULTS.retryMaxMs
    }
    expect(await rows(s)).toContainEqual({ recipient: refused, status: 'failed' })
    // The link is mailed only after its notice, so a notice that never arrives means no link. The
    // change ends as void and the address on file stays in force.
    expect(sent).not.toContain(next)
    const [change] = await s.app.repos.db.selectFrom('contact_changes').select('status').execute()
    expect(change.status).toBe('void')
    expect((await s.post('usuarios_detalhe', { token: member.token })).json().eMail).toBe(refused)
  })
})
