/*
 * Runs both mail transports for real and inspects what comes out. The SMTP half shares one
 * in-process relay, started in beforeAll, so its tests compare counts with a snapshot taken before
 * sending instead of expecting absolute totals. A nested block points a whole server at that same
 * relay and follows the reset link from the received e-mail. The outbox half gives each test its
 * own subfolder of one temporary directory and reads the files back.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SMTPServer } from 'smtp-server'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  DEMO_MEMBER,
  parseEml,
  pressButton,
  readResetMail,
  startServer,
  type TestServer,
} from '../test/helpers.js'
import { OutboxMailer } from './outbox-mailer.js'
import { SmtpMailer } from './smtp-mailer.js'

interface Received {
  from: string
  to: string[]
  raw: string
}

/** A real SMTP server on a loopback port that keeps what it receives. */
async function startSmtp(): Promise<{
  port: number
  received: Received[]
  sessions: () => number
  stop: () => Promise<void>
}> {
  const received: Received[] = []
  let sessions = 0
  // STARTTLS is not offered, so the exchange stays in plain text and the test needs no
  // certificate.
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onConnect(_session, callback) {
      // Counts connections rather than messages, which is what lets the pooling test see reuse.
      sessions++
      callback()
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = []
      stream.on('data', (chunk: Buffer) => chunks.push(chunk))
      stream.on('end', () => {
        // Stored before callback() accepts the message, so once the client has its acceptance the
        // entry is already in received.
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        })
        callback()
      })
    },
  })
  // Port 0 lets the operating system pick a free port; the number is known once listening has
  // begun.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve))
  const address = smtp.server.address()
  if (address === null || typeof address === 'string') throw new Error('no port')
  return {
    port: address.port,
    received,
    // A function, because a plain number would be copied here and stay at 0; received is shared by
    // reference and needs none.
    sessions: () => sessions,
    stop: () => new Promise((resolve) => smtp.close(() => resolve())),
  }
}

describe('SmtpMailer', () => {
  let smtp: Awaited<ReturnType<typeof startSmtp>>
  beforeAll(async () => {
    smtp = await startSmtp()
  })
  afterAll(() => smtp.stop())

  it('hands a UTF-8 message to the relay with the configured sender', async () => {
    const mailer = new SmtpMailer(
      `smtp://127.0.0.1:${smtp.port}`,
      '"Igreja TOVI" <nao-responda@tovi.example>',
    )
    await mailer.send({ to: 'ana@example.org', subject: 'Ação de graças', text: 'Olá, irmã!\n' })
    await mailer.close()
    const last = smtp.received.at(-1)
    // The envelope carries the bare address; the display name belongs to the From header.
    expect(last).toMatchObject({ from: 'nao-responda@tovi.example', to: ['ana@example.org'] })
    const mail = parseEml(last?.raw ?? '')
    expect(mail.subject).toBe('Ação de graças')
    // trim() sets aside line endings at the end of the body, which may change in transport.
    expect(mail.text.trim()).toBe('Olá, irmã!')
  })

  it('sends many messages over few connections, kept open between them', async () => {
    const mailer = new SmtpMailer(`smtp://127.0.0.1:${smtp.port}`, 'nao-responda@tovi.example')
    // The relay is shared with the other tests, so earlier messages and connections have to be
    // subtracted.
    const before = { sessions: smtp.sessions(), received: smtp.received.length }
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        mailer.send({ to: 'ana@example.org', subject: `Recibo ${i}`, text: 'ok' }),
      ),
    )
    // Sent after the burst has settled, so it counts against the same connection limit: 20 + 1 =
    // 21 messages.
    await mailer.send({ to: 'ana@example.org', subject: 'Recibo 20', text: 'ok' })
    await mailer.close()
    expect(smtp.received.length - before.received).toBe(21)
    // The pool opens at most 8 connections unless the URL says otherwise.
    expect(smtp.sessions() - before.sessions).toBeLessThanOrEqual(8)
  })

  it('does not hold the end of each message back on its connection', async () => {
    // Held for the relay's delayed acknowledgement, one connection carries some 25 messages a second.
    const mailer = new SmtpMailer(
      `smtp://127.0.0.1:${smtp.port}?maxConnections=1`,
      'nao-responda@tovi.example',
    )
    const started = performance.now()
    // Each send waits for the one before, so a delay per message adds up: at 25 a second, 100
    // messages would take about 4 seconds, twice the limit below.
    for (let i = 0; i < 100; i++)
      await mailer.send({ to: 'ana@example.org', subject: `Recibo ${i}`, text: 'ok' })
    await mailer.close()
    expect(performance.now() - started).toBeLessThan(2000)
  })

  it('rejects when the relay cannot be reached', async () => {
    // Port 9 (discard) on loopback has no listener here, so the connection is refused.
    const mailer = new SmtpMailer('smtp://127.0.0.1:9', 'a@b.example')
    await expect(mailer.send({ to: 'x@example.org', subject: 's', text: 't' })).rejects.toThrow()
  })

  describe('through the server when SMTP_URL is set', () => {
    let server: TestServer
    beforeAll(async () => {
      // The outer beforeAll has finished by now, so smtp.port is available.
      server = await startServer({
        SMTP_URL: `smtp://127.0.0.1:${smtp.port}`,
        PUBLIC_URL: 'https://igreja.example',
      })
    })
    afterAll(() => server.close())

    it('delivers the reset e-mail by SMTP with a working link, and writes nothing to the outbox', async () => {
      const before = smtp.received.length
      await server.post('email_reset', { email: DEMO_MEMBER.email })
      // Waits for the server's background work, since the reply to the request need not mean the
      // e-mail has gone.
      await server.app.tasks.idle()
      expect(smtp.received).toHaveLength(before + 1)
      // The length before the request is also the index of the one message it added.
      const mail = parseEml(smtp.received[before].raw)
      expect(mail.to).toBe(DEMO_MEMBER.email)
      expect(mail.text).toContain('https://igreja.example/api/V1/confirmar_senha?token=')
      const { token } = readResetMail(mail)
      const page = await server.get(`confirmar_senha?token=${token}`)
      const fields = { senha: 'PorSmtp4321', senha2: 'PorSmtp4321' }
      expect((await pressButton(server, page, fields)).statusCode).toBe(200)
      // Logging in with the new password shows that the token from the e-mail really changed it.
      expect(await server.login(DEMO_MEMBER.telefone, 'PorSmtp4321')).toEqual(expect.any(String))
      expect(server.outbox()).toEqual([])
    })
  })
})

describe('OutboxMailer', () => {
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tovi-outbox-'))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('writes one complete .eml per message, named by time, and no partial files', async () => {
    const mailer = new OutboxMailer(join(dir, 'out'), 'nao-responda@tovi.example')
    await mailer.send({ to: 'a@example.org', subject: 'Primeira', text: 'um' })
    await mailer.send({ to: 'b@example.org', subject: 'Segunda', text: 'dois' })
    const names = readdirSync(join(dir, 'out'))
    expect(names).toHaveLength(2)
    // The ISO time has its colons and dot turned into dashes, then come 6 random bytes as 12 hex
    // digits. The anchors also rule out a leftover partial file, whose name starts with a dot and
    // ends in .part.
    for (const name of names) expect(name).toMatch(/^\d{4}-\d{2}-\d{2}T[\d-]+Z-[0-9a-f]{12}\.eml$/)
    const mails = names.map((n) => parseEml(readFileSync(join(dir, 'out', n), 'utf8')))
    // Sorted, because two messages written in the same millisecond are ordered by their random
    // suffix.
    expect(mails.map((m) => m.subject).sort()).toEqual(['Primeira', 'Segunda'])
    const raw = readFileSync(join(dir, 'out', names[0]), 'utf8')
    expect(raw).toMatch(/^From: nao-responda@tovi\.example\r\n/m)
    expect(raw).toMatch(/\r\nMessage-ID: </)
  })

  it('writes every one of many messages sent at once, even when one of them fails', async () => {
    const folder = join(dir, 'burst')
    const mailer = new OutboxMailer(folder, 'nao-responda@tovi.example')
    // Nothing is awaited here: the first two sends take the two writing places and the other 23
    // queue, with the refused one behind them.
    const sent = Array.from({ length: 25 }, (_, i) =>
      mailer.send({ to: `membro${i}@example.org`, subject: `Recibo ${i}`, text: String(i) }),
    )
    // One message the composer refuses must not hold up those after it.
    const refused = mailer.send({
      to: 'a@example.org',
      subject: 'x',
      text: 'y',
      ...({ attachments: 7 } as object),
    })
    await expect(refused).rejects.toThrow()
    await Promise.all(sent)
    const subjects = readdirSync(folder).map((n) => parseEml(readFileSync(join(folder, n), 'utf8')).subject)
    expect(subjects.sort()).toEqual(Array.from({ length: 25 }, (_, i) => `Recibo ${i}`).sort())
    await mailer.send({ to: 'depois@example.org', subject: 'Depois', text: 'ainda escreve' })
    // The 25 of the burst plus this one. The refused message left no file, since composing comes
    // before writing.
    expect(readdirSync(folder)).toHaveLength(26)
  })

  it('makes its folder again when it was removed meanwhile', async () => {
    const folder = join(dir, 'again')
    const mailer = new OutboxMailer(folder, 'nao-responda@tovi.example')
    await mailer.send({ to: 'a@example.org', subject: 'Antes', text: 'um' })
    // The mailer still remembers the folder as made, so the next send skips mkdir, fails with
    // ENOENT, makes the folder anew and writes again.
    rmSync(folder, { recursive: true })
    await mailer.send({ to: 'a@example.org', subject: 'Depois', text: 'dois' })
    // One file, as the first message went with the old folder.
    expect(readdirSync(folder)).toHaveLength(1)
  })
})
