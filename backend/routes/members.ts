import type { FastifyPluginAsync } from 'fastify'
import { type Body, type FieldName, parseField, requireField } from '../lib/fields.js'
import { passwordWeakness } from '../lib/password-strength.js'
import { Refusal } from '../lib/refusal.js'
import type { ProfileChanges } from '../services/members.js'

// The app leaves an invalid CPF or e-mail out of the body, so the server cannot tell an invalid one from
// a missing one: one message for both.
const SIGN_UP_CPF = 'Informe um CPF válido.'
const SIGN_UP_EMAIL = 'Informe um e-mail válido.'

const UPDATED = 'Dados atualizados com sucesso.'
const UPDATED_EMAIL_PENDING =
  'Dados atualizados. Enviamos um link de confirmação para o novo e-mail; até você abri-lo, o e-mail atual continua valendo.'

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
  const { members, sessions } = app.services

  app.post('/new_user', async (request) => {
    const body = request.body as Body
    await members.admitSignUp(request.ip)
    // Checked in the order of the sign-up screen, so the member is sent to the first field to fix.
    const telefone = requireField('telefone', body.telefone)
    const nome = requireField('nome', body.nome)
    const sobrenome = requireField('sobrenome', body.sobrenome)
    const email = requireField('email', body.email, SIGN_UP_EMAIL)
    const cpf = requireField('cpf', body.cpf, SIGN_UP_CPF)
    const senha = requireField('senha', body.senha)
    const weakness = passwordWeakness(senha, [telefone, nome, sobrenome, email, cpf])
    if (weakness) throw new Refusal('SENHA', weakness)
    const pin = requireField('pinCode', body.pinCode)
    const id = await members.register({ telefone, nome, sobrenome, email, cpf, senha, pin })
    return { ID: id, message: 'Usuário cadastrado com sucesso' }
  })

  app.post('/usuarios_detalhe', async (request) => {
    const owner = await sessions.authenticate((request.body as Body).token)
    const m = await members.profile(owner.memberId)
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
    const owner = await sessions.authenticate(body.token)
    const changes: ProfileChanges = {}
    for (const [bodyKey, field] of EDITABLE) {
      const value = parseField(field, body[bodyKey])
      if (value !== undefined) changes[field] = value
    }
    const { emailPending } = await members.updateProfile(owner.memberId, changes)
    return { message: emailPending ? UPDATED_EMAIL_PENDING : UPDATED }
  })
}
