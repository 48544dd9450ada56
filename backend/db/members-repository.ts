import { engineOf } from './connection.js'
import { prepared } from './prepared.js'
import type { Db, Executor, Member, NewMember } from './schema.js'
import { UniqueViolation, translateUnique } from './errors.js'

export type UniqueMemberField = 'cpf' | 'telefone' | 'email'

/** Profile fields a member may change about themselves. */
export interface ProfileChanges {
  nome?: string
  sobrenome?: string
  email?: string
  telefone?: string
  cpf?: string
  cep?: string
  endereco?: string
  numero?: string
  complemento?: string
  bairro?: string
  cidade?: string
  estado?: string
}

/** A member who already holds a CPF, phone or e-mail someone else asked for. */
export interface ValueHolder {
  id: number
  nome: string
  email: string
  fields: UniqueMemberField[]
}

/** Raised when a write collides with another member's CPF, phone or e-mail. */
export class DuplicateMemberField extends Error {
  constructor(readonly field: UniqueMemberField) {
    super(`duplicate member ${field}`)
  }
}

function fieldOfViolation(violation: UniqueViolation): UniqueMemberField {
  const target = violation.target
  if (target.includes('cpf')) return 'cpf'
  if (target.includes('telefone')) return 'telefone'
  if (target.includes('email')) return 'email'
  throw violation
}

async function guardUnique<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await translateUnique(write)
  } catch (error) {
    if (error instanceof UniqueViolation) throw new DuplicateMemberField(fieldOfViolation(error))
    throw error
  }
}

/** What a payment needs of its member: the PIN and its lock-out, and where the receipt goes. */
export interface PinState {
  pinHash: string | null
  failures: number
  lockedUntil: number | null
  nome: string
  sobrenome: string
  email: string
  /** Sent with a card payment as the payer's, which an acquirer's anti-fraud asks for. */
  cpf: string
}

// What a PIN decision reads of the member.
const PIN_COLUMNS = [
  'pin_hash as pinHash',
  'pin_failures as failures',
  'pin_locked_until as lockedUntil',
  'nome',
  'sobrenome',
  'email',
  'cpf',
] as const

// Read on every payment.
const PIN_STATE = prepared((db, v: { id: number }) =>
  db.selectFrom('members').select(PIN_COLUMNS).where('id', '=', v.id),
)

// PostgreSQL's form of the read in the payment's unit of work: the row is the transaction's until it ends.
const PIN_STATE_FOR_UPDATE = prepared((db, v: { id: number }) =>
  db.selectFrom('members').select(PIN_COLUMNS).where('id', '=', v.id).forUpdate(),
)

export class MembersRepository {
  constructor(private readonly db: Db) {}

  findById(id: number, trx?: Executor): Promise<Member | undefined> {
    return (trx ?? this.db).selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()
  }

  findByPhone(telefone: string, trx?: Executor): Promise<Member | undefined> {
    return (trx ?? this.db)
      .selectFrom('members')
      .selectAll()
      .where('telefone', '=', telefone)
      .executeTakeFirst()
  }

  /** E-mails compare case-insensitively; callers pass addresses already limited to ASCII. */
  findByEmail(email: string, trx?: Executor): Promise<Member | undefined> {
    return (trx ?? this.db)
      .selectFrom('members')
      .selectAll()
      .where((eb) => eb(eb.fn('lower', ['email']), '=', email.toLowerCase()))
      .executeTakeFirst()
  }

  /**
   * The other members holding any of the given unique values, each with the fields that matched. Used to
   * refuse before a write and to tell those members; the unique indexes remain the real guarantee under
   * concurrency.
   */
  async findHolders(
    values: { cpf?: string; telefone?: string; email?: string },
    exceptId?: number,
    trx?: Executor,
  ): Promise<ValueHolder[]> {
    const { cpf, telefone, email } = values
    if (cpf === undefined && telefone === undefined && email === undefined) return []
    let query = (trx ?? this.db)
      .selectFrom('members')
      .select(['id', 'nome', 'cpf', 'telefone', 'email'])
      .where((eb) => {
        const terms = []
        if (cpf !== undefined) terms.push(eb('cpf', '=', cpf))
        if (telefone !== undefined) terms.push(eb('telefone', '=', telefone))
        if (email !== undefined) terms.push(eb(eb.fn('lower', ['email']), '=', email.toLowerCase()))
        return eb.or(terms)
      })
    if (exceptId !== undefined) query = query.where('id', '!=', exceptId)
    const rows = await query.orderBy('id').execute()
    return rows.map((row) => {
      const fields: UniqueMemberField[] = []
      if (cpf !== undefined && row.cpf === cpf) fields.push('cpf')
      if (telefone !== undefined && row.telefone === telefone) fields.push('telefone')
      if (email !== undefined && row.email.toLowerCase() === email.toLowerCase()) fields.push('email')
      return { id: row.id, nome: row.nome, email: row.email, fields }
    })
  }

  /** @throws DuplicateMemberField */
  async insert(member: NewMember, trx?: Executor): Promise<number> {
    const row = await guardUnique(() =>
      (trx ?? this.db).insertInto('members').values(member).returning('id').executeTakeFirstOrThrow(),
    )
    return row.id
  }

  /** @throws DuplicateMemberField */
  async updateProfile(id: number, changes: ProfileChanges, now: number, trx?: Executor): Promise<void> {
    await guardUnique(() =>
      (trx ?? this.db)
        .updateTable('members')
        .set({ ...changes, updated_at: now })
        .where('id', '=', id)
        .execute(),
    )
  }

  async setPasswordHash(id: number, passwordHash: string, now: number, trx?: Executor): Promise<void> {
    await (trx ?? this.db)
      .updateTable('members')
      .set({ password_hash: passwordHash, updated_at: now })
      .where('id', '=', id)
      .execute()
  }

  /** A new PIN also ends a lock-out and its escalation: whoever sets one has just proved the password. */
  async setPinHash(id: number, pinHash: string, now: number, trx?: Executor): Promise<void> {
    await (trx ?? this.db)
      .updateTable('members')
      .set({ pin_hash: pinHash, pin_failures: 0, pin_locked_until: null, pin_locks: 0, updated_at: now })
      .where('id', '=', id)
      .execute()
  }

  async findPinState(id: number, trx?: Executor): Promise<PinState | undefined> {
    return PIN_STATE.first(this.db, { id }, trx)
  }

  /**
   * Takes the member's row for the rest of `trx` and reads its PIN state there: what the PIN check decides
   * (a wrong PIN counted, a payment let through) is decided on the state no other instance can change
   * before `trx` ends. SQLite's transactions hold the database's write lock from their start, so a read is
   * enough there and writes nothing on the payment's path; PostgreSQL locks the row.
   */
  lockMember(id: number, trx: Executor): Promise<PinState | undefined> {
    if (engineOf(trx) === 'sqlite') return PIN_STATE.first(this.db, { id }, trx)
    return PIN_STATE_FOR_UPDATE.first(this.db, { id }, trx)
  }

  /**
   * Counts one more wrong PIN; the `max`-th in a row starts the count again and adds one to the locks.
   * Answers the count after this one (0 when it locked) and the locks so far; the caller sets how long the
   * new lock lasts (`lockPin`), in the same transaction.
   */
  async countWrongPin(id: number, max: number, trx?: Executor): Promise<{ failures: number; locks: number }> {
    const row = await (trx ?? this.db)
      .updateTable('members')
      .set((eb) => {
        const locks = eb(eb('pin_failures', '+', 1), '>=', max)
        return {
          pin_failures: eb
            .case()
            .when(locks)
            .then(0)
            .else(eb('pin_failures', '+', 1))
            .end(),
          pin_locks: eb
            .case()
            .when(locks)
            .then(eb('pin_locks', '+', 1))
            .else(eb.ref('pin_locks'))
            .end(),
        }
      })
      .where('id', '=', id)
      .returning(['pin_failures as failures', 'pin_locks as locks'])
      .executeTakeFirstOrThrow()
    return row
  }

  async lockPin(id: number, lockedUntil: number, trx?: Executor): Promise<void> {
    await (trx ?? this.db)
      .updateTable('members')
      .set({ pin_locked_until: lockedUntil })
      .where('id', '=', id)
      .execute()
  }

  /**
   * The right PIN: earlier slips and locks are forgiven, so the next lock is a first one again; `pinHash`
   * rewrites an older form of the hash.
   */
  async clearPinFailures(id: number, pinHash: string | undefined, trx?: Executor): Promise<void> {
    await (trx ?? this.db)
      .updateTable('members')
      .set({
        pin_failures: 0,
        pin_locked_until: null,
        pin_locks: 0,
        ...(pinHash ? { pin_hash: pinHash } : {}),
      })
      .where('id', '=', id)
      .execute()
  }
}
