import type { KeyValueStorage } from '../platform/platform'

export type StoredKey = 'token' | 'userID' | 'nome' | 'phone' | 'showIntro'

/** Values of the running app, lost when it ends. */
export interface SessionValues {
  token?: string
  userID?: string
  nome?: string
  phone?: string
}

/**
 * What the app keeps of the member: a few stored texts that survive a restart, and the session
 * values held in memory.
 *
 *   session.store('token', reply.token)
 *   session.stored('token')   // undefined when never written
 *   session.values.token = reply.token
 */
export class SessionStore {
  readonly values: SessionValues = {}

  constructor(private readonly storage: KeyValueStorage) {}

  stored(key: StoredKey): string | undefined {
    return this.storage.get(key)
  }

  store(key: StoredKey, value: string | number | boolean | null | undefined): void {
    if (value === undefined || value === null) this.storage.remove(key)
    else this.storage.set(key, String(value))
  }

  /** A new session from the server (login, password change): kept in memory and stored. */
  begin(userID: string | undefined, token: string | undefined, nome: string | undefined): void {
    this.values.userID = userID
    this.values.token = token
    this.values.nome = nome
    this.store('userID', userID)
    this.store('token', token)
    this.store('nome', nome)
  }

  remove(key: StoredKey): void {
    this.storage.remove(key)
  }
}
