import { readRows } from './connection.js'
import type { Db, Executor } from './schema.js'

export interface PersonRow {
  id: number
  nome: string
}

export interface PastorRow extends PersonRow {
  sobrenome: string
}

export interface MessageRow {
  id: number
  senderId: number
  texto: string
  createdAt: number
}

/** A conversation's two members in the order the table keeps them. */
export function pairOf(a: number, b: number): [low: number, high: number] {
  return a < b ? [a, b] : [b, a]
}

// The reads below run on every poll of the app's two reloading screens: fixed, prepared statements.
const PASTORS_SQL = `SELECT members.id AS id, members.nome AS nome, members.sobrenome AS sobrenome
FROM pastors INNER JOIN members ON members.id = pastors.member_id
ORDER BY pastors.position, members.id`

const IS_PASTOR_SQL = `SELECT 1 AS yes FROM pastors WHERE member_id = ?`

const CONTACTS_SQL = `SELECT members.id AS id, members.nome AS nome
FROM contacts INNER JOIN members ON members.id = contacts.contact_id
WHERE contacts.owner_id = ? ORDER BY contacts.created_at, contacts.contact_id`

const IS_CONTACT_SQL = `SELECT 1 AS yes FROM contacts WHERE owner_id = ? AND contact_id = ?`

// The other member of each conversation, the one with the newest message first.
const OPEN_SQL = `SELECT members.id AS id, members.nome AS nome FROM (
  SELECT member_high AS other, max(id) AS last FROM messages WHERE member_low = ? GROUP BY member_high
  UNION ALL
  SELECT member_low AS other, max(id) AS last FROM messages WHERE member_high = ? GROUP BY member_low
) AS talks INNER JOIN members ON members.id = talks.other
ORDER BY talks.last DESC LIMIT ?`

const LAST_SQL = `SELECT texto FROM messages WHERE member_low = ? AND member_high = ? ORDER BY id DESC LIMIT 1`

const CONVERSATION_SQL = `SELECT id, senderId, texto, createdAt FROM (
  SELECT id, sender_id AS senderId, texto, created_at AS createdAt FROM messages
  WHERE member_low = ? AND member_high = ? ORDER BY id DESC LIMIT ?
) ORDER BY id`

/** Pastors, contacts and messages. */
export class MessengerRepository {
  constructor(private readonly db: Db) {}

  pastors(trx?: Executor): Promise<PastorRow[]> {
    return readRows<PastorRow>(this.db, PASTORS_SQL, [], trx)
  }

  async isPastor(memberId: number, trx?: Executor): Promise<boolean> {
    return (await readRows(this.db, IS_PASTOR_SQL, [memberId], trx)).length > 0
  }

  async addPastor(memberId: number, position: number, trx?: Executor): Promise<void> {
    await (trx ?? this.db)
      .insertInto('pastors')
      .values({ member_id: memberId, position })
      .onConflict((oc) => oc.doNothing())
      .execute()
  }

  contacts(ownerId: number, trx?: Executor): Promise<PersonRow[]> {
    return readRows<PersonRow>(this.db, CONTACTS_SQL, [ownerId], trx)
  }

  async isContact(ownerId: number, contactId: number, trx?: Executor): Promise<boolean> {
    return (await readRows(this.db, IS_CONTACT_SQL, [ownerId, contactId], trx)).length > 0
  }

  /** Adds a contact; adding one already there changes nothing. */
  async addContact(ownerId: number, contactId: number, now: number, trx?: Executor): Promise<void> {
    await (trx ?? this.db)
      .insertInto('contacts')
      .values({ owner_id: ownerId, contact_id: contactId, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute()
  }

  openConversations(memberId: number, limit: number, trx?: Executor): Promise<PersonRow[]> {
    return readRows<PersonRow>(this.db, OPEN_SQL, [memberId, memberId, limit], trx)
  }

  async lastMessage(a: number, b: number, trx?: Executor): Promise<string | undefined> {
    const [row] = await readRows<{ texto: string }>(this.db, LAST_SQL, pairOf(a, b), trx)
    return row?.texto
  }

  /** The newest `limit` messages of a conversation, oldest first. */
  conversation(a: number, b: number, limit: number, trx?: Executor): Promise<MessageRow[]> {
    return readRows<MessageRow>(this.db, CONVERSATION_SQL, [...pairOf(a, b), limit], trx)
  }

  async insertMessage(
    message: { senderId: number; recipientId: number; texto: string; createdAt: number },
    trx?: Executor,
  ): Promise<void> {
    const [low, high] = pairOf(message.senderId, message.recipientId)
    await (trx ?? this.db)
      .insertInto('messages')
      .values({
        member_low: low,
        member_high: high,
        sender_id: message.senderId,
        texto: message.texto,
        created_at: message.createdAt,
      })
      .execute()
  }

  /** The pastors as the console lists them, with their phones, in the order the app shows them. */
  staffPastors(trx?: Executor): Promise<(PastorRow & { telefone: string; position: number })[]> {
    return (trx ?? this.db)
      .selectFrom('pastors')
      .innerJoin('members', 'members.id', 'pastors.member_id')
      .select([
        'members.id as id',
        'members.nome as nome',
        'members.sobrenome as sobrenome',
        'members.telefone as telefone',
        'pastors.position as position',
      ])
      .orderBy('pastors.position')
      .orderBy('members.id')
      .execute()
  }

  /** The position after the last pastor's, so that a new one is listed last. */
  async nextPastorPosition(trx?: Executor): Promise<number> {
    const row = await (trx ?? this.db)
      .selectFrom('pastors')
      .select((eb) => eb.fn.max('position').as('last'))
      .executeTakeFirst()
    return row?.last === null || row?.last === undefined ? 0 : Number(row.last) + 1
  }

  async removePastor(memberId: number, trx?: Executor): Promise<boolean> {
    const result = await (trx ?? this.db)
      .deleteFrom('pastors')
      .where('member_id', '=', memberId)
      .executeTakeFirst()
    return Number(result.numDeletedRows) > 0
  }
}
