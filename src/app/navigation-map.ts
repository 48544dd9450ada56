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
  /** Name of the screen logic class the layout starts, for readers of the map. */
  readonly controller?: string
  /** A fresh screen is built anew on every visit; any other one is kept alive after its first visit. */
  readonly fresh: boolean
  readonly abstract?: boolean
}

export const ROOT_STATE: StateDefinition = {
  name: 'app',
  url: '/app',
  layout: 'menu',
  controller: 'ApplicationController',
  fresh: false,
  abstract: true,
}

type Row = [name: string, url: string, layout: string, controller: string | undefined, fresh: boolean]

const rows: Row[] = [
  ['app.homescreen', '/homescreen', 'homescreen', 'LoginController', false],
  ['app.login', '/login', 'login', 'LoginController', false],
  ['app.register', '/register', 'register', 'RegisterController', true],
  ['app.guest', '/app.guest', 'app.guest', undefined, false],
  ['app.terms', '/terms', 'app.terms', undefined, false],
  ['app.password-request', '/password-request', 'password-request', 'LoginController', false],
  ['app.slideshow', '/slideshow/:forceShow', 'slideshow', 'SlideshowController', false],
  ['app.categories', '/categories', 'categories', 'CategoriesController', false],
  ['app.contribuicoes', '/contribuicoes', 'contribuicoes', 'ContribuicoesController', false],
  [
    'app.category-featured',
    '/categories/featured/:categoryId',
    'category-featured',
    'ItemsController',
    false,
  ],
  ['app.category', '/categories/:categoryId', 'category', 'ItemsController', false],
  ['app.items-detalhe', '/items-detalhe/:categoryId', 'item', 'ItemsController', false],
  ['app.item', '/items/:itemId', 'item', 'ItemsController', false],
  ['app.musicplayer', '/musicplayer/:musicId', 'app.musicplayer', 'ItemsController', false],
  ['app.myaccount', '/app.myaccount?logged', 'app.myaccount', 'RegisterController', true],
  ['app.security', '/security', 'app.security', undefined, false],
  ['app.security-password', '/security-password', 'app.security-password', 'ApplicationController', false],
  ['app.security-pin', '/security-pin', 'app.security-pin', 'ApplicationController', false],
  ['app.checkout-cards', '/cartaoLista', 'app.checkout-cards', 'CartaoListController', false],
  ['app.share', '/app.share', 'app.share', undefined, false],
  ['app.about', '/about', 'about', undefined, false],
  ['app.oferta', '/oferta/:title/:grupoID', 'app.doacao-oferta', 'ContribuicaoOfertaController', true],
  ['app.produtos', '/produtos/:title/:grupoID', 'app.produtos', 'ContribuicoesCestasController', true],
  ['app.campanha', '/campanhas/:title/:grupoID', 'app.doacao-campanha', 'CampanhaController', false],
  ['app.produto-detalhe', '/produto-detalhe/:id', 'cesta-detalhe', 'ContribuicoesCestasController', false],
  ['app.checkout', '/checkout/:itemId:produto:tipo', 'checkout', 'CheckoutController', true],
  ['app.cartao', '/cartao/:itemId:dia:produto:tipo?showPin', 'cartao', 'CartaoRecorrenteController', false],
  ['app.antifraude', '/antifraude?redirectPayment', 'app.antifraude', 'CheckoutController', true],
  [
    'app.confirmacao-pagamento',
    '/confirmacao-pagamento/:itemId:valor',
    'gateway_validation',
    'GatewayPagamentoController',
    false,
  ],
  [
    'app.doacao-programada-lista',
    '/doacao-programada-lista',
    'contribuicoes-recorrentes-lista',
    'ContribuicaoRecorrenteController',
    true,
  ],
  [
    'app.doacao-programada-cancelamento',
    '/doacao-programada-lista-confirmacao',
    'contribuicoes-recorrentes-cancelamento',
    'ContribuicaoRecorrenteController',
    false,
  ],
  [
    'app.checkout-history',
    '/checkout-history',
    'contribuicoes-meu-historico-doacoes',
    'ContribuicaoHistoricoController',
    false,
  ],
  // Screens opened only by their address.
  ['app.pedido-oracao', '/pedido-oracao', 'app.pedido-oracao', 'ApplicationController', true],
  [
    'app.pedido-oracao-confirmacao',
    '/pedido-oracao-confirmacao',
    'app.pedido-oracao-confirmacao',
    'ApplicationController',
    true,
  ],
  ['app.mensageiro', '/mensageiro', 'mensageiro', 'MensageiroController', false],
  ['app.chat', '/chat/:itemId', 'chat', 'ChatController', false],
  ['app.novoContato', '/novoContato/:itemId', 'chat', 'NovoContatoController', false],
  ['app.doacao-dizimos', '/doacao-dizimos', 'contribuicoes-quantia', 'ContribuicaoQuantiaController', true],
  ['app.doacao-oferta', '/doacao-oferta', 'contribuicoes-oferta', 'ContribuicaoOfertaController', true],
  ['app.cesta-detalhe', '/cesta-detalhe/:id', 'cesta-detalhe', 'ContribuicoesCestasController', false],
  ['app.checkoutCestas', '/checkoutCestas/:itemId:produto:tipo', 'checkout', 'CheckoutController', true],
  [
    'app.checkoutRecorrente',
    '/checkoutRecorrente/:itemId:dia:produto:tipo',
    'checkout',
    'CheckoutController',
    true,
  ],
  ['app.confirmacao-pagamento3', '/confirmacao-pagamento3', 'confirmacao-pagamento3', undefined, false],
  [
    'app.doacao-programada',
    '/doacao-programada',
    'contribuicoes-recorrentes',
    'ContribuicaoRecorrenteController',
    true,
  ],
]

export const NAVIGATION_MAP: readonly StateDefinition[] = rows.map(([name, url, layout, controller, fresh]) =>
  Object.freeze({ name, url, layout, controller, fresh }),
)

/** The screen opened at launch and for any address that matches no state. */
export const ENTRY_STATE = 'app.homescreen'
