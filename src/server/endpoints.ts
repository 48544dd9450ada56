import type { KeptGroup } from '../platform/platform'

/**
 * Every endpoint the app calls, with the conventions it is sent with. The request service reads
 * this table; a service names the endpoint and gives only its fields.
 *
 *   ENDPOINTS.change_pin   // POST change_pin: fields, OS, release, then ip; overlay; token test
 *
 * Adding an endpoint is adding a row here.
 */
export interface Endpoint {
  readonly method: 'POST' | 'GET'
  /** The setting of the service's base URL: the API server unless the row names another service. */
  readonly base?: 'api_url' | 'contacts_api_url' | 'messaging_ws_url'
  /** Appended to the base URL. */
  readonly path: string
  /**
   * Where a GET puts its fields: a query (`?name=value&...`), or one last path segment holding the
   * values in order, each percent-encoded, joined by commas.
   */
  readonly parameters?: 'query' | 'segment'
  /** Sends the session token as `Authorization: Bearer`, for the services that check it in a header. */
  readonly bearer?: boolean
  /** Adds `OS` and `release` after the endpoint's own fields. */
  readonly stamp: boolean
  /**
   * Where `ip` goes: after the endpoint's fields and before the stamp, last of all (after the
   * stamp), or nowhere.
   */
  readonly ip: 'beforeStamp' | 'last' | 'none'
  /** Shows the shared loading overlay while the request runs. */
  readonly overlay: boolean
  /** An error reply whose message says the token is over ends the session. */
  readonly tokenTest: boolean
  /** Carries an `Idempotency-Key` header: a repeat of one attempt is answered, never done twice. */
  readonly idempotent?: boolean
  /** Answers a file (a PDF) when it succeeds, and JSON when it refuses. */
  readonly binary?: boolean
  /**
   * An action the member asks of the server (a gift, a card, a schedule, a prayer request, a message):
   * without a network it is not sent at all, and never queued to go later.
   */
  readonly action?: boolean
  /** A read whose successful reply is kept on the device and shown, with its time, when offline. */
  readonly kept?: KeptGroup
}

type Row = Omit<Endpoint, 'method'> & { method?: Endpoint['method'] }

// The messenger's requests carry no stamp, no `ip` and no overlay, and end no session; the session's
// token goes with each of them in a header, which lets the services tell who asks.
const MESSENGER = { stamp: false, ip: 'none', overlay: false, tokenTest: false, bearer: true } as const
const MESSAGING = { ...MESSENGER, method: 'GET', base: 'messaging_ws_url', parameters: 'segment' } as const

const SCHEDULE_ACTION = { stamp: true, ip: 'none', overlay: true, tokenTest: true, action: true } as const

const rows = {
  login: { path: 'login', stamp: true, ip: 'beforeStamp', overlay: true, tokenTest: true },
  change_pass: { path: 'change_pass', stamp: true, ip: 'none', overlay: false, tokenTest: true },
  change_pin: { path: 'change_pin', stamp: true, ip: 'last', overlay: true, tokenTest: true },
  email_reset: { path: 'email_reset', stamp: true, ip: 'last', overlay: true, tokenTest: true },
  new_user: { path: 'new_user', stamp: true, ip: 'none', overlay: false, tokenTest: false },
  usuarios_detalhe: { path: 'usuarios_detalhe', stamp: false, ip: 'none', overlay: false, tokenTest: false },
  usuarios_update: { path: 'usuarios_update', stamp: false, ip: 'none', overlay: false, tokenTest: false },
  historico_doacoes: {
    path: 'historico_doacoes',
    stamp: true,
    ip: 'none',
    overlay: false,
    tokenTest: true,
    kept: 'member',
  },
  /** The giving statement of a year or a period: a PDF, or a refusal as JSON. */
  informe_contribuicoes: {
    path: 'informe_contribuicoes',
    stamp: true,
    ip: 'none',
    overlay: true,
    tokenTest: true,
    binary: true,
  },
  /** Ends the session on the server too; the app logs out whatever the answer. */
  logout: { path: 'logout', stamp: true, ip: 'none', overlay: false, tokenTest: false },
  list_category: { path: 'list_category', stamp: true, ip: 'last', overlay: true, tokenTest: true },
  /** The screen tells the member nothing while a list loads. */
  list_produtos: { path: 'list_produtos', stamp: true, ip: 'none', overlay: false, tokenTest: true },
  detalhe_produto: { path: 'detalhe_produto', stamp: true, ip: 'last', overlay: true, tokenTest: true },
  /** Checkout's payment: its screen shows the overlay itself, and an expired token ends nothing here. */
  payment: {
    path: 'payment',
    stamp: true,
    ip: 'none',
    overlay: false,
    tokenTest: false,
    idempotent: true,
    action: true,
  },
  /** The same payment sent from the new-card screen, where an expired token does end the session. */
  payment_new_card: {
    path: 'payment',
    stamp: true,
    ip: 'none',
    overlay: false,
    tokenTest: true,
    idempotent: true,
    action: true,
  },
  /** A Pix charge for the pending purchase, from checkout: like its card payment, it ends no session. */
  pix_charge: {
    path: 'pix_charge',
    stamp: true,
    ip: 'none',
    overlay: false,
    tokenTest: false,
    idempotent: true,
    action: true,
  },
  /** The Pix screen's polling: quiet, and an ended session sends the member to login. */
  pix_status: { path: 'pix_status', stamp: true, ip: 'none', overlay: false, tokenTest: true },
  /** A visitor's gift without an account: the funds, the Pix charge, its status by the charge's secret. */
  fundos_convidado: { path: 'fundos_convidado', stamp: true, ip: 'none', overlay: true, tokenTest: false },
  pix_convidado: { path: 'pix_convidado', stamp: true, ip: 'none', overlay: true, tokenTest: false },
  pix_convidado_status: {
    path: 'pix_convidado_status',
    stamp: true,
    ip: 'none',
    overlay: false,
    tokenTest: false,
  },
  /** The demo's stand-in for a bank app, beside the API on the same server. */
  sandbox_pix_pay: {
    path: '../../sandbox/pix/pay',
    stamp: false,
    ip: 'none',
    overlay: true,
    tokenTest: false,
  },
  /** Whether checkout offers Pix Automático for a scheduled donation: asked quietly, ends no session. */
  pix_automatico_oferta: {
    path: 'pix_automatico_oferta',
    stamp: true,
    ip: 'none',
    overlay: false,
    tokenTest: false,
  },
  /** A scheduled donation by Pix Automático, from checkout: the member's bank is asked to authorise it. */
  pix_automatico: {
    path: 'pix_automatico',
    stamp: true,
    ip: 'none',
    overlay: true,
    tokenTest: false,
    action: true,
  },
  /** The demo's stand-in for the member's bank app answering a Pix Automático request. */
  sandbox_pix_rec_answer: {
    path: '../../sandbox/pix/rec/answer',
    stamp: false,
    ip: 'none',
    overlay: true,
    tokenTest: false,
  },
  /** The saved cards as the saved-cards screen loads them when it opens: the token alone. */
  list_cards: { path: 'list_cards', stamp: false, ip: 'none', overlay: false, tokenTest: false },
  /** The saved cards as checkout and the list after a deletion ask for them. */
  list_cards_stamped: { path: 'list_cards', stamp: true, ip: 'none', overlay: false, tokenTest: false },
  del_card: { path: 'del_card', stamp: true, ip: 'none', overlay: false, tokenTest: false, action: true },
  historico_recorrente: {
    path: 'historico_recorrente',
    stamp: true,
    ip: 'none',
    overlay: false,
    tokenTest: false,
  },
  cancel_recur: {
    path: 'cancel_recur',
    stamp: true,
    ip: 'none',
    overlay: false,
    tokenTest: false,
    action: true,
  },
  // The member manages a scheduled donation: each is an action the member waits for, and an ended
  // session sends them to login.
  alterar_recorrencia: { path: 'alterar_recorrencia', ...SCHEDULE_ACTION },
  pausar_recorrencia: { path: 'pausar_recorrencia', ...SCHEDULE_ACTION },
  retomar_recorrencia: { path: 'retomar_recorrencia', ...SCHEDULE_ACTION },
  cartao_todas_recorrencias: { path: 'cartao_todas_recorrencias', ...SCHEDULE_ACTION },
  /** "Tentar novamente agora" charges the month now: a payment, so each attempt has its key. */
  tentar_recorrencia: { path: 'tentar_recorrencia', ...SCHEDULE_ACTION, idempotent: true },
  /** The main screen's banner of cards about to expire: asked quietly, ends no session. */
  cartoes_vencendo: { path: 'cartoes_vencendo', stamp: true, ip: 'none', overlay: false, tokenTest: false },
  // The church's notices ("Minha Conta"): quiet requests; the screen says what went wrong itself.
  avisos_chave: { path: 'avisos_chave', stamp: true, ip: 'none', overlay: false, tokenTest: false },
  avisos_estado: { path: 'avisos_estado', stamp: true, ip: 'none', overlay: false, tokenTest: true },
  avisos_inscrever: { path: 'avisos_inscrever', stamp: true, ip: 'none', overlay: true, tokenTest: true },
  avisos_cancelar: { path: 'avisos_cancelar', stamp: true, ip: 'none', overlay: true, tokenTest: true },
  avisos_categorias: { path: 'avisos_categorias', stamp: true, ip: 'none', overlay: false, tokenTest: true },
  list_posts: {
    path: 'list_posts',
    stamp: true,
    ip: 'last',
    overlay: true,
    tokenTest: true,
    kept: 'content',
  },
  detalhe_post: {
    path: 'detalhe_post',
    stamp: true,
    ip: 'last',
    overlay: true,
    tokenTest: true,
    kept: 'content',
  },
  detalhe_post_music: {
    path: 'detalhe_post_music',
    stamp: true,
    ip: 'last',
    overlay: true,
    tokenTest: true,
    kept: 'content',
  },
  pedido_oracao: {
    path: 'pedido_oracao',
    stamp: true,
    ip: 'last',
    overlay: true,
    tokenTest: true,
    action: true,
  },
  /** The postal-code lookup: a GET whose fields become the query, in order. */
  cep: { method: 'GET', path: 'api-cep.php', stamp: false, ip: 'none', overlay: false, tokenTest: false },
  // The messenger's contact search: the token in the body, nothing else added.
  list_fonesearch: { base: 'contacts_api_url', path: 'list_fonesearch.php', ...MESSENGER },
  list_chat: { base: 'contacts_api_url', path: 'list_chat.php', ...MESSENGER },
  list_pastores: { base: 'contacts_api_url', path: 'list_pastores.php', ...MESSENGER },
  // The messaging web service: GETs whose parameters are the last path segment.
  buscarContatos: { ...MESSAGING, path: 'ContatoService/buscarContatos' },
  inserirContatos: { ...MESSAGING, path: 'ContatoService/inserirContatos' },
  buscarUltimaMensagem: { ...MESSAGING, path: 'MensagemService/buscarUltimaMensagem' },
  buscarMensagens: { ...MESSAGING, path: 'MensagemService/buscarMensagens' },
  /** A message the member sends: an expired session ends here as on the app's own server. */
  inserirMensagens: { ...MESSAGING, path: 'MensagemService/inserirMensagens', tokenTest: true, action: true },
} satisfies Record<string, Row>

export type EndpointName = keyof typeof rows

export const ENDPOINTS: Readonly<Record<EndpointName, Endpoint>> = Object.freeze(
  Object.fromEntries(
    Object.entries(rows).map(([name, row]) => [name, Object.freeze({ method: 'POST', ...row } as Endpoint)]),
  ) as Record<EndpointName, Endpoint>,
)
