/*
 * Follows church notices end to end: two members each register a phone, a signed-in editor posts a
 * notice, and the drainer delivers it to two fake push services on this machine. The fakes record
 * what they receive and can be given scripted answers, so the first notice checks the payloads and
 * the second the failures. The server reads a manual clock, so the order of sends and clock
 * advances decides which delivery is due. Replies and log lines are gathered on the way and
 * searched for key material at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CLIENT_INFO, registerMember, startServer } from '../test/helpers.js'
import { FakeApns, FakeFcm, keyFolder } from '../test/phone-push-services.js'
import { manualClock, signedInStaff } from '../test/staff.js'
import { NOTICE_DRAINER_DEFAULTS } from './notice-drainer.js'

// The church's notices to phones, from the console to Firebase and Apple (fakes on this machine).
describe('notices on phones', () => {
  const fcm = new FakeFcm()
  const apns = new FakeApns()
  const keys = keyFolder()
  // Both must be listening before the server starts, because their origins are among its settings.
  beforeAll(() => Promise.all([fcm.start(), apns.start()]))
  afterAll(async () => {
    await Promise.all([fcm.close(), apns.close()])
    keys.remove()
  })

  it('sends to the phones that agreed, drops one Firebase reports gone, waits as long as Apple asks, and logs no key', async () => {
    const logged: string[] = []
    const clock = manualClock(Date.now())
    const server = await startServer(
      {
        FCM_SERVICE_ACCOUNT_FILE: keys.write('service-account.json', JSON.stringify(fcm.serviceAccount())),
        FCM_API_URL: fcm.origin,
        APNS_KEY_FILE: keys.write('AuthKey.p8', apns.p8),
        APNS_KEY_ID: apns.keyId,
        APNS_TEAM_ID: apns.teamId,
        APNS_TOPIC: apns.topic,
        APNS_HOST: apns.origin,
        APNS_CA_FILE: apns.ca,
        LOG_LEVEL: 'debug',
      },
      { now: clock.now, logStream: { write: (line) => void logged.push(line) } },
    )
    const replies: string[] = []
    // Keeps the raw body before parsing it, so that the last check searches the text as it was
    // sent.
    const call = async (path: string, token: string, body: Record<string, unknown> = {}) => {
      const reply = await server.post(path, { token, ...body, ...CLIENT_INFO })
      replies.push(reply.body)
      return reply.json() as Record<string, unknown>
    }
    try {
      const phones = { android: 'fcm-Token:APA91b_x-1', ios: 'a0b1c2d3e4f5'.repeat(4) }
      const members: Record<string, string> = {}
      for (const [plataforma, endereco] of Object.entries(phones)) {
        members[plataforma] = (await registerMember(server)).token
        const subscribed = await call('avisos_inscrever', members[plataforma], {
          consentimento: true,
          plataforma,
          endereco,
        })
        expect(subscribed).toEqual({ ativo: true })
      }
      expect(await call('avisos_estado', members.android)).toEqual({
        ativo: true,
        categorias: [],
        plataformas: ['android', 'ios'],
      })

      const editor = await signedInStaff(server, 'editor', clock.now)
      // The fixed count of 2 holds for both notices: the Android phone is dropped only while the
      // second one is being delivered. A third call would fail here.
      const send = async (titulo: string) => {
        const reply = await editor.call('POST', 'notices', { titulo, texto: 'Domingo às 18h' })
        replies.push(reply.body)
        expect(reply.json().destinatarios).toBe(2)
        await server.app.tasks.idle()
        await server.app.drainNotices()
        return reply.json().avisoID as number
      }
      // A notice of no post opens the app where it starts (an empty address).
      const noticeId = await send('Culto especial')
      // Firebase gets the notice id as a string inside `data`, while Apple gets it as a number
      // beside `aps`.
      expect(fcm.sends.map((s) => s.body.message)).toEqual([
        {
          token: phones.android,
          notification: { title: 'Culto especial', body: 'Domingo às 18h' },
          data: { address: '', noticeId: String(noticeId) },
        },
      ])
      expect(apns.requests.map((r) => [r.deviceToken, r.body.aps])).toEqual([
        [phones.ios, { alert: { title: 'Culto especial', body: 'Domingo às 18h' }, sound: 'default' }],
      ])
      expect(apns.requests[0].body).toMatchObject({ address: '', noticeId })

      fcm.script.set(phones.android, [
        {
          status: 404,
          body: { error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } },
        },
      ])
      // Retry-After is in seconds: 600 is the 600_000 ms advanced below. Just one answer is
      // scripted, so the later retry succeeds.
      apns.script.set(phones.ios, [
        { status: 503, body: { reason: 'ServiceUnavailable' }, headers: { 'retry-after': '600' } },
      ])
      await send('Segundo')
      expect((await call('avisos_estado', members.android)).ativo).toBe(false)
      const statuses = async () => (await server.app.repos.notices.listDeliveries()).map((d) => d.status)
      expect(await statuses()).toEqual(['sent', 'sent', 'gone', 'queued'])

      // The drainer's own first wait is shorter than the ten minutes Apple asked for.
      clock.advance(NOTICE_DRAINER_DEFAULTS.retryMs)
      await server.app.drainNotices()
      // One request for each notice so far; a retry on the drainer's own wait would have made a
      // third.
      expect(apns.requests).toHaveLength(2)
      clock.advance(600_000)
      await server.app.drainNotices()
      expect(apns.requests.map((r) => r.body.aps)).toMatchObject([{}, {}, { alert: { title: 'Segundo' } }])
      expect(await statuses()).toEqual(['sent', 'sent', 'gone', 'sent'])
    } finally {
      await server.close()
    }

    // Takes the first line of each key's body. A PEM inside a JSON log line has its line breaks
    // escaped, so a search for the whole text would miss it.
    const secrets = [fcm.serviceAccount().private_key, apns.p8].map((pem) => pem.split('\n')[1])
    const everything = [...replies, ...logged].join('\n')
    // Proves that the log was captured, so finding no key below means something.
    expect(logged.some((line) => line.includes('push subscription gone'))).toBe(true)
    for (const secret of secrets) expect(everything).not.toContain(secret)
  })
})
