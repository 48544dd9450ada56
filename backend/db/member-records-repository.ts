import { sql } from 'kysely'
import { checkpoint, engineOf } from './connection.js'
import type { Db, Executor, Member, PaymentMethod } from './schema.js'

const PIX_METHOD: PaymentMethod = 'pix'

/** The tables an erasure updates or deletes rows of (see erase). */
const ERASED_TABLES = [
  'members',
  'sessions',
  'password_resets',
  'contact_changes',
  'prayer_requests',
  'messages',
  'contacts',
  'pastors',
  'rate_limit_events',
  'donation_schedules',
  'saved_cards',
  'mail_outbox',
]

// What the console reads and erases of a member, across the tables that name one.

export interface MemberSearchRow {
  id: number
  nome: string
  sobrenome: string
  email: string
  telefone: string
  cpf: string
  createdAt: number
}

export interface MemberExport {
  perfil: Omit<Member, 'password_hash' | 'pin_hash' | 'pin_failures' | 'pin_locked_until' | 'erased_at'>
  doacoes: { id: number; valorCentavos: number; descricao: string; estado: string; data: number }[]
  pagamentos: {
    id: number
    valorCentavos: number
    descricao: string
    estado: string
    cartao: string
    data: number
  }[]
  cartoes: { id: number; bandeira: string; numero: string; criadoEm: number; excluidoEm: number | null }[]
  programacoes: { id: number; valorCentavos: number; descricao: string; dia: number; estado: string }[]
  oracoes: { id: number; texto: string; estado: string; data: number }[]
  /** Both sides of every conversation the member is in; `outroMembro` is the other member's id. */
  mensagens: { id: number; outroMembro: number; enviada: boolean; texto: string; data: number }[]
  contatos: { membro: number; nome: string; adicionadoEm: number }[]
}

const likePattern = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

export class MemberRecordsRepository {
  constructor(private readonly db: Db) {}

  /** Members (not erased) whose name, e-mail, phone or CPF contains `q`, by name. */
  async search(
    q: string,
    offset: number,
    limit: number,
  ): Promise<{ rows: MemberSearchRow[]; total: number }> {
    const pattern = likePattern(q)
    const base = this.db
      .selectFrom('members')
      .where('erased_at', 'is', null)
      .where(
        // Letters of either case match (SQLite's LIKE ignores the case of ASCII letters, PostgreSQL's does
        // not): both sides lowered, by each engine's own lower() over ASCII.
        sql<boolean>`(lower(nome || ' ' || sobrenome) LIKE lower(${pattern}) ESCAPE '\\'
          OR lower(email) LIKE lower(${pattern}) ESCAPE '\\'
          OR telefone LIKE ${pattern} ESCAPE '\\' OR cpf LIKE ${pattern} ESCAPE '\\')`,
      )
    const rows = await base
      .select(['id', 'nome', 'sobrenome', 'email', 'telefone', 'cpf', 'created_at as createdAt'])
      .orderBy('nome')
      .orderBy('sobrenome')
      .orderBy('id')
      .limit(limit)
      .offset(offset)
      .execute()
    const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    return { rows, total: Number(count.n) }
  }

  findLiving(id: number, trx?: Executor): Promise<Member | undefined> {
    return (trx ?? this.db)
      .selectFrom('members')
      .selectAll()
      .where('id', '=', id)
      .where('erased_at', 'is', null)
      .executeTakeFirst()
  }

  async export(member: Member): Promise<MemberExport> {
    const {
      password_hash: _p,
      pin_hash: _h,
      pin_failures: _f,
      pin_locked_until: _l,
      erased_at: _e,
      ...perfil
    } = member
    const id = member.id
    const [doacoes, pagamentos, cartoes, programacoes, oracoes, mensagens, contatos] = await Promise.all([
      this.db
        .selectFrom('donations')
        .select([
          'id',
          'amount_cents as valorCentavos',
          'product as descricao',
          'status as estado',
          'occurred_at as data',
        ])
        .where('member_id', '=', id)
        .orderBy('occurred_at')
        .execute(),
      this.db
        .selectFrom('payments')
        .select([
          'id',
          'amount_cents as valorCentavos',
          'description as descricao',
          'status as estado',
          // A Pix payment has no card: it reads as its method.
          sql<string>`CASE WHEN method = ${PIX_METHOD} THEN ${'Pix'} ELSE card_brand || ' ' || card_last4 END`.as(
            'cartao',
          ),
          'created_at as data',
        ])
        .where('member_id', '=', id)
        .orderBy('created_at')
        .execute(),
      this.db
        .selectFrom('saved_cards')
        .select([
          'id',
          'brand as bandeira',
          'masked_number as numero',
          'created_at as criadoEm',
          'deleted_at as excluidoEm',
        ])
        .where('member_id', '=', id)
        .orderBy('id')
        .execute(),
      this.db
        .selectFrom('donation_schedules')
        .select([
          'id',
          'amount_cents as valorCentavos',
          'description as descricao',
          'day_of_month as dia',
          'status as estado',
        ])
        .where('member_id', '=', id)
        .orderBy('id')
        .execute(),
      this.db
        .selectFrom('prayer_requests')
        .select(['id', 'text as texto', 'estado', 'created_at as data'])
        .where('member_id', '=', id)
        .orderBy('created_at')
        .orderBy('id')
        .execute(),
      this.db
        .selectFrom('messages')
        .select((eb) => [
          'id',
          eb
            .case()
            .when('member_low', '=', id)
            .then(eb.ref('member_high'))
            .else(eb.ref('member_low'))
            .end()
            .as('outroMembro'),
          sql<number>`sender_id = ${id}`.as('enviada'),
          'texto',
          'created_at as data',
        ])
        .where((eb) => eb.or([eb('member_low', '=', id), eb('member_high', '=', id)]))
        .orderBy('id')
        .execute(),
      this.db
        .selectFrom('contacts')
        .innerJoin('members', 'members.id', 'contacts.contact_id')
        .select([
          'contacts.contact_id as membro',
          sql<string>`CASE WHEN members.erased_at IS NULL THEN members.nome ELSE '' END`.as('nome'),
          'contacts.created_at as adicionadoEm',
        ])
        .where('contacts.owner_id', '=', id)
        .orderBy('contacts.created_at')
        .execute(),
    ])
    return {
      perfil,
      doacoes,
      pagamentos,
      cartoes,
      programacoes,
      oracoes,
      mensagens: mensagens.map((m) => ({ ...m, enviada: Boolean(m.enviada) })),
      contatos,
    }
  }

  /** The member's cards not yet deleted, with the gateway's tokens (to be forgotten there). */
  liveCards(memberId: number, trx?: Executor): Promise<{ id: number; gateway: string; token: string }[]> {
    return (trx ?? this.db)
      .selectFrom('saved_cards')
      .select(['id', 'gateway', 'gateway_token as token'])
      .where('member_id', '=', memberId)
      .where('deleted_at', 'is', null)
      .execute()
  }

  /**
   * Anonymises the member in place: the unique fields get values no one can type (so the indexes hold and
   * nobody can log in as them), the rest is emptied; sessions, pending resets and contact changes go,
   * active schedules are cancelled and the cards are deleted with their tokens. The prayer requests, the
   * messages of both sides, the contacts either way and the pastor's listing are personal and go too,
   * and so do the counted attempts kept under the member's phone or e-mail and the e-mails to the member
   * in the outbox. Donations and payments stay.
   */
  async erase(memberId: number, now: number, trx: Executor): Promise<void> {
    const tag = `removido-${memberId}`
    const person = await trx
      .selectFrom('members')
      .select(['cpf', 'email', 'telefone'])
      .where('id', '=', memberId)
      .executeTakeFirst()
    await trx
      .updateTable('members')
      .set({
        cpf: tag,
        nome: 'Membro',
        sobrenome: 'removido',
        email: `${tag}@removido.invalid`,
        telefone: tag,
        // Not a hash of anything: no password verifies against it.
        password_hash: '!',
        pin_hash: null,
        cep: '',
        endereco: '',
        numero: '',
        complemento: '',
        bairro: '',
        cidade: '',
        estado: '',
        updated_at: now,
        erased_at: now,
      })
      .where('id', '=', memberId)
      .execute()
    await trx.deleteFrom('sessions').where('member_id', '=', memberId).execute()
    await trx.deleteFrom('password_resets').where('member_id', '=', memberId).execute()
    // The devices that agreed to notices go with the sessions; the categories chosen go too.
    await trx.deleteFrom('notice_subscriptions').where('member_id', '=', memberId).execute()
    await trx.deleteFrom('notice_categories').where('member_id', '=', memberId).execute()
    // Every address the member had or asked for: the outbox keeps the address of each e-mail it sent
    // (receipts, links, notices), and of those still waiting, which nobody should receive now.
    const changes = await trx
      .selectFrom('contact_changes')
      .select(['old_value', 'new_value'])
      .where('member_id', '=', memberId)
      .where('field', '=', 'email')
      .execute()
    const addresses = new Set(
      [person?.email, ...changes.flatMap((c) => [c.old_value, c.new_value])]
        .filter((address): address is string => address !== undefined)
        .map((address) => address.toLowerCase()),
    )
    if (addresses.size > 0) {
      await trx
        .deleteFrom('mail_outbox')
        .where((eb) => eb(eb.fn('lower', ['recipient']), 'in', [...addresses]))
        .execute()
    }
    await trx.deleteFrom('contact_changes').where('member_id', '=', memberId).execute()
    await trx.deleteFrom('prayer_requests').where('member_id', '=', memberId).execute()
    await trx
      .deleteFrom('messages')
      .where((eb) => eb.or([eb('member_low', '=', memberId), eb('member_high', '=', memberId)]))
      .execute()
    await trx
      .deleteFrom('contacts')
      .where((eb) => eb.or([eb('owner_id', '=', memberId), eb('contact_id', '=', memberId)]))
      .execute()
    await trx.deleteFrom('pastors').where('member_id', '=', memberId).execute()
    if (person) {
      // Login and reset attempts are counted per phone, per e-mail, and per either at an address.
      const patterns = [person.telefone, person.email, person.cpf].map((v) => likePattern(v.toLowerCase()))
      await trx
        .deleteFrom('rate_limit_events')
        .where((eb) =>
          eb.or(patterns.map((pattern) => sql<boolean>`lower(subject) LIKE ${pattern} ESCAPE '\\'`)),
        )
        .execute()
    }
    await trx
      .updateTable('donation_schedules')
      .set({ status: 'cancelled', ended_at: now })
      .where('member_id', '=', memberId)
      .where('status', '=', 'active')
      .execute()
    await trx
      .updateTable('saved_cards')
      .set({ deleted_at: now })
      .where('member_id', '=', memberId)
      .where('deleted_at', 'is', null)
      .execute()
    // Forgotten at the gateway before this runs; nothing here could charge them any more.
    await trx
      .updateTable('saved_cards')
      .set({ gateway_token: '' })
      .where('member_id', '=', memberId)
      .execute()
  }

  /**
   * Once an erasure has committed. SQLite: its pages, zeroed where the rows were, replace every older
   * copy of them, which the log still held. PostgreSQL keeps the old version of every row the erasure
   * updated or deleted until VACUUM removes it: this runs VACUUM on the tables it touched, so that no
   * query and no snapshot can reach those versions any more (PostgreSQL does not zero the freed space;
   * it is written over as the table reuses it). Best effort: answers false when the log could not be
   * emptied or VACUUM failed, and the erasure stands either way.
   */
  async scrubErased(): Promise<boolean> {
    if (engineOf(this.db) !== 'postgres') return checkpoint(this.db)
    try {
      // Outside any transaction, as VACUUM must be.
      await sql`VACUUM ${sql.raw(ERASED_TABLES.join(', '))}`.execute(this.db)
      return true
    } catch {
      return false
    }
  }
}
