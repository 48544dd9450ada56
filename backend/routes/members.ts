import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import {
  DuplicateMemberField,
  type ProfileChanges,
  type UniqueMemberField,
} from '../db/members-repository.js'
import { type Body, type FieldName, parseField, requireField } from '../lib/fields.js'
import { Refusal, TOKEN_REFUSAL } from '../lib/refusal.js'
import { hashPin } from '../lib/secrets.js'

const DUPLICATE: Record<UniqueMemberField, () => Refusal> = {
  cpf: () => new Refusal('CPF_CADASTRADO', 'CPF já cadastrado'),
  telefone: () => new Refusal('TELEFONE_CADASTRADO', 'Telefone já cadastrado'),
  email: () => new Refusal('EMAIL_CADASTRADO', 'E-mail já cadastrado'),
}
const DUPLICATE_ORDER: UniqueMemberField[] = ['cpf', 'telefone', 'email']

function refuseConflicts(conflicts: Set<UniqueMemberField>): void {
  for (const field of DUPLICATE_ORDER) if (conflicts.has(field)) throw DUPLICATE[field]()
}

/**
 * Runs a write that may lose a race against another request holding the same CPF, phone or e-mail. The
 * unique index that fired first depends on the engine, so the conflicts are looked up again to give the
 * same refusal the pre-check would have given.
 */
async function guardDuplicates<T>(
  app: FastifyInstance,
  values: { cpf?: string; telefone?: string; email?: string },
  exceptId: number | undefined,
  write: () => Promise<T>,
): Promise<T> {
  try {
    return await write()
  } catch (error) {
    if (!(error instanceof DuplicateMemberField)) throw error
    refuseConflicts(await app.repos.members.findConflicts(values, exceptId))
    throw DUPLICATE[error.field]()
  }
}

/**
 * What a member may change about themselves, keyed by the body field the app sends. Nothing else in the
 * body is read: not `id` (the session decides whose record this is), not any role or status.
 */
const EDITABLE: [bodyKey: string, field: FieldName & keyof ProfileChanges][] = [
  ['nome', 'nome'],
  ['sobrenome', 'sobrenome'],
  ['email', 'email'],
  ['telefone', 'telefone'],
  ['CPF', 'cpf'],
  ['cep', 'cep'],
  ['endereco', 'endereco'],
  ['numero', 'numero'],
  ['complemento', 'complemento'],
  ['bairro', 'bairro'],
  ['cidade', 'cidade'],
  ['estado', 'estado'],
]

export const memberRoutes: FastifyPluginAsync = async (app) => {
  app.post('/new_user', async (request) => {
    const body = request.body as Body
    // Checked in the order of the sign-up form, so the member sees the first problem first.
    const cpf = requireField('cpf', body.cpf)
    const nome = requireField('nome', body.nome)
    const email = requireField('email', body.email)
    const telefone = requireField('telefone', body.telefone)
    const senha = requireField('senha', body.senha)
    const sobrenome = requireField('sobrenome', body.sobrenome)
    const pin = requireField('pinCode', body.pinCode)

    refuseConflicts(await app.repos.members.findConflicts({ cpf, telefone, email }))
    // Each sign-up costs a full-strength password hash: a client address gets only so many.
    const attempt = await app.rateLimiter.attempt(
      [{ scope: 'signup-address', subject: request.ip, limit: app.settings.SIGNUP_MAX_PER_ADDRESS }],
      app.settings.SIGNUP_WINDOW_MINUTES,
    )
    if (!attempt) {
      throw new Refusal('RATE_LIMIT', 'Muitos cadastros a partir deste endereço. Tente novamente mais tarde.')
    }
    const [passwordHash, pinHash] = await Promise.all([
      app.credentials.hash(senha),
      hashPin(pin, app.settings.PIN_PEPPER),
    ])
    const now = app.clock()
    const id = await guardDuplicates(app, { cpf, telefone, email }, undefined, () =>
      app.repos.members.insert({
        cpf,
        nome,
        sobrenome,
        email,
        telefone,
        password_hash: passwordHash,
        pin_hash: pinHash,
        created_at: now,
        updated_at: now,
      }),
    )
    return { ID: id, message: 'Usuário cadastrado com sucesso' }
  })

  app.post('/usuarios_detalhe', async (request) => {
    const owner = await app.sessions.authenticate((request.body as Body).token)
    const m = await app.repos.members.findById(owner.memberId)
    if (!m) throw TOKEN_REFUSAL()
    return {
      id: m.id,
      nome: m.nome,
      sobrenome: m.sobrenome,
      eMail: m.email,
      telefone: m.telefone,
      CPF: m.cpf,
      cep: m.cep,
      endereco: m.endereco,
      numero: m.numero,
      complemento: m.complemento,
      bairro: m.bairro,
      cidade: m.cidade,
      estado: m.estado,
    }
  })

  app.post('/usuarios_update', async (request) => {
    const body = request.body as Body
    const owner = await app.sessions.authenticate(body.token)
    const changes: ProfileChanges = {}
    for (const [bodyKey, field] of EDITABLE) {
      const value = parseField(field, body[bodyKey])
      if (value !== undefined) changes[field] = value
    }
    const { cpf, telefone, email } = changes
    refuseConflicts(await app.repos.members.findConflicts({ cpf, telefone, email }, owner.memberId))
    if (Object.keys(changes).length > 0) {
      await guardDuplicates(app, { cpf, telefone, email }, owner.memberId, () =>
        app.repos.members.updateProfile(owner.memberId, changes, app.clock()),
      )
    }
    return { message: 'Dados atualizados com sucesso.' }
  })
}
