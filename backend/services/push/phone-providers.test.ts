/*
 * Drives the Android and iOS push providers against local fakes of Firebase and Apple, and checks
 * both what they put on the wire and how they turn answers into sent, gone, rejected or retry. A
 * test builds a provider from settings that point at the fake, sends MESSAGE to a made-up device
 * token, then reads what the fake recorded. The fakes are shared within their describe block and
 * put back before each test, while the tokens and connections a provider keeps live in the
 * provider, so a new one starts with none. Key files are written to one temporary folder used by
 * both blocks.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { resolveSettings } from '../../settings.js'
import { manualClock } from '../../test/staff.js'
import { FakeApns, FakeFcm, type Scripted, keyFolder } from '../../test/phone-push-services.js'
import { ApnsProvider } from './apns.js'
import { FcmProvider } from './fcm.js'
import type { PushMessage, PushOutcome } from './index.js'

/**
 * The numeric noticeId shows a difference between the services: FCM data values must be strings,
 * so '7' is expected there, while Apple's JSON payload keeps the number 7.
 */
const MESSAGE: PushMessage = {
  title: 'Culto especial',
  body: 'Domingo às 18h',
  address: '/app/items/4',
  noticeId: 7,
}
/**
 * The two keys are what a browser subscription has for encryption. A phone has just its device
 * token, so a phone provider must send even though both are null, where the Web Push provider
 * answers gone.
 */
const target = (address: string) => ({ address, p256dh: null, auth: null })

const keys = keyFolder()
afterAll(() => keys.remove())

describe('Firebase Cloud Messaging', () => {
  const fcm = new FakeFcm()
  let accountFile: string
  beforeAll(async () => {
    await fcm.start()
    accountFile = keys.write('service-account.json', JSON.stringify(fcm.serviceAccount()))
  })
  afterAll(() => fcm.close())
  beforeEach(() => fcm.reset())

  // A function, because accountFile and fcm.origin are ready once beforeAll has run. Without
  // projectId the setting stays undefined and the project of the service account is used. Each
  // call gives a provider that holds no access token yet.
  const provider = (options: ConstructorParameters<typeof FcmProvider>[1] = {}, projectId?: string) =>
    new FcmProvider(
      resolveSettings({
        FCM_SERVICE_ACCOUNT_FILE: accountFile,
        FCM_PROJECT_ID: projectId,
        FCM_API_URL: fcm.origin,
      }),
      options,
    )

  it('posts the notice to the device with an access token got by a signed assertion, kept while it lives', async () => {
    const clock = manualClock(Date.now())
    fcm.expiresIn = 360 // renewed 5 minutes before it expires: after one minute here
    const android = provider({ now: clock.now })
    expect(await android.send(target('device-a'), MESSAGE)).toEqual({ kind: 'sent' })
    // Sent at the same clock reading as the first, so it must reuse the token: one assertion for
    // two messages.
    expect(await android.send(target('device-b'), MESSAGE)).toEqual({ kind: 'sent' })
    expect(fcm.sends[0]).toEqual({
      projectId: 'igreja-tovi',
      accessToken: 'access-1',
      body: {
        message: {
          token: 'device-a',
          notification: { title: MESSAGE.title, body: MESSAGE.body },
          data: { address: '/app/items/4', noticeId: '7' },
        },
      },
    })
    expect(fcm.sends.map((s) => s.accessToken)).toEqual(['access-1', 'access-1'])
    // The fake verified the signature; the claims are what Google's token service asks for.
    expect(fcm.assertions).toHaveLength(1)
    // With a life of 360 s and renewal 300 s early, the token serves for 60 s. At 61 s the next
    // send has to fetch access-2, although access-1 has not expired yet.
    clock.advance(61_000)
    expect(await android.send(target('device-a'), MESSAGE)).toEqual({ kind: 'sent' })
    expect(fcm.sends.map((s) => s.accessToken)).toEqual(['access-1', 'access-1', 'access-2'])
  })

  it('sends to the project FCM_PROJECT_ID names over the one of the service account', async () => {
    expect(await provider({}, 'outro-projeto').send(target('device-a'), MESSAGE)).toEqual({ kind: 'sent' })
    expect(fcm.sends[0].projectId).toBe('outro-projeto')
  })

  it('gets a new token once when Firebase refuses the one it has, and no more', async () => {
    const android = provider()
    expect(await android.send(target('device-a'), MESSAGE)).toEqual({ kind: 'sent' })
    // Makes the fake refuse a token the provider still believes good. The send must fetch access-2
    // and repeat the message by itself, so the caller sees a plain success. The refused try does
    // not appear in fcm.sends, which is why two entries are expected.
    fcm.revoked.add('access-1')
    expect(await android.send(target('device-a'), MESSAGE)).toEqual({ kind: 'sent' })
    expect(fcm.sends.map((s) => s.accessToken)).toEqual(['access-1', 'access-2'])
    // Now the replacement is refused as well: access-2 fails, access-3 is fetched and fails, and
    // the send ends as rejected. The count of 3 assertions (one per token) shows that it stopped
    // after a single renewal instead of looping.
    fcm.revoked.add('access-2').add('access-3')
    expect(await android.send(target('device-a'), MESSAGE)).toMatchObject({ kind: 'rejected' })
    expect(fcm.assertions).toHaveLength(3)
  })

  // Builds an error answer in the shape of Google's APIs. `extra` is spread after the default
  // message, so a case can replace 'x' with wording of its own.
  const fcmError = (
    status: number,
    code: string,
    extra: Record<string, unknown> = {},
    details: unknown[] = [],
  ) => ({
    status,
    body: { error: { code: status, status: code, message: 'x', ...extra, details } },
  })
  const fcmCode = (errorCode: string) => ({
    '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
    errorCode,
  })
  // The status alone does not decide. Three rows are a 400 INVALID_ARGUMENT and differ in their
  // message and details: when the device token is blamed the answer is gone, when message.data is
  // blamed it is rejected, since the phone may be fine. The optional last column is the wait in
  // milliseconds, so a Retry-After of 30 is expected as 30_000.
  it.each<[string, Scripted, PushOutcome['kind'], number?]>([
    ['an uninstalled app', fcmError(404, 'NOT_FOUND', {}, [fcmCode('UNREGISTERED')]), 'gone'],
    ['a 404 without a body', { status: 404 }, 'gone'],
    [
      'a token that is not one',
      fcmError(
        400,
        'INVALID_ARGUMENT',
        { message: 'The registration token is not a valid FCM registration token' },
        [fcmCode('INVALID_ARGUMENT')],
      ),
      'gone',
    ],
    [
      'the token field named as wrong',
      fcmError(400, 'INVALID_ARGUMENT', {}, [
        {
          '@type': 'type.googleapis.com/google.rpc.BadRequest',
          fieldViolations: [{ field: 'message.token' }],
        },
      ]),
      'gone',
    ],
    [
      'a message it will never take',
      fcmError(400, 'INVALID_ARGUMENT', {}, [
        {
          '@type': 'type.googleapis.com/google.rpc.BadRequest',
          fieldViolations: [{ field: 'message.data' }],
        },
      ]),
      'rejected',
    ],
    // A wrong project id would say this of every phone: the subscriptions are kept.
    [
      'a token of another project',
      fcmError(403, 'PERMISSION_DENIED', {}, [fcmCode('SENDER_ID_MISMATCH')]),
      'rejected',
    ],
    [
      'a quota reached, with a wait',
      { ...fcmError(429, 'RESOURCE_EXHAUSTED'), headers: { 'retry-after': '30' } },
      'retry',
      30_000,
    ],
    ['a service down', fcmError(503, 'UNAVAILABLE'), 'retry'],
    [
      'a wait given as a date',
      { status: 500, headers: { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' } },
      'retry',
    ],
  ])('answers %s as %s', async (_case, answer, kind, afterMs) => {
    fcm.script.set('device-x', [answer])
    const outcome = await provider().send(target('device-x'), MESSAGE)
    // The pattern pins the start of the reason and leaves room for a code after the status. A row
    // without afterMs adds no such key, so a wait made up by the provider would fail the
    // comparison; the Retry-After given as a date is expected to yield none.
    expect(outcome).toEqual({
      kind,
      reason: expect.stringMatching(new RegExp(`^push service answered ${answer.status}\\b`)),
      ...(afterMs && { afterMs }),
    })
  })

  it('tries again later when Firebase or its token service is slow, down or unreachable', async () => {
    // The fake answers after 300 ms and the provider gives up after 100 ms, so the time-out is met
    // without waiting for the default one.
    fcm.delayMs = 300
    expect(await provider({ timeoutMs: 100 }).send(target('device-a'), MESSAGE)).toEqual({
      kind: 'retry',
      reason: 'push service timed out',
    })
    fcm.delayMs = 0
    // This new provider has no token yet, so it must ask the token service first and fails there,
    // before any message is posted. The reason names the token service to tell the two failures
    // apart.
    fcm.tokenStatus = 503
    expect(await provider().send(target('device-a'), MESSAGE)).toEqual({
      kind: 'retry',
      reason: 'token service answered 503 without an access token',
    })
    const closed = resolveSettings({
      FCM_SERVICE_ACCOUNT_FILE: accountFile,
      FCM_API_URL: 'http://127.0.0.1:9',
    })
    // The token service has to work again here: the provider needs a token before it can post, and
    // the failure wanted is that of the message's own connection.
    fcm.tokenStatus = 200
    expect(await new FcmProvider(closed).send(target('device-a'), MESSAGE)).toEqual({
      kind: 'retry',
      reason: 'push service unreachable',
    })
  })

  it('refuses a key file it cannot use at start, without quoting it', () => {
    const account = fcm.serviceAccount()
    // Each case pairs a file's content with the complaint expected. A string is written as it
    // stands, which allows broken JSON; its key has the newlines escaped, so that the missing end
    // is what breaks it.
    const cases: [Record<string, string> | string, RegExp][] = [
      [
        `{"private_key": "${account.private_key.replaceAll('\n', '\\n')}", broken`,
        /not a readable JSON file/,
      ],
      [{ ...account, type: 'authorized_user' }, /not a service account's key/],
      [{ ...account, token_uri: 'http://oauth.example.org/token' }, /token_uri that is not https/],
      [{ ...account, private_key: account.private_key.slice(0, 200) }, /private_key that is not a PEM key/],
      [{ ...account, project_id: '' }, /FCM_PROJECT_ID is needed/],
    ]
    for (const [content, message] of cases) {
      const file = keys.write('bad.json', typeof content === 'string' ? content : JSON.stringify(content))
      // The constructor itself must throw, so a bad key file stops the start instead of surfacing
      // at the first notice. Wrapped in a function because both expectations below run it anew.
      const start = () => new FcmProvider(resolveSettings({ FCM_SERVICE_ACCOUNT_FILE: file }))
      expect(start).toThrow(message)
      // Element 1 is the first line of key material, after the BEGIN line. The key cut to 200
      // characters still holds that line whole, so a message quoting the file would be caught
      // there too.
      expect(start).not.toThrow(account.private_key.split('\n')[1])
    }
  })
})

describe('Apple Push Notification service', () => {
  const apns = new FakeApns()
  let keyFile: string
  // Every provider made below, kept so that afterAll can close the connection it may still hold
  // before the fake server is closed.
  const open: ApnsProvider[] = []
  beforeAll(async () => {
    await apns.start()
    keyFile = keys.write('AuthKey.p8', apns.p8)
  })
  afterAll(async () => {
    await Promise.all(open.map((p) => p.close()))
    await apns.close()
  })
  beforeEach(() => {
    // Emptied in place, so that requests[0] is the first request of the test at hand.
    apns.requests.length = 0
    apns.expired.clear()
    apns.expireAll = false
    apns.delayMs = 0
  })

  // With trusted false the fake's certificate authority is left out of the settings, so its
  // certificate fails verification.
  const provider = (options: ConstructorParameters<typeof ApnsProvider>[1] = {}, trusted = true) => {
    const settings = resolveSettings({
      APNS_KEY_FILE: keyFile,
      APNS_KEY_ID: apns.keyId,
      APNS_TEAM_ID: apns.teamId,
      APNS_TOPIC: apns.topic,
      APNS_HOST: apns.origin,
      APNS_CA_FILE: trusted ? apns.ca : undefined,
    })
    const made = new ApnsProvider(settings, options)
    open.push(made)
    return made
  }

  it('posts the notice over one connection with a provider token kept for 50 minutes', async () => {
    const clock = manualClock(Date.now())
    const iphone = provider({ now: clock.now })
    expect(await iphone.send(target('a1b2c3'), MESSAGE)).toEqual({ kind: 'sent' })
    expect(await iphone.send(target('d4e5f6'), MESSAGE)).toEqual({ kind: 'sent' })
    const [first, second] = apns.requests
    expect(first).toMatchObject({
      deviceToken: 'a1b2c3',
      headers: {
        'apns-topic': apns.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        ':method': 'POST',
        ':path': '/3/device/a1b2c3',
      },
      // The fake verified the ES256 signature with the key's public half, and its kid.
      claims: { iss: apns.teamId, iat: Math.floor(clock.now() / 1000) },
      body: {
        aps: { alert: { title: MESSAGE.title, body: MESSAGE.body }, sound: 'default' },
        address: '/app/items/4',
        noticeId: 7,
      },
    })
    // ECDSA signatures normally differ even over equal claims, so equal headers mean the token was
    // reused and not signed again.
    expect(second.headers.authorization).toBe(first.headers.authorization)
    expect(second.connection).toBe(first.connection)
    // 49 minutes is still inside the 50, and the 2 more below make 51, so the change of token is
    // pinned between those two points.
    clock.advance(49 * 60_000)
    await iphone.send(target('a1b2c3'), MESSAGE)
    expect(apns.requests[2].headers.authorization).toBe(first.headers.authorization)
    clock.advance(2 * 60_000)
    await iphone.send(target('a1b2c3'), MESSAGE)
    expect(apns.requests[3].headers.authorization).not.toBe(first.headers.authorization)
  })

  it('signs a new provider token once when Apple says it expired, and no more', async () => {
    const iphone = provider()
    await iphone.send(target('a1b2c3'), MESSAGE)
    // The fake keeps bare tokens, so the 'bearer ' prefix is cut off before this one is marked as
    // expired.
    apns.expired.add(String(apns.requests[0].headers.authorization).slice('bearer '.length))
    expect(await iphone.send(target('a1b2c3'), MESSAGE)).toEqual({ kind: 'sent' })
    // The refused try is not among the recorded requests: requests[1] is already the repeat with
    // the new token. The third send must carry that same token, which shows the provider kept it.
    expect(apns.requests[1].headers.authorization).not.toBe(apns.requests[0].headers.authorization)
    expect(await iphone.send(target('a1b2c3'), MESSAGE)).toEqual({ kind: 'sent' })
    expect(apns.requests[2].headers.authorization).toBe(apns.requests[1].headers.authorization)

    // From here a freshly signed token is refused too, so one renewal cannot help and the send
    // must end as rejected rather than sign again.
    apns.expireAll = true
    expect(await iphone.send(target('a1b2c3'), MESSAGE)).toEqual({
      kind: 'rejected',
      reason: 'push service answered 403 ExpiredProviderToken',
    })
  })

  it('opens a new connection when Apple closed the one it had', async () => {
    const iphone = provider()
    await iphone.send(target('a1b2c3'), MESSAGE)
    apns.dropConnections()
    // Real time, not the manual clock: the provider's side needs a moment to see that the
    // connection was closed.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(await iphone.send(target('a1b2c3'), MESSAGE)).toEqual({ kind: 'sent' })
    expect(apns.requests[1].connection).not.toBe(apns.requests[0].connection)
  })

  it.each<[string, Scripted, PushOutcome['kind'], number?]>([
    ['an uninstalled app', { status: 410, body: { reason: 'Unregistered', timestamp: 1 } }, 'gone'],
    // Also what a wrong environment or topic in the settings gets: the subscription is kept.
    ['a token that is not one', { status: 400, body: { reason: 'BadDeviceToken' } }, 'rejected'],
    ['a token of another app', { status: 400, body: { reason: 'DeviceTokenNotForTopic' } }, 'rejected'],
    ['a message too large', { status: 413, body: { reason: 'PayloadTooLarge' } }, 'rejected'],
    ['a refused topic', { status: 400, body: { reason: 'TopicDisallowed' } }, 'rejected'],
    ['too many for one device', { status: 429, body: { reason: 'TooManyRequests' } }, 'retry'],
    [
      'a service down, with a wait',
      { status: 503, body: { reason: 'ServiceUnavailable' }, headers: { 'retry-after': '120' } },
      'retry',
      120_000,
    ],
    ['an internal error', { status: 500, body: { reason: 'InternalServerError' } }, 'retry'],
  ])('answers %s as %s', async (_case, answer, kind, afterMs) => {
    apns.script.set('ffee', [answer])
    const outcome = await provider().send(target('ffee'), MESSAGE)
    // Apple's reason is expected word for word after the status, as in "push service answered 410
    // Unregistered". The cast holds because every row above has a body with a reason.
    const reason = `push service answered ${answer.status} ${(answer.body as { reason: string }).reason}`
    expect(outcome).toEqual({ kind, reason, ...(afterMs && { afterMs }) })
  })

  it('tries again later when Apple is slow, or its certificate is not one the server trusts', async () => {
    apns.delayMs = 300
    expect(await provider({ timeoutMs: 100 }).send(target('a1b2c3'), MESSAGE)).toEqual({
      kind: 'retry',
      reason: 'push service timed out',
    })
    apns.delayMs = 0
    // Clears what the slow send may have left, so that the empty list expected at the end speaks
    // for the untrusted connection alone.
    apns.requests.length = 0
    expect(await provider({}, false).send(target('a1b2c3'), MESSAGE)).toEqual({
      kind: 'retry',
      reason: 'push service unreachable',
    })
    // The certificate is checked during the TLS handshake, so neither the provider token nor the
    // notice may reach a server that fails it.
    expect(apns.requests).toEqual([])
  })

  it('refuses a key it cannot use at start, without quoting it', () => {
    // A well-formed private key of the wrong kind: it parses as PEM, so the refusal has to come
    // from the check for P-256.
    const rsa = new FakeFcm().serviceAccount().private_key
    for (const [content, message] of [
      [apns.p8.slice(0, 120), /not a readable PEM key/],
      [rsa, /not a P-256 key/],
    ] as const) {
      const file = keys.write('bad.p8', content)
      const settings = {
        APNS_KEY_FILE: file,
        APNS_KEY_ID: apns.keyId,
        APNS_TEAM_ID: apns.teamId,
        APNS_TOPIC: apns.topic,
      }
      const start = () => new ApnsProvider(resolveSettings(settings))
      expect(start).toThrow(message)
      // Compared with the content written, so for both keys the first line of key material must
      // stay out of the message.
      expect(start).not.toThrow(content.split('\n')[1])
    }
  })
})
