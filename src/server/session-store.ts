import type { KeyValueStorage } from '../platform/platform'

export type StoredKey = 'token' | 'userID' | 'nome' | 'phone' | 'showIntro'

/** The session's values held in memory for the running app, lost when it ends. */
export interface SessionValues {
  token?: string
  userID?: string
  nome?: string
  phone?: string
}

/** What the server hands out when a session begins (login, password change). */
export interface SessionGrant {
  userID: string | undefined
  token: string | undefined
  nome: string | undefined
}

/**
 * The one source of the session: a stored half (texts that survive a restart) and an in-memory
 * half (the values of the running app). Screens change it only through the operations below, each
 * one moment of the session's life.
 *
 *   session.stored('token')           // undefined when never written
 *   session.values.token              // the token of the running app
 *   session.logIn({ userID, token, nome })
 *   session.end()                     // "Sair"
 */
export class SessionStore {
  private readonly memory: SessionValues = {}

  constructor(private readonly storage: KeyValueStorage) {}

  /** The in-memory half, read-only for its readers. */
  get values(): Readonly<SessionValues> {
    return this.memory
  }

  stored(key: StoredKey): string | undefined {
    return this.storage.get(key)
  }

  /** The introduction's flag, the one stored value that is not part of a login. */
  setShowIntro(show: boolean): void {
    this.storage.set('showIntro', String(show))
  }

  /** Automatic login: a stored token lets the member in. Answers whether there was one. */
  restore(): boolean {
    const token = this.stored('token')
    if (token === undefined) return false
    this.memory.userID = this.stored('userID')
    this.memory.token = token
    return true
  }

  /** Every login attempt replaces the phone in memory, whether or not the login succeeds. */
  attemptLogin(phone: string | undefined): void {
    this.memory.phone = phone
  }

  /** A successful login: the grant in both halves, and the phone of the attempt stored. */
  logIn(grant: SessionGrant): void {
    this.renew(grant)
    this.write('phone', this.memory.phone)
  }

  /** A new token for the same member (password change): both halves again. */
  renew(grant: SessionGrant): void {
    this.memory.userID = grant.userID
    this.memory.token = grant.token
    this.memory.nome = grant.nome
    this.write('userID', grant.userID)
    this.write('token', grant.token)
    this.write('nome', grant.nome)
  }

  /** "Sair": the token is gone from both halves; name and phone stay for the greeting. */
  end(): void {
    this.storage.remove('token')
    this.memory.token = undefined
  }

  /** The server said the token is over: only the stored token goes. */
  expire(): void {
    this.storage.remove('token')
  }

  private write(key: StoredKey, value: string | undefined): void {
    if (value === undefined) this.storage.remove(key)
    else this.storage.set(key, value)
  }
}
