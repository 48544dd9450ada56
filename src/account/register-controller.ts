import type { AppContext } from '../app/app-context'
import type { Params } from '../app/navigator'
import { CepService } from './cep-service'
import { UserService, type UserRecord } from './user-service'
import { failureMessage } from '../server/reply'

type Text = string | null | undefined

/** Screen values filled from the member's record, and the record field each one comes from. */
const FILLED_FROM: [screen: keyof RegisterFields, record: keyof UserRecord][] = [
  ['cpf', 'CPF'],
  ['telefone', 'telefone'],
  ['nome', 'nome'],
  ['sobrenome', 'sobrenome'],
  ['email', 'eMail'],
  ['cep', 'cep'],
  ['endereco', 'endereco'],
  ['numero', 'numero'],
  ['complemento', 'complemento'],
  ['bairro', 'bairro'],
  ['estado', 'estado'],
  ['cidade', 'cidade'],
]

/** The account screen refuses to save while any of these is empty; number, complement and district may be. */
const REQUIRED_FOR_UPDATE = [
  'endereco',
  'cep',
  'cidade',
  'estado',
  'cpf',
  'telefone',
  'email',
  'nome',
  'sobrenome',
] as const

interface RegisterFields {
  telefone?: Text
  nome?: Text
  sobrenome?: Text
  email?: Text
  cpf?: Text
  cep?: Text
  endereco?: Text
  numero?: Text
  complemento?: Text
  bairro?: Text
  cidade?: Text
  estado?: Text
}

const isEmpty = (value: Text): boolean => value === undefined || value === null || value === ''

/**
 * Logic of the registration screen and of the account screen: the navigation parameter `logged`
 * ("true" on the account screen) decides what the confirm button does.
 */
export class RegisterController implements RegisterFields {
  // Values of the masked fields are undefined while incomplete or invalid (see toolkit/masks).
  telefone?: Text
  nome?: Text
  sobrenome?: Text
  email?: Text
  cpf?: Text
  senha?: string
  senha_confirmacao?: string
  pinCode?: string
  cep?: Text
  endereco?: Text
  numero?: Text
  complemento?: Text
  bairro?: Text
  cidade?: Text
  estado?: Text
  /** The member's record as last read. */
  user?: UserRecord

  private readonly users: UserService
  private readonly ceps: CepService
  private registering = false
  /** The CEP of the latest lookup: answers for an older one arrive too late to be used. */
  private lookingUp?: string

  constructor(
    protected readonly ctx: AppContext,
    protected readonly params: Params = {},
  ) {
    this.users = new UserService(ctx)
    this.ceps = new CepService(ctx)
  }

  get logged(): boolean {
    return this.params.logged === 'true'
  }

  start(): Promise<void> {
    return this.loadDetails()
  }

  /** Reads the member's record into the fields. On the registration screen there is normally no session, so the form stays empty. */
  async loadDetails(): Promise<void> {
    const { loading } = this.ctx.toolkit
    loading.show()
    const result = await this.users.getDetails().finally(() => loading.hide())
    if (result.kind !== 'done') return
    const record = result.value
    this.user = record
    // Only the fields the record carries: a record without the member's fields must not wipe what
    // the member may already have typed.
    for (const [screen, from] of FILLED_FROM) {
      if (from in record && record[from] !== undefined) this[screen] = toText(record[from])
    }
  }

  enviar(): Promise<void> {
    return this.logged ? this.update() : this.register()
  }

  async register(): Promise<void> {
    const { toolkit, navigator } = this.ctx
    if ((this.senha ?? '') !== (this.senha_confirmacao ?? '')) {
      void toolkit.alert('Senhas não são iguais!')
      return
    }
    // A second tap while the first is on its way would be refused as a duplicate after the
    // account was created, and that refusal would show over the login screen.
    if (this.registering) return
    this.registering = true
    try {
      const { cpf, nome, email, telefone, senha, sobrenome, pinCode } = this
      const result = await this.users.register({ cpf, nome, email, telefone, senha, sobrenome, pinCode })
      if (result.kind === 'failed') {
        void toolkit.alert(failureMessage(result))
        return
      }
      if (result.kind === 'refused') {
        void toolkit.alert(result.message)
        return
      }
      void toolkit.alert('Usuário Cadastrado')
      navigator.go('app.login')
    } finally {
      this.registering = false
    }
  }

  async update(): Promise<void> {
    const { toolkit, navigator } = this.ctx
    if (REQUIRED_FOR_UPDATE.some((name) => isEmpty(this[name]))) {
      void toolkit.alert('Por favor preencha todos os campos')
      return
    }
    toolkit.loading.show()
    const result = await this.users
      .update(this.user, {
        email: this.email,
        telefone: this.telefone,
        CPF: this.cpf,
        nome: this.nome,
        sobrenome: this.sobrenome,
        endereco: this.endereco,
        numero: this.numero,
        bairro: this.bairro,
        cidade: this.cidade,
        estado: this.estado,
        complemento: this.complemento,
        cep: this.cep,
      })
      .finally(() => toolkit.loading.hide())
    if (result.kind === 'failed') {
      void toolkit.alert('Tivemos um problema para atualizar, verifique seus dadose tente novamente.')
      return
    }
    // The server refuses invalid values (a CPF or phone of another member, a bad state): saying
    // "saved" then would leave the member believing in data the server never took.
    if (result.kind === 'refused') {
      void toolkit.alert(result.message)
      return
    }
    // The server says so when part of the change waits for the member (a new e-mail to confirm).
    void toolkit.alert(result.value || 'Dados atualizados com sucesso.')
    navigator.go('app.categories')
  }

  /** The address lookup, run at every key release in the CEP field. */
  async searchCEP(cep: Text): Promise<void> {
    if (cep === undefined || cep === null || cep.length < 8) return
    this.lookingUp = cep
    const result = await this.ceps.findByCep(cep)
    // Replies may come in any order: once the member typed another CEP, this answer is stale.
    if (this.lookingUp !== cep) return
    if (result.kind !== 'done') {
      void this.ctx.toolkit.alert('Não foi possível encontrar o seu CEP, verifique e tente novamente.')
      return
    }
    const address = result.value
    this.endereco = address.endereco
    this.bairro = address.bairro
    this.cidade = address.cidade
    this.estado = address.estado
    this.numero = ''
    this.complemento = ''
  }
}

function toText(value: unknown): Text {
  if (value === null) return null
  if (typeof value === 'string') return value
  if (typeof value === 'number') return String(value)
  return undefined
}
