import {
  DuplicateMemberField,
  type ProfileChanges,
  type UniqueMemberField,
  type ValueHolder,
} from '../db/members-repository.js'
import { inTransaction } from '../db/repositories.js'
import type { Member } from '../db/schema.js'
import { Refusal, TOKEN_REFUSAL } from '../lib/refusal.js'
import { hashPin } from '../lib/secrets.js'
import type { ContactChangeService, Delivery } from './contact-changes.js'
import type { ServiceContext } from './context.js'

export type { ProfileChanges }

/** A sign-up, every field already validated. */
export interface SignUp {
  telefone: string
  nome: string
  sobrenome: string
  email: string
  cpf: string
  senha: string
  pin: string
}

export type MemberProfile = Omit<Member, 'password_hash' | 'pin_hash' | 'created_at' | 'updated_at'>

export interface UpdateOutcome {
  /** A new e-mail waits for the link mailed to it; the one on file stays in force meanwhile. */
  emailPending: boolean
}

// One answer whichever of CPF, phone or e-mail is taken: telling them apart would tell a stranger which
// data belongs to a member. The member whose data it is gets an e-mail instead.
const SIGN_UP_REFUSAL = (): Refusal =>
  new Refusal(
    'CADASTRO',
    'Não foi possível concluir o cadastro com estes dados. Se você já tem conta, use Recuperar Senha.',
  )
// The same reasoning for a session holder trying phones and e-mails in the member's own record.
const IN_USE_REFUSAL = (): Refusal =>
  new Refusal(
    'DADOS_EM_USO',
    'Este telefone ou e-mail não pode ser usado. Verifique os dados ou procure a secretaria da igreja.',
  )
const CPF_FIXED_REFUSAL = (): Refusal =>
  new Refusal(
    'CPF_FIXO',
    'O CPF não pode ser alterado pelo aplicativo; procure a secretaria da igreja. Os demais dados foram salvos.',
  )

const FIELD_NAMES: Record<UniqueMemberField, string> = { cpf: 'CPF', telefone: 'telefone', email: 'e-mail' }
/** Notices about attempted sign-ups a member gets per sign-up window, however many attempts there are. */
const SIGN_UP_NOTICES_PER_WINDOW = 3

function listed(fields: UniqueMemberField[]): string {
  const names = fields.map((field) => FIELD_NAMES[field])
  return names.length > 1 ? `${names.slice(0, -1).join(', ')} e ${names.at(-1)}` : names[0]
}

/** Sign-up and the member's own record. */
export class MemberService {
  constructor(
    private readonly context: Pick<
      ServiceContext,
      'repos' | 'settings' | 'clock' | 'rateLimiter' | 'credentials' | 'mail' | 'tasks' | 'log'
    > & { contactChanges: ContactChangeService },
  ) {}

  /**
   * Counts a sign-up attempt of `address`, whatever becomes of it: called before its fields are even
   * looked at, so neither refusals nor collisions come for free.
   * @throws Refusal RATE_LIMIT past the sign-up limit of `address`
   */
  async admitSignUp(address: string): Promise<void> {
    const { settings, rateLimiter } = this.context
    const attempt = await rateLimiter.attempt(
      [{ scope: 'signup-address', subject: address, limit: settings.SIGNUP_MAX_PER_ADDRESS }],
      settings.SIGNUP_WINDOW_MINUTES,
    )
    if (!attempt) {
      throw new Refusal('RATE_LIMIT', 'Muitos cadastros a partir deste endereço. Tente novamente mais tarde.')
    }
  }

  /**
   * Registers a member and returns the new id. The hashes are computed first, so a refusal takes as long
   * as a success.
   * @throws Refusal CADASTRO when the CPF, phone or e-mail belongs to a member (who is told by e-mail)
   */
  async register(member: SignUp): Promise<number> {
    const { repos, settings, credentials, clock } = this.context
    const { cpf, telefone, email } = member
    const passwordHash = await credentials.hash(member.senha)
    const pinHash = hashPin(member.pin, settings.PIN_PEPPER)
    const holders = await repos.members.findHolders({ cpf, telefone, email })
    if (holders.length > 0) throw this.refuseSignUp(holders)
    const now = clock()
    try {
      return await repos.members.insert({
        cpf,
        nome: member.nome,
        sobrenome: member.sobrenome,
        email,
        telefone,
        password_hash: passwordHash,
        pin_hash: pinHash,
        created_at: now,
        updated_at: now,
      })
    } catch (error) {
      // Lost a race against another sign-up with the same data.
      if (!(error instanceof DuplicateMemberField)) throw error
      throw this.refuseSignUp(await repos.members.findHolders({ cpf, telefone, email }))
    }
  }

  /** @throws Refusal TOKEN when the member no longer exists (the session outlived the record) */
  async profile(memberId: number): Promise<MemberProfile> {
    const member = await this.context.repos.members.findById(memberId)
    if (!member) throw TOKEN_REFUSAL()
    const {
      password_hash: _password,
      pin_hash: _pin,
      created_at: _created,
      updated_at: _updated,
      ...profile
    } = member
    return profile
  }

  /**
   * Saves the member's own changes. A new e-mail waits for its confirmation link; a new phone is in force
   * at once; both are told to the address on file. The CPF is fixed: a different one is refused after the
   * rest was saved.
   * @throws Refusal DADOS_EM_USO when the new phone or e-mail belongs to another member (nothing saved),
   *   CPF_FIXO for a different CPF, RATE_LIMIT past the daily e-mail changes, TOKEN without the member
   */
  async updateProfile(memberId: number, changes: ProfileChanges): Promise<UpdateOutcome> {
    const { repos, clock, contactChanges, tasks } = this.context
    const member = await repos.members.findById(memberId)
    if (!member) throw TOKEN_REFUSAL()
    const { cpf, email, telefone, ...others } = changes
    const writes: ProfileChanges = { ...others }
    let newEmail: string | undefined
    if (email !== undefined && email !== member.email) {
      // Another spelling of the same mailbox needs no confirmation.
      if (email.toLowerCase() === member.email.toLowerCase()) writes.email = email
      else newEmail = email
    }
    const newPhone = telefone !== undefined && telefone !== member.telefone ? telefone : undefined
    if (newPhone !== undefined) writes.telefone = newPhone

    const taken = await repos.members.findHolders({ telefone: newPhone, email: newEmail }, memberId)
    if (taken.length > 0) throw IN_USE_REFUSAL()
    if (newEmail !== undefined) await contactChanges.admitEmailChange(memberId)

    let deliver: Delivery
    try {
      deliver = await inTransaction(repos.db, async (trx) => {
        if (Object.keys(writes).length > 0) await repos.members.updateProfile(memberId, writes, clock(), trx)
        return contactChanges.record(member, { email: newEmail, telefone: newPhone }, trx)
      })
    } catch (error) {
      // Lost a race against another member taking the same phone.
      if (error instanceof DuplicateMemberField) throw IN_USE_REFUSAL()
      throw error
    }
    tasks.run(deliver)
    if (cpf !== undefined && cpf !== member.cpf) throw CPF_FIXED_REFUSAL()
    return { emailPending: newEmail !== undefined }
  }

  /** The sign-up refusal; each member whose data was used hears of it after the reply. */
  private refuseSignUp(holders: ValueHolder[]): Refusal {
    if (holders.length > 0) this.context.tasks.run(() => this.noticeSignUpAttempt(holders))
    return SIGN_UP_REFUSAL()
  }

  private async noticeSignUpAttempt(holders: ValueHolder[]): Promise<void> {
    const { settings, rateLimiter, mail, log } = this.context
    let queued = false
    for (const holder of holders) {
      // Someone typing a member's phone again and again must not flood the member's inbox.
      const attempt = await rateLimiter.attempt(
        [{ scope: 'signup-notice', subject: String(holder.id), limit: SIGN_UP_NOTICES_PER_WINDOW }],
        settings.SIGNUP_WINDOW_MINUTES,
      )
      if (!attempt) continue
      await mail.put({
        to: holder.email,
        subject: `${settings.CHURCH_NAME}: tentativa de cadastro com os seus dados`,
        text: this.signUpNoticeText(holder),
      })
      queued = true
      log.info({ memberId: holder.id }, 'sign-up attempt notice queued')
    }
    if (queued) mail.committed()
  }

  private signUpNoticeText(holder: ValueHolder): string {
    const s = this.context.settings
    return [
      `Olá, ${holder.nome}.`,
      '',
      `Alguém tentou criar uma nova conta no aplicativo da ${s.CHURCH_NAME} com dados que já são do seu cadastro (${listed(holder.fields)}).`,
      'Nenhuma conta nova foi criada e o seu cadastro não foi alterado.',
      '',
      'Se foi você, não é preciso criar outra conta: entre com o seu telefone e a sua senha, ou use "Recuperar Senha" na tela de login.',
      'Se não foi você, não é preciso fazer nada; se isso se repetir, procure a secretaria da igreja.',
      '',
      s.CHURCH_NAME,
      '',
    ].join('\n')
  }
}
