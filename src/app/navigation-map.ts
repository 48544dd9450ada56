/**
 * The navigation map: every screen of the app as one row of data. The navigator reads it to turn
 * state names into addresses and back; layouts are looked up by `layout` under templates/.
 */
export interface StateDefinition {
  /** `app.checkout`; the part before the last dot names the parent. */
  readonly name: string
  /** Address pattern relative to the parent's: `:name` marks a path parameter, `?name` one after the path. */
  readonly url: string
  readonly layout: string
  /** A fresh screen is built anew on every visit; any other one is kept alive after its first visit. */
  readonly fresh: boolean
  readonly abstract?: boolean
  /** Opened by a link from outside the app (an e-mail): when it opens the app, it is shown after login. */
  readonly link?: boolean
}

export const ROOT_STATE: StateDefinition = {
  name: 'app',
  url: '/app',
  layout: 'menu',
  fresh: false,
  abstract: true,
}

type Row = [name: string, url: string, layout: string, fresh: boolean, link?: boolean]

const rows: Row[] = [
  ['app.homescreen', '/homescreen', 'homescreen', false],
  ['app.login', '/login', 'login', false],
  ['app.register', '/register', 'register', true],
  ['app.guest', '/app.guest', 'app.guest', false],
  // A visitor's gift by Pix, without an account.
  ['app.contribuir-convidado', '/contribuir-sem-cadastro', 'contribuir-convidado', true],
  ['app.terms', '/terms', 'app.terms', false],
  ['app.password-request', '/password-request', 'password-request', false],
  ['app.slideshow', '/slideshow/:forceShow', 'slideshow', false],
  ['app.categories', '/categories', 'categories', false],
  ['app.contribuicoes', '/contribuicoes', 'contribuicoes', false],
  ['app.category-featured', '/categories/featured/:categoryId', 'category-featured', false],
  ['app.category', '/categories/:categoryId', 'category', false],
  ['app.items-detalhe', '/items-detalhe/:categoryId', 'item', false],
  ['app.item', '/items/:itemId', 'item', false],
  ['app.musicplayer', '/musicplayer/:musicId', 'app.musicplayer', false],
  ['app.myaccount', '/app.myaccount?logged', 'app.myaccount', true],
  ['app.security', '/security', 'app.security', false],
  ['app.security-password', '/security-password', 'app.security-password', false],
  ['app.security-pin', '/security-pin', 'app.security-pin', false],
  ['app.checkout-cards', '/cartaoLista', 'app.checkout-cards', false],
  ['app.share', '/app.share', 'app.share', false],
  ['app.about', '/about', 'about', false],
  ['app.oferta', '/oferta/:title/:grupoID', 'app.doacao-oferta', true],
  ['app.divisao', '/divisao', 'app.divisao-fundos', true],
  ['app.produtos', '/produtos/:title/:grupoID', 'app.produtos', true],
  ['app.campanha', '/campanhas/:title/:grupoID', 'app.doacao-campanha', false],
  ['app.produto-detalhe', '/produto-detalhe/:id', 'cesta-detalhe', false],
  ['app.checkout', '/checkout/:itemId:produto:tipo', 'checkout', true],
  ['app.cartao', '/cartao/:itemId:dia:produto:tipo?showPin', 'cartao', false],
  ['app.antifraude', '/antifraude?redirectPayment', 'app.antifraude', true],
  ['app.confirmacao-pagamento', '/confirmacao-pagamento/:itemId:valor', 'gateway_validation', false],
  // Kept, so that its shown/left events start and stop the status polling; rebuilt for every charge.
  ['app.pagamento-pix', '/pagamento-pix', 'pagamento-pix', false],
  ['app.doacao-programada-lista', '/doacao-programada-lista', 'contribuicoes-recorrentes-lista', true],
  // Also opened from the link of an e-mail about a failed charge: after login when there is no session.
  [
    'app.doacao-programada-editar',
    '/doacao-programada-editar/:recorrenciaID',
    'contribuicoes-recorrentes-editar',
    true,
    true,
  ],
  [
    'app.doacao-programada-cancelamento',
    '/doacao-programada-lista-confirmacao',
    'contribuicoes-recorrentes-cancelamento',
    false,
  ],
  ['app.checkout-history', '/checkout-history', 'contribuicoes-meu-historico-doacoes', false],
  // Screens opened only by their address.
  ['app.pedido-oracao', '/pedido-oracao', 'app.pedido-oracao', true],
  ['app.pedido-oracao-confirmacao', '/pedido-oracao-confirmacao', 'app.pedido-oracao-confirmacao', true],
  ['app.mensageiro', '/mensageiro', 'mensageiro', false],
  ['app.chat', '/chat/:itemId', 'chat', false],
  ['app.novoContato', '/novoContato/:itemId', 'chat', false],
  ['app.doacao-dizimos', '/doacao-dizimos', 'contribuicoes-quantia', true],
  ['app.doacao-oferta', '/doacao-oferta', 'contribuicoes-oferta', true],
  ['app.cesta-detalhe', '/cesta-detalhe/:id', 'cesta-detalhe', false],
  ['app.checkoutCestas', '/checkoutCestas/:itemId:produto:tipo', 'checkout', true],
  ['app.checkoutRecorrente', '/checkoutRecorrente/:itemId:dia:produto:tipo', 'checkout', true],
  ['app.confirmacao-pagamento3', '/confirmacao-pagamento3', 'confirmacao-pagamento3', false],
  ['app.doacao-programada', '/doacao-programada', 'contribuicoes-recorrentes', true],
]

export const NAVIGATION_MAP: readonly StateDefinition[] = rows.map(([name, url, layout, fresh, link]) =>
  Object.freeze(link ? { name, url, layout, fresh, link } : { name, url, layout, fresh }),
)

/** The screen opened at launch and for any address that matches no state. */
export const ENTRY_STATE = 'app.homescreen'
