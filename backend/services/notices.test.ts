/*
 * Tests the notices path end to end: a member's browser subscribes, an editor sends a notice, the
 * outbox is drained, and the message is read back from a push service running on this machine. The
 * first suite rebuilds server, editor, clock and log for each test and shares one push service, so
 * devices are told apart by their address path. The later suites switch automatic draining off and
 * run the drainers by hand, to show how claims and leases divide the work. Time is a manual clock
 * throughout, so retries and leases come due when a test advances it.
 */
import { generateVAPIDKeys } from 'web-push'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { build } from '../app.js'
import { CLIENT_INFO, type TestServer, registerMember, startServer } from '../test/helpers.js'
import {
  BrowserKeys,
  type LoopbackPushService,
  type ReceivedPush,
  startPushService,
  vapidClaims,
} from '../test/push-service.js'
import { type StaffClient, manualClock, signedInStaff } from '../test/staff.js'
import { NOTICE_DRAINER_DEFAULTS, NoticeDrainer } from './notice-drainer.js'
import { createPushProviders } from './push/index.js'

// The server's Web Push keys of these tests, made as `npm run vapid-keys` makes them.
const VAPID = generateVAPIDKeys()
const PUSH_SETTINGS = {
  VAPID_PUBLIC_KEY: VAPID.publicKey,
  VAPID_PRIVATE_KEY: VAPID.privateKey,
  VAPID_SUBJECT: 'mailto:secretaria@igreja.example.org',
  WEB_PUSH_ALLOW_LOOPBACK: true,
}

/** A member's browser: its keys, its push address on the loopback service, its session. */
interface Device {
  name: string
  keys: BrowserKeys
  token: string
  /**
   * Its path is the device's identity in these tests: `messagesOf` filters by it and `push.answer`
   * sets a reply for it, so two devices must never share one.
   */
  endpoint: string
}

/** What a device's browser got: each message opened with its keys, after the VAPID signature is checked. */
function messagesOf(push: LoopbackPushService, device: Device): Record<string, unknown>[] {
  // The expectations inside `map` run for each matching push, so whoever reads messages also
  // checks their encoding and signature. With no match nothing is checked and the result is empty,
  // so callers compare the whole list or its length.
  return push.received
    .filter((r) => r.path === new URL(device.endpoint).pathname)
    .map((r: ReceivedPush) => {
      expect(r.headers['content-encoding']).toBe('aes128gcm')
      const claims = vapidClaims(String(r.headers.authorization), VAPID.publicKey)
      // The signature must name the push service's origin as its audience and the configured
      // subject as its sender.
      expect(claims).toMatchObject({ aud: push.origin, sub: PUSH_SETTINGS.VAPID_SUBJECT })
      return JSON.parse(device.keys.decrypt(r.body)) as Record<string, unknown>
    })
}

describe('notices', () => {
  let server: TestServer
  let push: LoopbackPushService
  let editor: StaffClient
  let clock: ReturnType<typeof manualClock>
  let logged: string[]

  beforeAll(async () => {
    push = await startPushService()
  })
  afterAll(() => push.close())
  // The received list is emptied in place, as the push service outlives the single test. The one
  // manual clock goes to both the server and the staff sign-in, so sessions and retries are
  // reckoned from the same time.
  beforeEach(async () => {
    push.received.length = 0
    logged = []
    clock = manualClock(Date.now())
    server = await startServer(
      { ...PUSH_SETTINGS, LOG_LEVEL: 'debug' },
      { now: clock.now, logStream: { write: (line) => void logged.push(line) } },
    )
    editor = await signedInStaff(server, 'editor', clock.now)
  })
  afterEach(() => server.close())

  // Not reset between tests: the push service is shared, so a repeated number would give a new
  // device an old address, along with any reply still set for it.
  let devices = 0
  /** A new member whose browser subscribes (or not), as "Minha Conta" does when notices are turned on. */
  async function member(subscribe = true, categorias?: string[]): Promise<Device> {
    devices += 1
    const { token } = await registerMember(server)
    const device: Device = {
      name: `d${devices}`,
      keys: new BrowserKeys(),
      token,
      endpoint: `${push.origin}/push/${process.pid}-${devices}`,
    }
    if (subscribe) {
      const reply = await subscribeBody(device, { consentimento: true })
      expect(reply).toEqual({ ativo: true })
    }
    // Categories are saved independently of the subscription, so a device can have chosen
    // `eventos` and still have nowhere to receive it.
    if (categorias)
      expect((await call('avisos_categorias', device, { categorias })).categorias).toEqual(categorias)
    return device
  }
  const call = async (path: string, device: Device, body: Record<string, unknown> = {}) =>
    (await server.post(path, { token: device.token, ...body, ...CLIENT_INFO })).json()
  // `extra` is spread last so that a case can replace any field with a bad one. Consent has no
  // default here: each caller has to state it.
  const subscribeBody = (device: Device, extra: Record<string, unknown>) =>
    call('avisos_inscrever', device, {
      plataforma: 'web',
      endereco: device.endpoint,
      p256dh: device.keys.p256dh,
      auth: device.keys.auth.toString('base64url'),
      ...extra,
    })
  // Background tasks are awaited before the drain, so that work started by the request cannot
  // still be running when the outbox is read. The numbers returned come from the reply, made
  // before that drain: `destinatarios` counts the devices addressed, not those reached.
  const sendNotice = async (form: Record<string, unknown>) => {
    const reply = await editor.call('POST', 'notices', { texto: 'Texto do aviso', ...form })
    expect(reply.statusCode).toBe(201)
    await server.app.tasks.idle()
    await server.app.drainNotices()
    return reply.json() as { avisoID: number; destinatarios: number }
  }

  it('gives the app the public key, and never the private one, in no reply and no log line', async () => {
    const key = (await server.post('avisos_chave', CLIENT_INFO)).json()
    expect(key).toEqual({ chave: VAPID.publicKey })
    const device = await member()
    const state = await call('avisos_estado', device)
    expect(state).toEqual({ ativo: true, categorias: [], plataformas: ['web'] })
    await sendNotice({ titulo: 'Culto especial' })
    const list = await editor.call('GET', 'notices')
    expect(list.json().plataformas).toEqual(['web'])
    const everything = [JSON.stringify(key), JSON.stringify(state), list.body, ...logged].join('\n')
    // An empty log would satisfy the checks for absent secrets without proving anything.
    expect(logged.length).toBeGreaterThan(0)
    expect(everything).not.toContain(VAPID.privateKey)
    // The request line of a subscription does not carry the browser's secret either.
    expect(logged.join('\n')).not.toContain(device.keys.auth.toString('base64url'))
  })

  // Three kinds of refusal: consent that is not exactly `true` (the string `'true'` fails), an
  // address, key or platform that is not acceptable, and a valid platform for which this server
  // has no provider.
  it.each([
    ['without consent', { consentimento: undefined }, 'AVISOS_CONSENTIMENTO'],
    ['with consent not a yes', { consentimento: 'true' }, 'AVISOS_CONSENTIMENTO'],
    ['to a plain http address off this machine', { endereco: 'http://push.example.net/x' }, 'AVISOS'],
    ['to an address on the church network', { endereco: 'https://10.0.0.5/push/x' }, 'AVISOS'],
    ['to this machine over https', { endereco: 'https://127.0.0.1/push/x' }, 'AVISOS'],
    ['with a key of the wrong size', { p256dh: 'AAAA' }, 'AVISOS'],
    ['with a secret of the wrong size', { auth: Buffer.alloc(8).toString('base64url') }, 'AVISOS'],
    ['for an unknown platform', { plataforma: 'fax' }, 'AVISOS'],
    [
      'for a phone this server cannot reach',
      { plataforma: 'android', endereco: 'dev-token:1' },
      'AVISOS_INDISPONIVEIS',
    ],
  ])('refuses a subscription %s, and sends such a device nothing', async (_case, extra, code) => {
    const device = await member(false)
    // `extra` comes after the consent, so the first case's `undefined` overrides the `true`, and
    // the other cases fail for their own reason rather than for lack of consent.
    expect((await subscribeBody(device, { consentimento: true, ...extra })).error_code).toBe(code)
    expect((await call('avisos_estado', device)).ativo).toBe(false)
    expect((await sendNotice({ titulo: 'Para todos' })).destinatarios).toBe(0)
  })

  it('reaches every consenting device with a notice to all, and only the chosen category with one to it', async () => {
    // Of the five, only the first two still hold a subscription when the notices go out, hence 2
    // recipients for all and 1 for `eventos`. The last three chose `eventos` as well, which shows
    // that the category alone is not enough.
    const [events, plain, withdrawn, left, never] = [
      await member(true, ['eventos']),
      await member(),
      await member(true, ['eventos']),
      await member(true, ['eventos']),
      await member(false, ['eventos']),
    ]
    expect(await call('avisos_cancelar', withdrawn)).toEqual({ ativo: false })
    // "Sair": the session ends, and the device's subscription with it.
    await server.post('logout', { token: left.token, ...CLIENT_INFO })

    const post = await editor.call('POST', 'posts', {
      categoria: 'eventos',
      titulo: 'Retiro',
      publicado: true,
    })
    const postID = post.json().postID as number
    const toAll = await sendNotice({ titulo: 'Culto especial', texto: 'Domingo às 18h', postID })
    expect(toAll.destinatarios).toBe(2)
    const toEvents = await sendNotice({ titulo: 'Retiro', texto: 'Inscrições abertas', categoria: 'eventos' })
    expect(toEvents.destinatarios).toBe(1)

    const all = { title: 'Culto especial', body: 'Domingo às 18h', address: `/app/items/${postID}` }
    // `sendNotice` drains before it returns, so the order of arrival is fixed. The second notice
    // names no post, and its address is therefore empty.
    expect(messagesOf(push, events)).toEqual([
      { ...all, noticeId: toAll.avisoID },
      { title: 'Retiro', body: 'Inscrições abertas', address: '', noticeId: toEvents.avisoID },
    ])
    expect(messagesOf(push, plain)).toEqual([{ ...all, noticeId: toAll.avisoID }])
    for (const device of [withdrawn, left, never]) expect(messagesOf(push, device)).toEqual([])

    // Both the notices and the audit trail come newest first: index 0 is the notice to `eventos`,
    // index 1 the one to all.
    const listed = (await editor.call('GET', 'notices')).json().avisos
    expect(listed[1]).toMatchObject({ avisoID: toAll.avisoID, destinatarios: 2, entregues: 2, postID })
    const trail = (await server.app.services.audit.list(0, 5)).rows.filter((r) => r.action === 'aviso.enviar')
    expect(trail.map((r) => r.target)).toEqual([`aviso:${toEvents.avisoID}`, `aviso:${toAll.avisoID}`])
    expect(trail[0]).toMatchObject({
      staffEmail: editor.email,
      after: { categoria: 'eventos', recipients: 1 },
    })
  })

  it('notifies the category of a post published with "Avisar os membros agora", opening the post', async () => {
    const follower = await member(true, ['agenda'])
    const other = await member(true, ['boletim'])
    // Asking to notify has no effect while the post is a draft; the notice is made when the later
    // change publishes it.
    const draft = await editor.call('POST', 'posts', {
      categoria: 'agenda',
      titulo: 'Vigília',
      publicado: false,
      avisar: true,
    })
    expect(draft.json().aviso).toBeUndefined()
    const postID = draft.json().postID as number
    const published = await editor.call('PATCH', `posts/${postID}`, { publicado: true, avisar: true })
    expect(published.json().aviso).toMatchObject({ destinatarios: 1 })
    await server.app.tasks.idle()
    await server.app.drainNotices()
    expect(messagesOf(push, follower)).toEqual([
      expect.objectContaining({
        title: 'Vigília',
        body: 'Nova publicação em Agenda.',
        address: `/app/items/${postID}`,
      }),
    ])
    expect(messagesOf(push, other)).toEqual([])
  })

  // A 410 ends in `deleteSubscription` and status `gone`; a 503 leaves the delivery `queued` with
  // a time for its next try.
  it('removes a subscription its push service reports gone, and retries one that is down', async () => {
    const [gone, down] = [await member(), await member()]
    push.answer(new URL(gone.endpoint).pathname, 410)
    push.answer(new URL(down.endpoint).pathname, 503)
    await sendNotice({ titulo: 'Primeiro' })
    expect((await call('avisos_estado', gone)).ativo).toBe(false)
    expect(messagesOf(push, down)).toHaveLength(1)
    const deliveries = await server.app.repos.notices.listDeliveries()
    expect(deliveries.map((d) => d.status)).toEqual(['gone', 'queued'])

    // The first retry waits `retryMs * 2 ** 0`, that is 30 seconds, so this advance makes it just
    // due. The 503 applied to one request only, and the refused push was recorded too, which is
    // why the same title appears twice.
    clock.advance(NOTICE_DRAINER_DEFAULTS.retryMs)
    await server.app.drainNotices()
    expect(messagesOf(push, down).map((m) => m.title)).toEqual(['Primeiro', 'Primeiro'])
    expect((await server.app.repos.notices.listDeliveries()).map((d) => d.status)).toEqual(['gone', 'sent'])
    expect((await sendNotice({ titulo: 'Segundo' })).destinatarios).toBe(1)
    expect(messagesOf(push, gone)).toHaveLength(1)
  })
})

describe('notices drained by two instances', () => {
  it('hands each delivery to the push service once', async () => {
    const push = await startPushService()
    const clock = manualClock(Date.now())
    // Neither app drains by itself, so every push comes from the two drainers made below. `b` is
    // built from the settings of `a`, so both work on the same outbox.
    const a = await startServer(PUSH_SETTINGS, { now: clock.now, drainNotices: false })
    const b = await build(a.settings, { now: clock.now, drainNotices: false })
    try {
      const devices: BrowserKeys[] = []
      for (let i = 0; i < 24; i++) {
        const { token } = await registerMember(a)
        const keys = new BrowserKeys()
        devices.push(keys)
        const body = {
          token,
          consentimento: true,
          plataforma: 'web',
          endereco: `${push.origin}/push/two-${i}`,
          p256dh: keys.p256dh,
          auth: keys.auth.toString('base64url'),
          ...CLIENT_INFO,
        }
        expect((await a.post('avisos_inscrever', body)).json()).toEqual({ ativo: true })
      }
      const editor = await signedInStaff(a, 'editor', clock.now)
      const sent = await editor.call('POST', 'notices', { titulo: 'Aviso', texto: 'Para todos' })
      expect(sent.json().destinatarios).toBe(24)

      // Small claims and a slow push service, so that both drainers take turns at the outbox.
      push.delayMs = 15
      // With 24 deliveries and claims of 4, at least six claims are needed, which leaves room for
      // both drainers to get some.
      const options = { ...NOTICE_DRAINER_DEFAULTS, batch: 4, atOnce: 2 }
      const sentBy = [0, 0]
      const drainer = (app: typeof b, n: number) => {
        const providers = createPushProviders(app.settings)
        const web = providers.web
        // `platform` and `present` are named explicitly because a spread copies own properties
        // only and would drop getters defined on a class. `send` calls through `web` to keep its
        // `this`.
        const counting = {
          ...providers,
          web: {
            ...web,
            platform: web.platform,
            present: web.present,
            send: async (...args: Parameters<typeof web.send>) => {
              sentBy[n] += 1
              return web.send(...args)
            },
          },
        }
        return new NoticeDrainer(app.repos.notices, counting, clock.now, app.log, options)
      }
      // How much each claim took: never more than its batch (PostgreSQL once took them all in one).
      const claims: number[] = []
      // The wrapper has to be in place before the drainers start, and on the very repository
      // object they are given.
      for (const app of [a.app, b]) {
        const repo = app.repos.notices
        const claim = repo.claim.bind(repo)
        repo.claim = async (...args) => {
          const got = await claim(...args)
          claims.push(got.length)
          return got
        }
      }
      await Promise.all([drainer(a.app, 0).drain(), drainer(b, 1).drain()])

      // Arrival order is not fixed, so both sides are sorted. Comparing full lists rather than
      // sets makes a delivery sent twice fail the test.
      const paths = push.received.map((r) => r.path).sort()
      expect(paths).toEqual(Array.from({ length: 24 }, (_, i) => `/push/two-${i}`).sort())
      // If one drainer had done all the work, the paths above would match without showing anything
      // about two at once.
      expect(sentBy[0] > 0 && sentBy[1] > 0).toBe(true)
      expect(Math.max(...claims)).toBe(options.batch)
      for (const r of push.received) {
        // The number in the path is the index of the browser's keys: `/push/two-7` is opened with
        // `devices[7]`.
        const i = Number(r.path.split('-').pop())
        expect(JSON.parse(devices[i].decrypt(r.body))).toMatchObject({ title: 'Aviso', body: 'Para todos' })
      }
      const statuses = (await a.app.repos.notices.listDeliveries()).map((d) => d.status)
      expect(new Set(statuses)).toEqual(new Set(['sent']))
    } finally {
      await b.close()
      await a.close()
      await push.close()
    }
  })

  it("sends what a stopped instance had claimed once that claim's lease is over, and only then", async () => {
    const push = await startPushService()
    const clock = manualClock(Date.now())
    const server = await startServer(PUSH_SETTINGS, { now: clock.now, drainNotices: false })
    try {
      const { token } = await registerMember(server)
      const keys = new BrowserKeys()
      await server.post('avisos_inscrever', {
        token,
        consentimento: true,
        plataforma: 'web',
        endereco: `${push.origin}/push/lease`,
        p256dh: keys.p256dh,
        auth: keys.auth.toString('base64url'),
        ...CLIENT_INFO,
      })
      const editor = await signedInStaff(server, 'editor', clock.now)
      await editor.call('POST', 'notices', { titulo: 'Aviso', texto: 'Depois da queda' })
      // An instance claims the delivery and stops before sending it.
      const { leaseMs } = NOTICE_DRAINER_DEFAULTS
      // Claiming under another token and marking nothing leaves the delivery as a killed instance
      // would.
      expect(await server.app.repos.notices.claim(10, clock.now(), leaseMs, 'stopped')).toHaveLength(1)
      const drainer = server.app.services.noticeDrainer
      // The lease is 60,000 ms: at 59,999 the delivery is still the other's and nothing goes out;
      // one millisecond later it can be claimed again.
      clock.advance(leaseMs - 1)
      await drainer.drain()
      expect(push.received).toEqual([])
      clock.advance(1)
      await drainer.drain()
      expect(push.received.map((r) => JSON.parse(keys.decrypt(r.body)).body)).toEqual(['Depois da queda'])
    } finally {
      await server.close()
      await push.close()
    }
  })
})
