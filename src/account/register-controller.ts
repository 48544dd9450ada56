import type { AppContext } from '../app/app-context'
import type { Params } from '../app/navigator'
import { fields, isErrorReply, textField } from '../server/reply'
import { GoogleMapService } from './google-map-service'
import { ExchangeFailure, UserService, type UserRecord } from './user-service'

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
  private readonly maps: GoogleMapService
  private registering = false
  /** The CEP of the latest lookup: answers for an older one arrive too late to be used. */
  private lookingUp?: string

  constructor(
    protected readonly ctx: AppContext,
    protected readonly params: Params = {},
  ) {
    this.users = new UserService(ctx)
    this.maps = new GoogleMapService(ctx)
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
    let record: UserRecord
    try {
      record = await this.users.getDetails()
    } catch (error) {
      loading.hide()
      if (error instanceof ExchangeFailure) return
      throw error
    }
    loading.hide()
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

  limitKeypress(event: { preventDefault(): void } | undefined, value: unknown, max: number): boolean {
    return this.ctx.frame.limitKeypress(event, value, max)
  }

  async register(): Promise<void> {
    const { requests, toolkit, navigator } = this.ctx
    if ((this.senha ?? '') !== (this.senha_confirmacao ?? '')) {
      void toolkit.alert('Senhas não são iguais!')
      return
    }
    // A second tap while the first is on its way would be refused as a duplicate after the
    // account was created, and that refusal would show over the login screen.
    if (this.registering) return
    this.registering = true
    try {
      const record = requests.releaseOS({
        cpf: this.cpf,
        nome: this.nome,
        email: this.email,
        telefone: this.telefone,
        senha: this.senha,
        sobrenome: this.sobrenome,
        pinCode: this.pinCode,
      })
      const reply = await requests.send(requests.url('new_user'), record)
      if (!reply.ok) {
        void toolkit.alert(reply.text)
        return
      }
      const id = fields(reply.body).ID
      if (id !== undefined && id !== null) {
        void toolkit.alert('Usuário Cadastrado')
        navigator.go('app.login')
        return
      }
      void toolkit.alert(textField(reply.body, 'error_message'))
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
    const record: Record<string, unknown> = { ...this.user }
    delete record.eMail
    Object.assign(record, {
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
    let body: unknown
    try {
      body = await this.users.update(record)
    } catch (error) {
      if (!(error instanceof ExchangeFailure)) {
        toolkit.loading.hide()
        throw error
      }
      void toolkit.alert('Tivemos um problema para atualizar, verifique seus dadose tente novamente.')
      toolkit.loading.hide()
      return
    }
    toolkit.loading.hide()
    // The server refuses invalid values (a CPF or phone of another member, a bad state): saying
    // "saved" then would leave the member believing in data the server never took.
    if (isErrorReply(body)) {
      void toolkit.alert(textField(body, 'error_message'))
      return
    }
    void toolkit.alert('Dados atualizados com sucesso.')
    navigator.go('app.categories')
  }

  /** The address lookup, run at every key release in the CEP field. */
  async searchCEP(cep: Text): Promise<void> {
    if (cep === undefined || cep === null || cep.length < 8) return
    this.lookingUp = cep
    let address
    try {
      address = await this.maps.findByCep(cep)
    } catch (error) {
      if (!(error instanceof ExchangeFailure)) throw error
      if (this.lookingUp === cep) {
        void this.ctx.toolkit.alert('Não foi possível encontrar o seu CEP, verifique e tente novamente.')
      }
      return
    }
    // Replies may come in any order: once the member typed another CEP, this answer is stale.
    if (this.lookingUp !== cep) return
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
