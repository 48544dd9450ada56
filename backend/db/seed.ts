import type { Repositories } from './repositories.js'
import { inTransaction } from './repositories.js'
import { toCentavos } from '../../rules/money.js'
import { hashPassword, hashPin } from '../lib/secrets.js'

/** The member every fresh install starts with, so the app can be tried at once. */
export const DEMO_MEMBER = {
  telefone: '11987654321',
  senha: 'demo123',
  pin: '1234',
  nome: 'Maria',
  sobrenome: 'Oliveira',
  email: 'maria@example.com',
  // 529.982.247-25: check digits 2 and 5 are the mod-11 digits of 529982247.
  cpf: '52998224725',
  cep: '01310100',
  endereco: 'Avenida Paulista',
  numero: '1000',
  complemento: 'Apto 12',
  bairro: 'Bela Vista',
  cidade: 'São Paulo',
  estado: 'SP',
} as const

const DAY = 24 * 60 * 60 * 1000

/** Demo giving history: amounts in reais, days before seeding; the pending one must not be counted. */
const DEMO_DONATIONS = [
  { reais: 25, product: 'Oferta', daysAgo: 12, status: 'approved' },
  { reais: 50, product: 'Oferta', daysAgo: 41, status: 'approved' },
  { reais: 100, product: 'Dízimo', daysAgo: 73, status: 'approved' },
  { reais: 1200.5, product: 'Dízimo', daysAgo: 104, status: 'approved' },
  { reais: 80, product: 'Missões', daysAgo: 2, status: 'pending' },
] as const

/** Creates the demo member and donations unless that phone already exists. Returns whether it wrote. */
export async function seedDemo(
  repos: Repositories,
  options: { passwordScryptN: number; pinPepper: string; now: number },
): Promise<boolean> {
  if (await repos.members.findByPhone(DEMO_MEMBER.telefone)) return false
  const [passwordHash, pinHash] = await Promise.all([
    hashPassword(DEMO_MEMBER.senha, options.passwordScryptN),
    hashPin(DEMO_MEMBER.pin, options.pinPepper),
  ])
  const { senha: _senha, pin: _pin, ...profile } = DEMO_MEMBER
  // Each donation at 10:30 in São Paulo (13:30 UTC) on its day: realistic and readable in the app's list.
  const morningOf = (daysAgo: number): number =>
    Math.floor(options.now / DAY) * DAY - daysAgo * DAY + 13.5 * 60 * 60 * 1000
  const now = options.now
  return inTransaction(repos.db, async (trx) => {
    if (await repos.members.findByPhone(DEMO_MEMBER.telefone, trx)) return false
    const memberId = await repos.members.insert(
      { ...profile, password_hash: passwordHash, pin_hash: pinHash, created_at: now, updated_at: now },
      trx,
    )
    for (const d of DEMO_DONATIONS) {
      await repos.donations.insert(
        {
          memberId,
          amountCents: toCentavos(d.reais),
          product: d.product,
          status: d.status,
          occurredAt: morningOf(d.daysAgo),
        },
        trx,
      )
    }
    return true
  })
}
