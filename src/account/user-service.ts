import type { EndpointName } from '../server/endpoints'
import type { AuthenticationService } from '../server/request-service'
import type { SessionGrant, SessionStore } from '../server/session-store'
import { fields, hasNoErrorCode, notAnError, textField, toResult, type Result } from '../server/reply'

/**
 * The member's record as `usuarios_detalhe` returns it. The server may send more fields than these;
 * they travel back unchanged in an update.
 */
export interface UserRecord {
  [field: string]: unknown
  nome?: string | null
  sobrenome?: string | null
  /** Capital M in this record; an update sends it as `email`. */
  eMail?: string | null
  telefone?: string | null
  CPF?: string | null
  cep?: string | null
  endereco?: string | null
  numero?: string | null
  complemento?: string | null
  bairro?: string | null
  cidade?: string | null
  estado?: string | null
}

type Text = string | null | undefined

/** What the account screen saves, under the names an update sends. */
export interface ProfileChanges {
  email: Text
  telefone: Text
  CPF: Text
  nome: Text
  sobrenome: Text
  endereco: Text
  numero: Text
  bairro: Text
  cidade: Text
  estado: Text
  complemento: Text
  cep: Text
}

/** What the registration screen sends. */
export interface NewMember {
  cpf: Text
  nome: Text
  email: Text
  telefone: Text
  senha: Text
  sobrenome: Text
  pinCode: Text
}

const grantOf =
  (idField: 'id' | 'ID') =>
  (body: unknown): SessionGrant => {
    const f = fields(body)
    const id = f[idField]
    return {
      userID: id === undefined || id === null ? undefined : String(id),
      token: textField(body, 'token'),
      nome: typeof f.nome === 'string' ? f.nome : undefined,
    }
  }

/** Login and password change succeed only on a JSON object without `error_code` (0 and '' fail too). */
const loggedIn = (body: unknown): boolean => {
  const token = fields(body).token
  return hasNoErrorCode(body) && token !== undefined && token !== null
}

/**
 * Everything the account screens ask the server: login and sign-up, the forgotten password, the
 * password and PIN changes, the member's record and the end of the session. Each operation builds
 * its request record in field order and answers a Result.
 *
 *   const result = await users.login('11987654321', 'demo123')
 *   if (result.kind === 'done') session.logIn(result.value)
 */
export class UserService {
  constructor(
    private readonly ctx: { readonly session: SessionStore; readonly requests: AuthenticationService },
  ) {}

  /** The stored token, which the account screens send (null when there is none). */
  getToken(): string | undefined {
    return this.ctx.session.stored('token')
  }

  private get token(): string | null {
    return this.getToken() ?? null
  }

  login(telefone: string | undefined, senha: string | undefined): Promise<Result<SessionGrant>> {
    return this.send('login', { telefone, senha }, loggedIn, grantOf('id'))
  }

  /** A sign-up succeeds when the reply names the new member's `ID`. */
  register(member: NewMember): Promise<Result<unknown>> {
    const { cpf, nome, email, telefone, senha, sobrenome, pinCode } = member
    const created = (body: unknown) => fields(body).ID !== undefined && fields(body).ID !== null
    return this.send(
      'new_user',
      { cpf, nome, email, telefone, senha, sobrenome, pinCode },
      created,
      (body) => fields(body).ID,
    )
  }

  /** Asks for a new password by e-mail; the server answers the same whether or not the address is known. */
  requestPassword(email: string | undefined): Promise<Result<string | undefined>> {
    return this.send('email_reset', { email }, notAnError, (body) => textField(body, 'message'))
  }

  changePass(senhaAtual: string | undefined, senhaNova: string | undefined): Promise<Result<SessionGrant>> {
    return this.send(
      'change_pass',
      { token: this.token, senhaAtual, senhaNova },
      hasNoErrorCode,
      grantOf('ID'),
    )
  }

  changePin(senha: string | undefined, pinCodeNovo: string): Promise<Result<string | undefined>> {
    return this.send('change_pin', { token: this.token, senha, pinCodeNovo }, notAnError, (body) =>
      textField(body, 'message'),
    )
  }

  /**
   * The member's record. An error reply is not told apart: it comes back as a record without the
   * member's fields, so the screens show empty fields.
   */
  getDetails(): Promise<Result<UserRecord>> {
    return this.send(
      'usuarios_detalhe',
      { token: this.token },
      () => true,
      (body) => ({ ...fields(body) }),
    )
  }

  /**
   * Saves the member's record as last read with the screen's changes: the record's own fields keep
   * their places, `eMail` travels as `email`, and the stored token comes last.
   */
  update(user: UserRecord | undefined, changes: ProfileChanges): Promise<Result<string | undefined>> {
    const record: Record<string, unknown> = { ...user }
    delete record.eMail
    delete record.token
    Object.assign(record, changes)
    record.token = this.token
    return this.send('usuarios_update', record, notAnError, (body) => textField(body, 'message'))
  }

  /** Tells the server the session is over. Nothing waits for it: the app logs out whatever the answer. */
  logout(token: string | undefined): void {
    if (token === undefined) return
    void this.ctx.requests.call('logout', { token }).catch(() => {})
  }

  private async send<T>(
    name: EndpointName,
    record: Record<string, unknown>,
    succeeded: (body: unknown) => boolean,
    value: (body: unknown) => T,
  ): Promise<Result<T>> {
    return toResult(await this.ctx.requests.call(name, record), succeeded, value)
  }
}
