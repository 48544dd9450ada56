import { existsSync, readFileSync } from 'node:fs'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { withCpfCheckDigits } from '../../../rules/value-rules.js'
import type { PaymentGateway } from '../../services/gateway/index.js'
import {
  CLIENT_INFO,
  type TestServer,
  memberWithCard,
  pay,
  registerMember,
  startServer,
} from '../../test/helpers.js'
import { onPostgres } from '../../test/postgres.js'
import { type StaffClient, manualClock, signedInStaff } from '../../test/staff.js'

describe('members in the console: search, export, erase', () => {
  let server: TestServer
  let admin: StaffClient
  let forgotten: string[]
  let gatewayDown: boolean

  beforeEach(async () => {
    forgotten = []
    gatewayDown = false
    const clock = manualClock(Date.now())
    server = await startServer(
      { SEED_DEMO: false },
      {
        now: clock.now,
        wrapGateway: (gateway: PaymentGateway): PaymentGateway => ({
          name: gateway.name,
          tokenise: (card) => gateway.tokenise(card),
          charge: (request) => gateway.charge(request),
          findCharge: (key) => gateway.findCharge(key),
          async forgetCard(token) {
            if (gatewayDown) throw new Error('gateway unreachable')
            forgotten.push(token)
          },
        }),
      },
    )
    admin = await signedInStaff(server, 'admin', clock.now)
  })
  afterEach(() => server.close())

  async function giver() {
    const member = await memberWithCard(server)
    const paid = await pay(server, {
      nome: 'Oferta',
      valor: 30,
      value: 3000,
      prodID: '',
      token: member.token,
      cardID: member.cardId,
      pinCode: member.pin,
    })
    expect(paid.json().message).toContain('Transação Aprovada')
    const row = await server.app.repos.members.findById(member.id)
    return { ...member, row: row! }
  }

  it('finds members by name, e-mail, phone or CPF; wildcards are taken as text', async () => {
    const joana = await registerMember(server, { nome: 'Joana', sobrenome: 'Paz' })
    await registerMember(server, { nome: 'Pedro', sobrenome: 'Alves' })
    for (const q of [
      'joana paz',
      String(joana.body.email).slice(0, 10),
      String(joana.body.telefone).slice(-6),
      String(joana.body.cpf),
    ]) {
      const found = (await admin.call('GET', `members?q=${encodeURIComponent(q)}`)).json()
      expect(
        found.membros.map((m: { id: number }) => m.id),
        q,
      ).toEqual([joana.id])
    }
    for (const q of ['%', '_']) expect((await admin.call('GET', `members?q=${q}`)).json().linhas).toBe(0)
    expect((await admin.call('GET', `members?q=${'x'.repeat(81)}`)).statusCode).toBe(400)
  })

  it('exports the member’s data without any secret, and records that it did', async () => {
    const member = await giver()
    const reply = await admin.call('GET', `members/${member.id}/export`)
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-disposition']).toBe(`attachment; filename="membro-${member.id}.json"`)
    const data = reply.json()
    expect(data.perfil).toMatchObject({ id: member.id, email: member.row.email, cpf: member.row.cpf })
    expect(data.doacoes).toHaveLength(1)
    expect(data.cartoes).toEqual([expect.objectContaining({ numero: '**** **** **** 1111' })])
    expect(reply.body).not.toMatch(/password|pin_hash|gateway_token|sbx_/)
    expect((await server.app.services.audit.list(0, 1)).rows[0]).toMatchObject({
      action: 'membro.exportar',
      target: `membro:${member.id}`,
    })
    expect((await admin.call('GET', 'members/999999/export')).statusCode).toBe(404)
  })

  it('erases only when the member is named, and then keeps the gifts without the person', async () => {
    const member = await giver()
    const totalBefore = (await admin.call('GET', 'gifts?from=2025-01-01&to=2029-12-31')).json().total
    for (const nome of [undefined, '', 'Outra Pessoa', member.row.nome]) {
      const reply = await admin.call('POST', `members/${member.id}/erase`, { nome })
      expect(reply.statusCode).toBe(400)
      expect(reply.json().error_code).toBe('CONFIRMACAO')
    }
    expect(await server.app.repos.members.findById(member.id)).toMatchObject({ email: member.row.email })

    const erased = await admin.call('POST', `members/${member.id}/erase`, {
      nome: ` ${member.row.nome.toUpperCase()}  ${member.row.sobrenome} `,
    })
    expect(erased.statusCode).toBe(200)
    const row = await server.app.repos.members.findById(member.id)
    expect(row).toMatchObject({
      nome: 'Membro',
      sobrenome: 'removido',
      cep: '',
      endereco: '',
      pin_hash: null,
    })
    for (const field of ['email', 'telefone', 'cpf'] as const) expect(row![field]).not.toBe(member.row[field])
    expect(forgotten).toHaveLength(1)
    const cards = await server.app.repos.db
      .selectFrom('saved_cards')
      .selectAll()
      .where('member_id', '=', member.id)
      .execute()
    expect(cards.every((c) => c.deleted_at !== null && c.gateway_token === '')).toBe(true)
    // The session ended, the phone and password no longer open one, the gifts still count.
    expect((await server.post('historico_doacoes', { token: member.token })).json().error_code).toBe('TOKEN')
    const login = await server.post('login', {
      telefone: member.row.telefone,
      senha: 'gaveta9321',
      ip: '',
      OS: 'android',
      release: '1.12.5',
    })
    expect(login.json().token).toBeUndefined()
    expect((await admin.call('GET', 'gifts?from=2025-01-01&to=2029-12-31')).json().total).toEqual(totalBefore)
    const gift = (await admin.call('GET', 'gifts?from=2025-01-01&to=2029-12-31')).json().doacoes[0]
    expect(gift.membro).toBe('')
    const trail = JSON.stringify((await server.app.services.audit.list(0, 5)).rows)
    expect(trail).toContain('membro.apagar')
    expect(trail).not.toContain(member.row.email)
    // Erased once: a second time finds no one.
    expect(
      (await admin.call('POST', `members/${member.id}/erase`, { nome: 'Membro removido' })).statusCode,
    ).toBe(404)
  })

  it('exports and erases the prayer requests, messages, contacts, pastor listing and notice choices, and nobody else’s', async () => {
    const member = await giver()
    const other = await registerMember(server, { nome: 'Bia' })
    const third = await registerMember(server, { nome: 'Caio' })
    const { content, messenger } = server.app.repos
    const now = Date.now()
    await content.insertPrayerRequest({ memberId: member.id, text: 'Pela minha mãe', createdAt: now })
    await content.insertPrayerRequest({ memberId: other.id, text: 'Pelo meu pai', createdAt: now })
    await messenger.addContact(member.id, other.id, now)
    await messenger.addContact(other.id, member.id, now)
    await messenger.addContact(other.id, third.id, now)
    await messenger.insertMessage({
      senderId: other.id,
      recipientId: member.id,
      texto: 'Olá',
      createdAt: now,
    })
    await messenger.insertMessage({ senderId: other.id, recipientId: third.id, texto: 'Oi', createdAt: now })
    await messenger.addPastor(member.id, 9)
    const { notices } = server.app.repos
    await notices.setCategories(member.id, ['agenda'], server.app.repos.db)
    await notices.setCategories(other.id, ['eventos'], server.app.repos.db)

    const data = (await admin.call('GET', `members/${member.id}/export`)).json()
    expect(data.oracoes).toEqual([expect.objectContaining({ texto: 'Pela minha mãe', estado: 'novo' })])
    expect(data.mensagens).toEqual([
      expect.objectContaining({ outroMembro: other.id, enviada: false, texto: 'Olá' }),
    ])
    expect(data.contatos).toEqual([expect.objectContaining({ membro: other.id, nome: 'Bia' })])

    const { nome, sobrenome } = member.row
    expect(
      (await admin.call('POST', `members/${member.id}/erase`, { nome: `${nome} ${sobrenome}` })).statusCode,
    ).toBe(200)
    const db = server.app.repos.db
    const prayers = await db.selectFrom('prayer_requests').select('member_id').execute()
    expect(prayers.map((p) => p.member_id)).toEqual([other.id])
    const messages = await db.selectFrom('messages').select('texto').execute()
    expect(messages.map((m) => m.texto)).toEqual(['Oi'])
    const contacts = await db.selectFrom('contacts').select(['owner_id', 'contact_id']).execute()
    expect(contacts).toEqual([{ owner_id: other.id, contact_id: third.id }])
    expect(await messenger.isPastor(member.id)).toBe(false)
    const chosen = await db.selectFrom('notice_categories').select('member_id').execute()
    expect(chosen.map((c) => c.member_id)).toEqual([other.id])
    // The financial records stay.
    expect(
      await db.selectFrom('donations').select('id').where('member_id', '=', member.id).execute(),
    ).toHaveLength(1)
  })

  it('changes nothing when the gateway cannot delete the cards', async () => {
    const member = await giver()
    gatewayDown = true
    const reply = await admin.call('POST', `members/${member.id}/erase`, {
      nome: `${member.row.nome} ${member.row.sobrenome}`,
    })
    expect(reply.statusCode).toBe(502)
    expect(await server.app.repos.members.findById(member.id)).toMatchObject({
      email: member.row.email,
      erased_at: null,
    })
    expect(
      (await server.post('historico_doacoes', { token: member.token })).json().error_code,
    ).toBeUndefined()
  })

  it('forgets the e-mails to the member in the outbox and, on PostgreSQL, vacuums what it touched', async () => {
    const member = await giver()
    await server.drainMail()
    const other = await registerMember(server, { nome: 'Bia' })
    const { mailOutbox, db } = server.app.repos
    const otherEmail = other.body.email as string
    await mailOutbox.enqueue({ to: otherEmail, subject: 'Recibo', text: 'Bia' }, Date.now())
    // Still waiting, to the address as the member once typed it.
    await mailOutbox.enqueue({ to: member.row.email.toUpperCase(), subject: 'Aviso', text: 'x' }, Date.now())
    const vacuums = async () => {
      const { rows } = await sql<{ relname: string; n: number }>`SELECT relname, vacuum_count AS n
        FROM pg_stat_user_tables WHERE relname IN ('members', 'mail_outbox') ORDER BY relname`.execute(db)
      return rows.map((row) => [row.relname, Number(row.n)])
    }
    const before = onPostgres ? await vacuums() : []
    const reply = await admin.call('POST', `members/${member.id}/erase`, {
      nome: `${member.row.nome} ${member.row.sobrenome}`,
    })
    expect(reply.statusCode).toBe(200)
    const left = await db.selectFrom('mail_outbox').select('recipient').execute()
    expect(left.map((row) => row.recipient)).toEqual([otherEmail])
    if (onPostgres) {
      expect(before).toEqual([
        ['mail_outbox', 0],
        ['members', 0],
      ])
      expect(await vacuums()).toEqual([
        ['mail_outbox', 1],
        ['members', 1],
      ])
    }
  })

  // The bytes of SQLite's file and log. PostgreSQL keeps an updated row's old version in its pages until
  // VACUUM reuses the space: no such promise is made there.
  it.skipIf(onPostgres)(
    'leaves none of the member’s personal values in the database file or its log',
    async () => {
      const person = {
        nome: 'Quitéria',
        sobrenome: 'Vasconcelos-Brandt',
        email: 'quiteria.vbrandt@exemplo.net',
        telefone: '31977712345',
        cpf: withCpfCheckDigits('734190258'),
      }
      const member = await registerMember(server, person)
      await server.app.repos.members.updateProfile(
        member.id,
        { endereco: 'Rua Zanzibar Quitandinha' },
        Date.now(),
      )
      // Attempts are counted under the phone and the e-mail, and a reset is pending.
      await server.post('login', { telefone: person.telefone, senha: 'errada-1', ...CLIENT_INFO, ip: '' })
      await server.post('email_reset', { email: person.email, ...CLIENT_INFO, ip: '' })
      await server.app.tasks.idle()

      const file = String(server.settings.DATABASE_FILE)
      const held = (value: string) =>
        [file, `${file}-wal`].some(
          (path) => existsSync(path) && readFileSync(path).includes(Buffer.from(value, 'utf8')),
        )
      const values = [...Object.values(person), 'Rua Zanzibar Quitandinha']
      expect(values.filter(held)).toEqual(values)

      const reply = await admin.call('POST', `members/${member.id}/erase`, {
        nome: `${person.nome} ${person.sobrenome}`,
      })
      expect(reply.statusCode).toBe(200)
      expect(values.filter(held)).toEqual([])
    },
  )
})
