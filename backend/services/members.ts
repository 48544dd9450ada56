import {
  DuplicateMemberField,
  type ProfileChanges,
  type UniqueMemberField,
} from '../db/members-repository.js'
import type { Member } from '../db/schema.js'
import { Refusal, TOKEN_REFUSAL } from '../lib/refusal.js'
import { hashPin } from '../lib/secrets.js'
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

const DUPLICATE: Record<UniqueMemberField, () => Refusal> = {
  cpf: () => new Refusal('CPF_CADASTRADO', 'CPF já cadastrado'),
  telefone: () => new Refusal('TELEFONE_CADASTRADO', 'Telefone já cadastrado'),
  email: () => new Refusal('EMAIL_CADASTRADO', 'E-mail já cadastrado'),
}
const DUPLICATE_ORDER: UniqueMemberField[] = ['cpf', 'telefone', 'email']

function refuseConflicts(conflicts: Set<UniqueMemberField>): void {
  for (const field of DUPLICATE_ORDER) if (conflicts.has(field)) throw DUPLICATE[field]()
}

type UniqueValues = Partial<Record<UniqueMemberField, string>>

/** Sign-up and the member's own record. */
export class MemberService {
  constructor(
    private readonly context: Pick<
      ServiceContext,
      'repos' | 'settings' | 'clock' | 'rateLimiter' | 'credentials'
    >,
  ) {}

  /**
   * Registers a member and returns the new id.
   * @throws Refusal *_CADASTRADO for a CPF, phone or e-mail already in use, RATE_LIMIT past the sign-up
   *   limit of `address`
   */
  async register(member: SignUp, address: string): Promise<number> {
    const { repos, settings, rateLimiter, credentials, clock } = this.context
    const { cpf, telefone, email } = member
    refuseConflicts(await repos.members.findConflicts({ cpf, telefone, email }))
    // Each sign-up costs a full-strength password hash: a client address gets only so many.
    const attempt = await rateLimiter.attempt(
      [{ scope: 'signup-address', subject: address, limit: settings.SIGNUP_MAX_PER_ADDRESS }],
      settings.SIGNUP_WINDOW_MINUTES,
    )
    if (!attempt) {
      throw new Refusal('RATE_LIMIT', 'Muitos cadastros a partir deste endereço. Tente novamente mais tarde.')
    }
    const [passwordHash, pinHash] = await Promise.all([
      credentials.hash(member.senha),
      hashPin(member.pin, settings.PIN_PEPPER),
    ])
    const now = clock()
    return this.guardDuplicates({ cpf, telefone, email }, undefined, () =>
      repos.members.insert({
        cpf,
        nome: member.nome,
        sobrenome: member.sobrenome,
        email,
        telefone,
        password_hash: passwordHash,
        pin_hash: pinHash,
        created_at: now,
        updated_at: now,
      }),
    )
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

  /** @throws Refusal *_CADASTRADO when a new CPF, phone or e-mail belongs to another member */
  async updateProfile(memberId: number, changes: ProfileChanges): Promise<void> {
    const { repos, clock } = this.context
    const { cpf, telefone, email } = changes
    refuseConflicts(await repos.members.findConflicts({ cpf, telefone, email }, memberId))
    if (Object.keys(changes).length === 0) return
    await this.guardDuplicates({ cpf, telefone, email }, memberId, () =>
      repos.members.updateProfile(memberId, changes, clock()),
    )
  }

  /**
   * Runs a write that may lose a race against another request holding the same CPF, phone or e-mail. The
   * unique index that fired first depends on the engine, so the conflicts are looked up again to give the
   * same refusal the pre-check would have given.
   */
  private async guardDuplicates<T>(
    values: UniqueValues,
    exceptId: number | undefined,
    write: () => Promise<T>,
  ): Promise<T> {
    try {
      return await write()
    } catch (error) {
      if (!(error instanceof DuplicateMemberField)) throw error
      refuseConflicts(await this.context.repos.members.findConflicts(values, exceptId))
      throw DUPLICATE[error.field]()
    }
  }
}
