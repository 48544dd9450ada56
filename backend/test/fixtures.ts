import type { Repositories } from '../db/repositories.js'
import { inTransaction } from '../db/repositories.js'

// Rows the tests need and the demo must not show: markup that tries to run, and a picture that is not
// there. The backend tests add them to their own server; the browser tests' server gets them from
// e2e-seed.ts before it starts.

/**
 * A description that carries a script, event handlers and a javascript: link beside ordinary formatting:
 * the app must show its text and run none of it (each would set a window.__detalhes* flag).
 */
export const UNSAFE_DETALHES = [
  '<p><strong>Itens de higiene e limpeza</strong> para uma família durante um mês:</p>',
  '<ul><li>Sabonete, creme dental e escovas</li><li>Sabão em pó e detergente</li><li>Papel higiênico</li></ul>',
  "<script>window.__detalhesScript = true; document.title = 'alterado'</script>",
  '<img src="img/produtos/nao-existe.svg" onerror="window.__detalhesOnerror = true" alt="">',
  '<p onclick="window.__detalhesOnclick = true">Toque para saber mais sobre o kit.</p>',
  '<p><a href="javascript:window.__detalhesLink = true">Veja como o kit é entregue</a></p>',
].join('\n')

/** The product of the products group whose description is UNSAFE_DETALHES. */
export const UNSAFE_PRODUCT = {
  groupId: 'cestas',
  nome: 'Kit de Teste Inseguro',
  resumo: 'Descrição com marcação que não pode ser executada.',
  priceCents: 1500,
  detalhesHtml: UNSAFE_DETALHES,
  thumbUrl: 'img/produtos/kit-higiene.svg',
  bQtde: false,
  bRecur: false,
} as const

/**
 * A bulletin body that carries a script, event handlers and a javascript: link beside ordinary
 * formatting: the app must show its text and run none of it (each would set a window.__post* flag).
 */
export const UNSAFE_POST_HTML = [
  '<p><strong>Mutirão de limpeza</strong> no sábado, das 8h às 12h.</p>',
  '<ul><li>Traga luvas e vassoura</li><li>O almoço é por conta da igreja</li></ul>',
  "<script>window.__postScript = true; document.title = 'alterado'</script>",
  '<img src="img/conteudo/nao-existe.svg" onerror="window.__postOnerror = true" alt="">',
  '<p onclick="window.__postOnclick = true">Toque para confirmar presença.</p>',
  '<p><a href="javascript:window.__postLink = true">Veja o mapa da igreja</a></p>',
].join('\n')

export const UNSAFE_POST_TITLE = 'Mutirão de limpeza'

const DAY = 24 * 60 * 60 * 1000

/** Adds the rows above, once, after the demo seed (the product goes last in its group). */
export async function seedTestFixtures(repos: Repositories, now: number): Promise<void> {
  await inTransaction(repos.db, async (trx) => {
    const products = await repos.catalogue.listAllProducts(trx)
    if (products.some((p) => p.nome === UNSAFE_PRODUCT.nome)) return
    const position = await repos.catalogue.nextPosition(UNSAFE_PRODUCT.groupId, trx)
    await repos.catalogue.insertProduct({ ...UNSAFE_PRODUCT, position }, trx)
    await repos.content.upsertPost(
      {
        categoria: 'boletim',
        titulo: UNSAFE_POST_TITLE,
        autor: 'Diaconia',
        thumb: 'img/conteudo/boletim.svg',
        conteudoHtml: UNSAFE_POST_HTML,
        sound: '',
        eventDate: null,
        publishedAt: now - DAY,
        position: 0,
      },
      trx,
    )
  })
}
