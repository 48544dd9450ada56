import type { NewCategory, NewProduct } from './catalogue-repository.js'
import type { Repositories } from './repositories.js'
import { inTransaction } from './repositories.js'
import { toCentavos } from '../../rules/money.js'
import { maskCardNumber } from '../lib/cards.js'
import { hashPassword, hashPin, randomPassword } from '../lib/secrets.js'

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

/**
 * The demo's pastors: members like any other, marked as pastors in the table `pastors`. Their passwords
 * are random and never shown (a deployment marks its real pastors' accounts instead).
 */
export const DEMO_PASTORS = [
  {
    nome: 'Pr. João',
    sobrenome: 'Almeida',
    telefone: '1133330001',
    cpf: '98765000153',
    email: 'pastor.joao@example.org',
  },
  {
    nome: 'Pra. Ana',
    sobrenome: 'Ribeiro',
    telefone: '1133330002',
    cpf: '98765000234',
    email: 'pastora.ana@example.org',
  },
] as const

/** Demo giving history: amounts in reais, days before seeding; the pending one must not be counted. */
const DEMO_DONATIONS = [
  { reais: 25, product: 'Oferta', daysAgo: 12, status: 'approved' },
  { reais: 50, product: 'Oferta', daysAgo: 41, status: 'approved' },
  { reais: 100, product: 'Dízimo', daysAgo: 73, status: 'approved' },
  { reais: 1200.5, product: 'Dízimo', daysAgo: 104, status: 'approved' },
  { reais: 80, product: 'Missões', daysAgo: 2, status: 'pending' },
] as const

/** The card the demo member starts with: the sandbox's approving Visa. */
export const DEMO_CARD = { number: '4111111111111111', brand: 'Visa', holder: 'MARIA OLIVEIRA' } as const

/** A card as a member types it, for the gateway to keep. */
export interface DemoCardDetails {
  number: string
  brand: string
  expMonth: number
  expYear: number
  holder: string
  securityCode: string
}

/**
 * Keeps the demo card at the gateway in use, as any card a member adds is kept: answers the gateway's
 * name, its token for the card and the brand it read.
 */
export type DemoCardKeeper = (
  card: DemoCardDetails,
) => Promise<{ gateway: string; token: string; brand?: string }>

/**
 * Creates the demo member, a saved card and donations unless that phone already exists. The card is
 * tokenised by `keepCard`. Returns whether it wrote.
 */
export async function seedDemo(
  repos: Repositories,
  options: { passwordScryptN: number; pinPepper: string; now: number; keepCard: DemoCardKeeper },
): Promise<boolean> {
  if (await repos.members.findByPhone(DEMO_MEMBER.telefone)) return false
  const passwordHash = await hashPassword(DEMO_MEMBER.senha, options.passwordScryptN)
  const pinHash = hashPin(DEMO_MEMBER.pin, options.pinPepper)
  const expiry = { month: 12, year: new Date(options.now).getFullYear() + 5 }
  const card = await options.keepCard({
    number: DEMO_CARD.number,
    brand: DEMO_CARD.brand,
    expMonth: expiry.month,
    expYear: expiry.year,
    holder: DEMO_CARD.holder,
    securityCode: '123',
  })
  const pastorHashes = await Promise.all(
    DEMO_PASTORS.map(() => hashPassword(randomPassword(24), options.passwordScryptN)),
  )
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
    const last4 = DEMO_CARD.number.slice(-4)
    await repos.cards.insert(
      {
        memberId,
        brand: card.brand ?? DEMO_CARD.brand,
        maskedNumber: maskCardNumber(last4),
        last4,
        gateway: card.gateway,
        gatewayToken: card.token,
        createdAt: now,
        expiry,
      },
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
    for (const [position, pastor] of DEMO_PASTORS.entries()) {
      const pastorId = await repos.members.insert(
        {
          ...pastor,
          password_hash: pastorHashes[position],
          pin_hash: null,
          created_at: now,
          updated_at: now,
        },
        trx,
      )
      await repos.messenger.addPastor(pastorId, position, trx)
    }
    return true
  })
}

/** The contribution menu, in the order the app shows it. */
export const DEMO_CATEGORIES: readonly Omit<NewCategory, 'position'>[] = [
  { tipo: 'Oferta', nome: 'Oferta', groupId: 'oferta' },
  { tipo: 'Oferta', nome: 'Dízimo', groupId: 'dizimo' },
  { tipo: 'Campanha', nome: 'Campanhas', groupId: 'campanhas' },
  { tipo: 'Produtos', nome: 'Cestas Básicas', groupId: 'cestas' },
  { tipo: 'historico_recorrente', nome: 'Doações Programadas', groupId: 'programadas' },
  { tipo: 'historico_doacoes', nome: 'Histórico de Doações', groupId: 'historico' },
  { tipo: 'list_cards', nome: 'Meus Cartões', groupId: 'cartoes' },
]

export const DEMO_GROUPS = [
  { id: 'campanhas', nome: 'Campanhas' },
  { id: 'cestas', nome: 'Cestas Básicas' },
] as const

export const DEMO_PRODUCTS: readonly Omit<NewProduct, 'position'>[] = [
  {
    groupId: 'campanhas',
    nome: 'Reforma do Templo',
    resumo: 'Ajude a renovar o telhado e a pintura do templo.',
    priceCents: 5000,
    detalhesHtml: '<p>Obras previstas para o primeiro semestre.</p>',
    thumbUrl: '',
    bQtde: false,
    bRecur: false,
  },
  {
    groupId: 'campanhas',
    nome: 'Missões',
    resumo: 'Sustento das famílias missionárias no sertão.',
    priceCents: 10000,
    detalhesHtml: '<p>Cada oferta sustenta um mês de trabalho missionário.</p>',
    thumbUrl: '',
    bQtde: false,
    bRecur: false,
  },
  {
    groupId: 'campanhas',
    nome: 'Natal Solidário',
    resumo: 'Presentes para as crianças da comunidade.',
    priceCents: 3000,
    detalhesHtml: '<p>Os presentes são entregues na véspera de Natal.</p>',
    thumbUrl: '',
    bQtde: false,
    bRecur: true,
  },
  {
    groupId: 'cestas',
    nome: 'Cesta Básica Tradicional',
    resumo: 'Alimentos para uma família durante um mês.',
    priceCents: 8900,
    detalhesHtml: [
      '<p><strong>Cesta básica</strong> entregue pela equipe de ação social a uma família cadastrada.</p>',
      '<ul><li>Arroz 5 kg e feijão 2 kg</li><li>Óleo, açúcar, café e sal</li><li>Macarrão e farinha</li></ul>',
      '<p>Você pode doar <em>quantas cestas quiser</em>.</p>',
    ].join('\n'),
    thumbUrl: 'img/produtos/cesta-tradicional.svg',
    bQtde: true,
    bRecur: false,
  },
  {
    groupId: 'cestas',
    nome: 'Kit Higiene e Limpeza',
    resumo: 'Higiene e limpeza para uma família.',
    priceCents: 2590,
    detalhesHtml: [
      '<p><strong>Itens de higiene e limpeza</strong> para uma família durante um mês:</p>',
      '<ul><li>Sabonete, creme dental e escovas</li><li>Sabão em pó e detergente</li><li>Papel higiênico</li></ul>',
      '<p>Os kits são entregues com as cestas do Projeto Pão Partilhado.</p>',
    ].join('\n'),
    thumbUrl: 'img/produtos/kit-higiene.svg',
    bQtde: true,
    bRecur: false,
  },
  {
    groupId: 'cestas',
    nome: 'Cesta de Natal',
    resumo: 'A ceia de Natal de uma família.',
    priceCents: 14990,
    detalhesHtml: '<p>Panetone, frutas secas, suco e os itens da ceia.</p>',
    thumbUrl: 'img/produtos/cesta-natal.svg',
    bQtde: false,
    bRecur: true,
  },
]

/**
 * Fills the contribution menu and its groups while it is empty (a fresh database, or one from before
 * giving existed); a menu the deployment has filled is left alone. Returns whether it wrote.
 */
export async function seedCatalogue(repos: Repositories): Promise<boolean> {
  if ((await repos.catalogue.countCategories()) > 0) return false
  return inTransaction(repos.db, async (trx) => {
    if ((await repos.catalogue.countCategories(trx)) > 0) return false
    for (const group of DEMO_GROUPS) await repos.catalogue.insertGroup(group, trx)
    for (const [position, category] of DEMO_CATEGORIES.entries())
      await repos.catalogue.insertCategory({ ...category, position }, trx)
    for (const [position, product] of DEMO_PRODUCTS.entries())
      await repos.catalogue.insertProduct({ ...product, position }, trx)
    return true
  })
}
