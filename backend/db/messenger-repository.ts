/*
 * Reads and writes the pastor list, members' contact lists and the messages between two members,
 * joining `members` for the names shown. The prepared queries are built once at module level, and
 * the repository runs them on its own `Db` or on the transaction a caller passes. A conversation
 * has no row of its own: it is the set of messages sharing one ordered pair of member ids, so the
 * methods that take two members put them through `pairOf` before touching `messages`. Message
 * order follows `id`, not the creation time.
 */
import { sql } from 'kysely'
import { prepared } from './prepared.js'
import type { Db, Executor } from './schema.js'

export interface PersonRow {
  id: number
  nome: string
}

export interface PastorRow extends PersonRow {
  sobrenome: string
}

/**
 * `senderId` tells which of the two members wrote the message, since the ordered pair says nothing
 * about direction.
 */
export interface MessageRow {
  id: number
  senderId: number
  texto: string
  createdAt: number
}

/** A conversation's two members in the order the table keeps them. */
export function pairOf(a: number, b: number): [low: number, high: number] {
  // Both argument orders give one key: `pairOf(9, 4)` and `pairOf(4, 9)` are both `[4, 9]`.
  // Storing or looking up an unordered pair would split a conversation in two.
  return a < b ? [a, b] : [b, a]
}

// The reads below run on every poll of the app's two reloading screens.
const PASTORS = prepared((db) =>
  db
    .selectFrom('pastors')
    .innerJoin('members', 'members.id', 'pastors.member_id')
    .select(['members.id as id', 'members.nome as nome', 'members.sobrenome as sobrenome'])
    .orderBy('pastors.position')
    .orderBy('members.id'),
)

const IS_PASTOR = prepared((db, v: { memberId: number }) =>
  db
    .selectFrom('pastors')
    .select(sql<number>`1`.as('yes'))
    .where('member_id', '=', v.memberId),
)

/**
 * One direction only: the people this owner added, oldest addition first, with the contact's id
 * settling equal times.
 */
const CONTACTS = prepared((db, v: { ownerId: number }) =>
  db
    .selectFrom('contacts')
    .innerJoin('members', 'members.id', 'contacts.contact_id')
    .select(['members.id as id', 'members.nome as nome'])
    .where('contacts.owner_id', '=', v.ownerId)
    .orderBy('contacts.created_at')
    .orderBy('contacts.contact_id'),
)

const IS_CONTACT = prepared((db, v: { ownerId: number; contactId: number }) =>
  db
    .selectFrom('contacts')
    .select(sql<number>`1`.as('yes'))
    .where('owner_id', '=', v.ownerId)
    .where('contact_id', '=', v.contactId),
)

// The other member of each conversation, the one with the newest message first.
const OPEN = prepared((db, v: { memberId: number; limit: number }) =>
  db
    .selectFrom((eb) =>
      eb
        .selectFrom('messages')
        .select((e) => ['member_high as other', e.fn.max('id').as('last')])
        .where('member_low', '=', v.memberId)
        .groupBy('member_high')
        .unionAll(
          eb
            .selectFrom('messages')
            .select((e) => ['member_low as other', e.fn.max('id').as('last')])
            .where('member_high', '=', v.memberId)
            .groupBy('member_low'),
        )
        .as('talks'),
    )
    .innerJoin('members', 'members.id', 'talks.other')
    .select(['members.id as id', 'members.nome as nome'])
    .orderBy('talks.last', 'desc')
    .limit(v.limit),
)

/**
 * The highest `id` is taken as the latest message, so two messages created in the same instant
 * still have a definite order.
 */
const LAST = prepared((db, v: { low: number; high: number }) =>
  db
    .selectFrom('messages')
    .select('texto')
    .where('member_low', '=', v.low)
    .where('member_high', '=', v.high)
    .orderBy('id', 'desc')
    .limit(1),
)

/**
 * Two sorts are needed: the inner one picks the newest rows, the outer one puts them back in
 * reading order. With ids 1 to 5 and a limit of 3, the inner query keeps 5, 4, 3 and the outer
 * returns 3, 4, 5. Sorting ascending before the limit would return the oldest messages instead.
 */
const CONVERSATION = prepared((db, v: { low: number; high: number; limit: number }) =>
  db
    .selectFrom((eb) =>
      eb
        .selectFrom('messages')
        .select(['id', 'sender_id as senderId', 'texto', 'created_at as createdAt'])
        .where('member_low', '=', v.low)
        .where('member_high', '=', v.high)
        .orderBy('id', 'desc')
        .limit(v.limit)
        .as('newest'),
    )
    .select(['id', 'senderId', 'texto', 'createdAt'])
    .orderBy('id'),
)

/** Pastors, contacts and messages. */
export class MessengerRepository {
  constructor(private readonly db: Db) {}

  pastors(trx?: Executor): Promise<PastorRow[]> {
    return PASTORS.read(this.db, {}, trx)
  }

  async isPastor(memberId: number, trx?: Executor): Promise<boolean> {
    return (await IS_PASTOR.first(this.db, { memberId }, trx)) !== undefined
  }

  /**
   * An insert that conflicts with an existing row is skipped without an error, so it never moves a
   * pastor already listed to the new `position`.
   */
  async addPastor(memberId: number, position: number, trx?: Executor): Promise<void> {
    await (trx ?? this.db)
      .insertInto('pastors')
      .values({ member_id: memberId, position })
      .onConflict((oc) => oc.doNothing())
      .execute()
  }

  contacts(ownerId: number, trx?: Executor): Promise<PersonRow[]> {
    return CONTACTS.read(this.db, { ownerId }, trx)
  }

  async isContact(ownerId: number, contactId: number, trx?: Executor): Promise<boolean> {
    return (await IS_CONTACT.first(this.db, { ownerId, contactId }, trx)) !== undefined
  }

  /** Adds a contact; adding one already there changes nothing. */
  async addContact(ownerId: number, contactId: number, now: number, trx?: Executor): Promise<void> {
    await (trx ?? this.db)
      .insertInto('contacts')
      .values({ owner_id: ownerId, contact_id: contactId, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute()
  }

  /**
   * `limit` counts conversations, not messages. For member 5, with message 10 exchanged with
   * member 3 and message 12 with member 9, `OPEN` finds 9 in its first half and 3 in its second,
   * then returns 9 before 3.
   */
  openConversations(memberId: number, limit: number, trx?: Executor): Promise<PersonRow[]> {
    return OPEN.read(this.db, { memberId, limit }, trx)
  }

  /**
   * Undefined when the two have exchanged no message.
   */
  async lastMessage(a: number, b: number, trx?: Executor): Promise<string | undefined> {
    const [low, high] = pairOf(a, b)
    return (await LAST.first(this.db, { low, high }, trx))?.texto
  }

  /** The newest `limit` messages of a conversation, oldest first. */
  conversation(a: number, b: number, limit: number, trx?: Executor): Promise<MessageRow[]> {
    const [low, high] = pairOf(a, b)
    return CONVERSATION.read(this.db, { low, high, limit }, trx)
  }

  /**
   * The pair is sorted for storage, so `sender_id` is what preserves who wrote to whom.
   */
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
    // The sort must stay the same as in `PASTORS`, or the console and the app would show different
    // orders.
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
    // `max` over an empty table yields a null, which gives position 0. Otherwise it is one past
    // the highest: positions 0, 1 and 4 give 5, and gaps left by removals are not refilled.
    return row?.last === null || row?.last === undefined ? 0 : Number(row.last) + 1
  }

  /**
   * Answers whether a row was deleted, so false means the member was not listed as a pastor.
   */
  async removePastor(memberId: number, trx?: Executor): Promise<boolean> {
    const result = await (trx ?? this.db)
      .deleteFrom('pastors')
      .where('member_id', '=', memberId)
      .executeTakeFirst()
    return Number(result.numDeletedRows) > 0
  }
}
