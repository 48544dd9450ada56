/** A write hit a unique index; `target` names the column or index (e.g. "members.cpf", "members_email_key"). */
export class UniqueViolation extends Error {
  constructor(readonly target: string) {
    super(`unique constraint violated on ${target}`)
  }
}

interface DriverError {
  code?: unknown
  message?: unknown
  constraint?: unknown
}

/**
 * Recognises a unique-constraint failure from the driver and returns what it was on, else null.
 * SQLite: code SQLITE_CONSTRAINT_UNIQUE, message "UNIQUE constraint failed: members.cpf" or "... index 'x'".
 * PostgreSQL: code 23505 with the constraint or index name (e.g. "members_cpf_key").
 */
export function uniqueViolationTarget(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null
  const e = error as DriverError
  if (e.code === '23505' && typeof e.constraint === 'string') return e.constraint
  if (e.code !== 'SQLITE_CONSTRAINT_UNIQUE' && e.code !== 'SQLITE_CONSTRAINT_PRIMARYKEY') return null
  const message = typeof e.message === 'string' ? e.message : ''
  const index = /index '([^']+)'/.exec(message)
  if (index) return index[1]
  const column = /constraint failed: ([\w.]+)/.exec(message)
  return column ? column[1] : 'unknown'
}

/** Runs a write and turns a unique-constraint failure into UniqueViolation, leaving other errors alone. */
export async function translateUnique<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write()
  } catch (error) {
    const target = uniqueViolationTarget(error)
    if (target !== null) throw new UniqueViolation(target)
    throw error
  }
}
