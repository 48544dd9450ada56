/*
 * Drives the console's e-mail backlog route through a test server whose clock is moved by hand.
 * Mail draining is off, so what the test enqueues stays waiting and the counts are exact. The
 * admin's answer is read with an empty outbox and again with one e-mail waiting and one given up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type TestServer, startServer } from '../../test/helpers.js'
import { manualClock, signedInStaff } from '../../test/staff.js'

describe("the mail outbox's backlog in the console", () => {
  let server: TestServer
  const clock = manualClock(Date.UTC(2026, 4, 10, 15))

  beforeEach(async () => {
    server = await startServer({ SEED_DEMO: false }, { now: clock.now, drainMail: false })
  })
  afterEach(() => server.close())

  it('counts what waits, how long the oldest has waited and what was given up; only for an admin', async () => {
    const admin = await signedInStaff(server, 'admin', clock.now)
    const outbox = server.app.repos.mailOutbox
    expect((await admin.call('GET', 'emails')).json()).toEqual({
      naFila: 0,
      maisAntiga: null,
      esperaSegundos: null,
      falhadas: 0,
    })
    const written = clock.now()
    await outbox.enqueue({ to: 'a@example.org', subject: 'Recibo', text: 'um' }, written)
    await outbox.enqueue({ to: 'b@example.org', subject: 'Recibo', text: 'dois' }, written + 1000)
    // Id 2 is the second e-mail, so the oldest one stays queued and still sets the waiting time.
    await server.app.repos.db
      .updateTable('mail_outbox')
      .set({ status: 'failed' })
      .where('id', '=', 2)
      .execute()
    // The half second shows the rounding: 90,500 ms is answered as 90 whole seconds.
    clock.advance(90_500)
    const reply = await admin.call('GET', 'emails')
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({
      naFila: 1,
      maisAntiga: '2026-05-10T12:00:00-03:00',
      esperaSegundos: 90,
      falhadas: 1,
    })
    const treasurer = await signedInStaff(server, 'treasurer', clock.now)
    expect((await treasurer.call('GET', 'emails')).statusCode).toBe(403)
  })
})
