/*
 * Holds a fixed set of demo posts, grouped by category, and writes them to the content table when
 * it has no posts. `seedContent` is the database side: it checks for an empty table, then stores
 * what `demoPosts` returns. `demoPosts` touches no database: it walks `CONTENT_KEYS`, looks up
 * each category's texts and picture, and works out dates from the `now` it is given. A category
 * that `CONTENT_KEYS` lacks is therefore never seeded, even with texts here.
 */
import type { NewPost } from './content-repository.js'
import type { Repositories } from './repositories.js'
import { inTransaction } from './repositories.js'
import { addDays, brazilianDate, localIsoDate } from '../lib/time.js'
import { CONTENT_KEYS } from '../../rules/content-categories.js'

/**
 * Milliseconds between the publication times of neighbours in a category's list: three agenda
 * entries get `now`, `now` minus 86,400,000 and `now` minus 172,800,000.
 */
const DAY = 24 * 60 * 60 * 1000

/**
 * A post before it is dated. Its category is the key it sits under in `DEMO_POSTS`, and its place
 * in that list sets its publication time, so reordering a list changes which post is newest.
 */
interface DemoPost {
  titulo: string
  autor: string
  /**
   * HTML, passed on unchanged as `conteudoHtml`.
   */
  conteudo: string
  /** Days from today of an agenda entry or event: its date is written into the title. */
  inDays?: number
  /**
   * Path of a recording; a post without one is stored with an empty string, not null.
   */
  sound?: string
}

/**
 * Wraps each argument in a paragraph element, one per line. Nothing is escaped, which lets inline
 * emphasis through, so a literal ampersand or angle bracket must be written as an entity. Headings
 * and lists cannot sit inside a paragraph, so the weekly bulletin builds its HTML without this.
 */
const P = (...paragraphs: string[]) => paragraphs.map((p) => `<p>${p}</p>`).join('\n')

/** At least one post for every category of the content table. */
const DEMO_POSTS: Readonly<Record<string, readonly DemoPost[]>> = {
  pastoral: [
    {
      titulo: 'Palavra do pastor: tempo de recomeçar',
      autor: 'Pr. João Almeida',
      conteudo: P(
        'Queridos irmãos, cada manhã é uma nova oportunidade de <em>recomeçar</em>.',
        'Que esta semana seja de oração e cuidado uns com os outros.',
      ),
    },
  ],
  agenda: [
    {
      titulo: 'Culto de Santa Ceia',
      autor: 'Secretaria',
      inDays: 3,
      conteudo: P('Culto às <strong>19h</strong> no templo principal. Venha em família.'),
    },
    {
      titulo: 'Reunião de oração',
      autor: 'Secretaria',
      inDays: 6,
      conteudo: P('Às 7h, no salão de baixo. Café da manhã depois da reunião.'),
    },
    {
      titulo: 'Ensaio do coral',
      autor: 'Ministério de Louvor',
      inDays: 10,
      conteudo: P('Ensaio aberto a novos cantores, às 20h.'),
    },
  ],
  boletim: [
    {
      titulo: 'Boletim da semana',
      autor: 'Secretaria',
      conteudo: [
        '<h2>Avisos</h2>',
        '<p>As inscrições para o <strong>retiro de jovens</strong> vão até o fim do mês.</p>',
        '<ul><li>Escola bíblica aos domingos, 9h</li><li>Culto de oração às quartas, 20h</li></ul>',
        '<p>Mais informações no <a href="https://igreja.example.org/avisos">site da igreja</a>.</p>',
      ].join('\n'),
    },
    {
      titulo: 'Campanha do agasalho',
      autor: 'Ação Social',
      conteudo: P(
        'Até o fim do mês, traga roupas de frio e cobertores em bom estado ao <strong>salão de baixo</strong>.',
        'Tudo é entregue com as cestas do Projeto Pão Partilhado.',
      ),
    },
  ],
  biblia: [
    {
      titulo: 'Plano de leitura: Salmos',
      autor: 'Escola Bíblica',
      conteudo: P(
        '<em>"O Senhor é o meu pastor; nada me faltará."</em> — Salmo 23.1',
        'Leia um salmo por dia.',
      ),
    },
  ],
  hinos: [
    {
      titulo: 'Hino 1 — Louvor da manhã',
      autor: 'Coral da igreja',
      conteudo: P('Cantado no culto da manhã.'),
      sound: 'api/V1/media/hino-1.wav',
    },
    {
      titulo: 'Hino 2 — Graça sem fim',
      autor: 'Coral da igreja',
      conteudo: P('Cantado na Santa Ceia.'),
      sound: 'api/V1/media/hino-2.wav',
    },
  ],
  ministerios: [
    {
      titulo: 'Ministério infantil',
      autor: 'Tia Rosa',
      conteudo: P('Crianças de 3 a 10 anos durante o culto de domingo.'),
    },
  ],
  viagens: [
    {
      titulo: 'Viagem missionária ao sertão',
      autor: 'Ministério de Missões',
      conteudo: P('Saída em julho. Inscrições na secretaria.'),
    },
  ],
  eventos: [
    {
      titulo: 'Festa da família',
      autor: 'Ministério da Família',
      inDays: 9,
      conteudo: P('Almoço, brincadeiras e louvor no pátio da igreja, a partir das 11h.'),
    },
    {
      titulo: 'Conferência de jovens',
      autor: 'Ministério Jovem',
      inDays: 17,
      conteudo: P('Três noites de palavra e música. Entrada gratuita.'),
    },
    {
      titulo: 'Bazar beneficente',
      autor: 'Ação Social',
      inDays: 24,
      conteudo: P('Roupas e livros a preços simbólicos; a renda vai para as cestas básicas.'),
    },
  ],
  cantina: [
    {
      titulo: 'Cardápio da cantina',
      autor: 'Cantina',
      conteudo: P('Pastel, caldo de cana e bolo caseiro depois do culto de domingo.'),
    },
  ],
  loja: [
    {
      titulo: 'Bíblias e livros',
      autor: 'Livraria',
      conteudo: P('Bíblias de estudo e devocionais na livraria do térreo.'),
    },
  ],
  historico: [
    {
      titulo: 'Nossa história',
      autor: 'Secretaria',
      conteudo: P(
        'A igreja nasceu em <strong>1987</strong>, em Campinas, com oito famílias que se reuniam às ' +
          'quintas-feiras numa casa do bairro Jardim Aurora.',
        'Em 1993, com mutirões de fim de semana, foi erguido o primeiro templo. Hoje a igreja reúne ' +
          'pessoas de toda a cidade, e o Projeto Pão Partilhado leva cestas básicas a famílias do bairro.',
      ),
    },
  ],
  missoes: [
    {
      titulo: 'Missionários que sustentamos',
      autor: 'Ministério de Missões',
      conteudo: P('Cinco famílias missionárias no Brasil e duas fora do país.'),
    },
  ],
  'pao diario': [
    {
      titulo: 'Pão diário: confiança',
      autor: 'Pr. João Almeida',
      conteudo: P('<em>"Entrega o teu caminho ao Senhor."</em> — Salmo 37.5', 'Hoje, confie.'),
    },
  ],
}

/**
 * Keyed by category; one without an entry, such as `cantina`, gets the general church picture.
 * Keys are plain strings, so a misspelt one compiles and silently falls back to that picture.
 */
const PICTURES: Readonly<Record<string, string>> = {
  agenda: 'img/conteudo/agenda.svg',
  eventos: 'img/conteudo/eventos.svg',
  boletim: 'img/conteudo/boletim.svg',
  hinos: 'img/conteudo/hinos.svg',
  biblia: 'img/conteudo/biblia.svg',
  'pao diario': 'img/conteudo/biblia.svg',
}

/** The demo's posts, dated from `now`: agenda entries and events in the coming weeks. */
export function demoPosts(now: number): NewPost[] {
  // Worked out once, so every `inDays` counts from the same day.
  const today = localIsoDate(now)
  return CONTENT_KEYS.flatMap((categoria) =>
    (DEMO_POSTS[categoria] ?? []).map((post, index) => {
      // Compared with undefined because 0 is a valid offset, meaning today. If today is 10 March,
      // `inDays: 3` gives 13 March and the title ends in 13/03; the year is cut from the title but
      // stays in `eventDate`.
      const eventDate = post.inDays === undefined ? null : addDays(today, post.inDays)
      return {
        categoria,
        titulo: eventDate ? `${post.titulo} — ${brazilianDate(eventDate).slice(0, 5)}` : post.titulo,
        autor: post.autor,
        thumb: PICTURES[categoria] ?? 'img/conteudo/igreja.svg',
        conteudoHtml: post.conteudo,
        sound: post.sound ?? '',
        eventDate,
        // The first of each list is the newest.
        publishedAt: now - index * DAY,
        position: 0,
      }
    }),
  )
}

/** Fills the posts while there are none (a fresh database, or one from before content existed). */
export async function seedContent(repos: Repositories, now: number): Promise<boolean> {
  // Spares the transaction when posts exist. One post of any origin is enough to stop the seeding,
  // so deleted demo posts return only once the table is empty.
  if ((await repos.content.countPosts()) > 0) return false
  return inTransaction(repos.db, async (trx) => {
    // Counted again through `trx`, since another process may have filled the table after the first
    // count.
    if ((await repos.content.countPosts(trx)) > 0) return false
    // Written through the same `trx` as the count: a half-written set left behind would make later
    // runs see posts and never add the rest.
    for (const post of demoPosts(now)) await repos.content.upsertPost(post, trx)
    return true
  })
}
