import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from '../app.js'
import { memberWithCard, offeringBody, pay, startServer, type TestServer } from '../test/helpers.js'
import { pdfText } from '../test/pdf-text.js'
import { type StaffClient, manualClock, signedInStaff } from '../test/staff.js'
import { zipEntries } from '../test/zip-entries.js'

// A year's statements ZIP behind a load balancer: two instances on one database, each a build of its own,
// the console's start, polls and download reaching either.

const GIVERS = 14
const NOT_AVAILABLE = {
  error_code: 'INFORMES',
  error_message: 'Estes informes não estão mais disponíveis; gere-os de novo.',
}

describe("a year's statements ZIP on two instances", () => {
  const clock = manualClock(Date.UTC(2026, 4, 10, 15, 0, 0))
  let a: TestServer
  let b: FastifyInstance
  let treasurer: StaffClient
  /** The treasurer's console calls, sent to one instance or the other. */
  let on: Record<'a' | 'b', StaffClient['call']>

  const parts = async (jobId: string) =>
    (
      await a.app.repos.db
        .selectFrom('statement_job_parts')
        .select('seq')
        .where('job_id', '=', jobId)
        .orderBy('seq')
        .execute()
    ).map((r) => Number(r.seq))

  /** Polls the job on `instance` until it is ready or failed. */
  async function settled(jobId: string, instance: 'a' | 'b') {
    for (let i = 0; i < 1000; i++) {
      const job = (await on[instance]('GET', `statements/bulk/${jobId}`)).json()
      if (job.pronto || job.falhou) return job
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    throw new Error(`job ${jobId} did not finish`)
  }

  beforeAll(async () => {
    a = await startServer({}, { pixJob: false, now: clock.now })
    b = await build(a.settings, { pixJob: false, now: clock.now })
    // Enough givers for the ZIP to take several parts (each statement embeds its fonts: some 20 KB).
    for (let i = 1; i <= GIVERS; i++) {
      const member = await memberWithCard(a)
      await a.app.repos.db
        .updateTable('members')
        .set({ nome: 'Ana', sobrenome: `Doadora ${String(i).padStart(2, '0')}` })
        .where('id', '=', member.id)
        .execute()
      expect((await pay(a, offeringBody(member, 10 + i))).json().message).toContain('Transação Aprovada')
    }
    await signIn()
  })
  afterAll(async () => {
    await b.close()
    await a.close()
  })

  /** The treasurer signs in (again, once a day passed), on instance a. */
  async function signIn() {
    treasurer = await signedInStaff(a, 'treasurer', clock.now)
    on = {
      a: treasurer.call,
      b: (method, path, body, headers = { 'x-csrf-token': treasurer.csrf }) =>
        b.inject({
          method,
          url: `/admin/api/${path}`,
          headers: { cookie: treasurer.cookie, ...headers },
          ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
        }),
    }
  }

  it('is started on one, followed and downloaded from the other: one PDF per member who gave', async () => {
    const givers = await a.app.repos.db
      .selectFrom('donations')
      .select('member_id')
      .distinct()
      .where('status', '=', 'approved')
      .where('occurred_at', '>=', Date.UTC(2026, 0, 1, 3))
      .execute()
    const started = (await on.a('POST', 'statements/bulk', { ano: 2026 })).json()
    expect(started).toMatchObject({
      ano: 2026,
      total: givers.length,
      feitos: 0,
      pronto: false,
      falhou: false,
    })
    expect(await settled(started.id, 'b')).toEqual({
      id: started.id,
      ano: 2026,
      feitos: givers.length,
      total: givers.length,
      pronto: true,
      falhou: false,
    })
    const row = await a.app.repos.statementJobs.byId(started.id)
    const staff = await a.app.repos.db
      .selectFrom('staff_users')
      .select('id')
      .where('email', '=', treasurer.email)
      .executeTakeFirstOrThrow()
    expect(row?.startedBy).toBe(Number(staff.id))
    // Several parts, in sequence: the download has to put them back in order.
    const seqs = await parts(started.id)
    expect(seqs.length).toBeGreaterThan(1)
    expect(seqs).toEqual(seqs.map((_, i) => i))

    const fromB = await on.b('GET', `statements/bulk/${started.id}/zip`)
    expect(fromB.statusCode).toBe(200)
    expect(fromB.headers['content-type']).toBe('application/zip')
    expect(fromB.headers['content-disposition']).toBe('attachment; filename="informes-2026.zip"')
    expect(Number(fromB.headers['content-length'])).toBe(fromB.rawPayload.length)
    const fromA = await on.a('GET', `statements/bulk/${started.id}/zip`)
    expect(fromA.rawPayload.equals(fromB.rawPayload)).toBe(true)

    const entries = zipEntries(fromB.rawPayload)
    expect(entries.size).toBe(givers.length)
    for (let i = 1; i <= GIVERS; i++) {
      const n = String(i).padStart(2, '0')
      const pdf = entries.get(`informe-2026-ana-doadora-${n}.pdf`)
      expect(pdf, `the statement of giver ${n}`).toBeDefined()
      const text = await pdfText(pdf as Buffer)
      expect(text).toContain(`Membro: Ana Doadora ${n}`)
      expect(text).toContain(`Total no período R$ ${10 + i},00`)
    }
  })

  it('keeps one running job per year: a second start, on either instance, answers the running one', async () => {
    // Two instances recording a job of the same year at once: one of them does.
    const now = clock.now()
    const job = (holder: string) => ({
      id: randomUUID(),
      year: 2024,
      total: 5,
      startedBy: null,
      startedAt: now,
      holder,
      leaseUntil: now + 30_000,
    })
    const [first, second] = [job('instance a'), job('instance b')]
    const recorded = await Promise.all([
      a.app.repos.statementJobs.start(first),
      b.repos.statementJobs.start(second),
    ])
    expect(recorded.filter(Boolean)).toEqual([true])
    const running = recorded[0] ? first : second
    // The treasurer, pressing again on either instance while it runs, is answered with it.
    const replies = await Promise.all([
      on.a('POST', 'statements/bulk', { ano: 2024 }),
      on.b('POST', 'statements/bulk', { ano: 2024 }),
    ])
    expect(replies.map((reply) => reply.json())).toEqual(
      Array(2).fill({ id: running.id, ano: 2024, feitos: 0, total: 5, pronto: false, falhou: false }),
    )
  })

  it('replaces a ZIP by a newer one of its year once that is ready, and deletes a ZIP a day old', async () => {
    const one = (await on.a('POST', 'statements/bulk', { ano: 2026 })).json()
    expect(await settled(one.id, 'a')).toMatchObject({ pronto: true })
    // Made again a while later: a new ZIP, and the older one goes when the newer is ready.
    clock.advance(60_000)
    const newer = (await on.b('POST', 'statements/bulk', { ano: 2026 })).json()
    expect(newer.id).not.toBe(one.id)
    expect(await settled(newer.id, 'b')).toMatchObject({ pronto: true })
    expect((await on.a('GET', `statements/bulk/${one.id}`)).json()).toEqual(NOT_AVAILABLE)
    expect(await parts(one.id)).toEqual([])

    // A day later, whichever instance is polled deletes it too.
    clock.advance(24 * 60 * 60 * 1000 + 1)
    await signIn()
    expect((await on.b('GET', `statements/bulk/${newer.id}`)).json()).toEqual(NOT_AVAILABLE)
    expect((await on.a('GET', `statements/bulk/${newer.id}/zip`)).json()).toEqual(NOT_AVAILABLE)
    expect(await parts(newer.id)).toEqual([])
  })

  it('answers a job whose instance died, once its lease runs out, as failed; the year can then be made again', async () => {
    // What an instance that died while making the ZIP leaves: a running job with a part, its lease not renewed.
    const dead = randomUUID()
    const holder = 'an instance that died'
    const now = clock.now()
    const jobs = a.app.repos.statementJobs
    const lease = now + 30_000
    expect(
      await jobs.start({
        id: dead,
        year: 2025,
        total: 3,
        startedBy: null,
        startedAt: now,
        holder,
        leaseUntil: lease,
      }),
    ).toBe(true)
    expect(await jobs.writePart(dead, holder, 0, Buffer.from('PK\u0003\u0004'), 1, lease)).toBe(true)

    // While its lease holds it is running: a start of the year answers it.
    expect((await on.b('POST', 'statements/bulk', { ano: 2025 })).json()).toMatchObject({
      id: dead,
      feitos: 1,
      total: 3,
      pronto: false,
      falhou: false,
    })
    clock.advance(30_000)
    expect((await on.b('GET', `statements/bulk/${dead}`)).json()).toEqual({
      id: dead,
      ano: 2025,
      feitos: 1,
      total: 3,
      pronto: false,
      falhou: true,
    })
    expect(await parts(dead)).toEqual([])
    expect((await on.a('GET', `statements/bulk/${dead}/zip`)).json()).toEqual(NOT_AVAILABLE)
    // The dead instance, were it only slow, could write no more of it.
    expect(await jobs.writePart(dead, holder, 1, Buffer.from('late'), 2, clock.now() + 30_000)).toBe(false)
    expect(await jobs.progress(dead, holder, 2, clock.now() + 30_000)).toBe(false)

    const again = (await on.a('POST', 'statements/bulk', { ano: 2025 })).json()
    expect(again.id).not.toBe(dead)
    expect(await settled(again.id, 'b')).toMatchObject({ feitos: 0, total: 0, pronto: true, falhou: false })
    expect(zipEntries((await on.b('GET', `statements/bulk/${again.id}/zip`)).rawPayload).size).toBe(0)
  })

  it('fails the job of an instance that shuts down while making it, so that another can start the year', async () => {
    const closing = await build(a.settings, { pixJob: false, now: clock.now })
    const started = await closing.inject({
      method: 'POST',
      url: '/admin/api/statements/bulk',
      headers: { cookie: treasurer.cookie, 'x-csrf-token': treasurer.csrf },
      payload: { ano: 2026 },
    })
    const id = started.json().id as string
    await closing.close()
    expect((await on.a('GET', `statements/bulk/${id}`)).json()).toMatchObject({ pronto: false, falhou: true })
    expect(await parts(id)).toEqual([])
    const again = (await on.b('POST', 'statements/bulk', { ano: 2026 })).json()
    expect(again.id).not.toBe(id)
    expect(await settled(again.id, 'a')).toMatchObject({ feitos: again.total, pronto: true, falhou: false })
  })
})
