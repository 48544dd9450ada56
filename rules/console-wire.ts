/**
 * The staff console's API as both ends read it: the server's routes answer these shapes (each reply is
 * checked with `satisfies`), and the console's API client hands them to its pages. Field names are the
 * wire's, in Portuguese where the console shows them; instants travel as ISO texts with the church's
 * offset, amounts as integer centavos.
 *
 *   const reply = await api.gifts({ from: '2025-01-01', to: '2025-01-31', pagina: 1, tamanho: 100 })
 *   if (reply.ok) reply.data.doacoes[0].centavos   // a GiftReportRow
 */

/** The roles of the staff; an admin may use every section. */
export const STAFF_ROLES = ['admin', 'editor', 'treasurer', 'pastoral'] as const
export type StaffRole = (typeof STAFF_ROLES)[number]

/** A refused console request: the error envelope, with the form's fields at fault when there are some. */
export interface ConsoleErrorReply {
  error_code: string
  error_message: string
  fields?: Record<string, string>
}

/** The signed-in staff member, as `GET /session` answers. */
export interface ConsoleSession {
  email: string
  role: StaffRole
  mustChangePassword: boolean
}

/** `POST /login`: the session itself travels in the cookie; the CSRF token is for this tab's changes. */
export interface ConsoleSignIn extends ConsoleSession {
  csrfToken: string
}

/** One block of a long list. */
export interface ListPage {
  pagina: number
  /** Every row of the list, not only this block's. */
  linhas: number
}

export type GiftStatus = 'approved' | 'pending' | 'refused' | 'refunded'

/** A Pix refund's state: asked (the PSP has not answered yet), taken by the PSP, returned, or not done. */
export type PixRefundStatus = 'requested' | 'in_progress' | 'returned' | 'not_done'

/** One gift of the gifts report. */
export interface GiftReportRow {
  id: number
  data: string
  /** Empty for an erased member. */
  membro: string
  /** The category given to: the tithe, an offering, a campaign, a group of products. */
  fundo: string
  /** The product bought in it; empty for a gift to a fund. */
  item: string
  /** How many of the item; null for a gift to a fund. */
  quantidade: number | null
  metodo: string
  estado: GiftStatus
  centavos: number
  /** The Pix payment that paid it, to refund it by; null for a card. */
  pixPagamento: number | null
  /** The card payment that paid it, to refund it (or part of it) by; null for Pix. */
  cartaoPagamento: number | null
  /** What card refunds gave back of it so far. */
  centavosDevolvidos: number
  /** The refund asked for it, if any (of a card gift, the latest). */
  devolucao: PixRefundStatus | null
  /** The interest-free instalments of a card gift (1: in full); null for Pix and gifts without a payment. */
  parcelas?: number | null
  /**
   * A line of a gift split across funds: what its payment charged for all its lines. Such a payment is
   * refunded whole, every line with it. Absent for any other gift.
   */
  divisaoCentavos?: number
  /** Only on a visitor's gift (no member): the name they gave, '' when none or erased. */
  convidado?: string
}

/** What the console sends to refund a card payment: the amount, or all that is left; its own refund key. */
export interface CardRefundRequest {
  centavos?: number
  chave: string
}

export interface GiftsReport extends ListPage {
  de: string
  ate: string
  /** Approved gifts only. */
  total: { quantidade: number; centavos: number }
  porFundo: { fundo: string; quantidade: number; centavos: number }[]
  porMetodo: { metodo: string; quantidade: number; centavos: number }[]
  doacoes: GiftReportRow[]
}

/**
 * The treasurer's picture above the gifts list. Month totals count the gifts "Total aprovado" counts, as
 * the CSV of approved gifts lists them, in the church's time zone.
 */
export interface GiftsDashboard {
  /** The months shown, 'YYYY-MM', the oldest first and the current one last. */
  meses: string[]
  /** Approved totals per month (an index of `meses`), fund and method; a month with none has no cell. */
  celulas: { mes: number; fundo: string; metodo: string; quantidade: number; centavos: number }[]
  /** The schedules that still charge, by how they stand today. */
  agendadas: { ativas: number; pausadas: number; aguardandoCartao: number; comFalha: number }
  /** Every campaign with what its approved gifts raised so far; `meta` null when it sets none. */
  campanhas: { prodID: number; nome: string; ativa: boolean; centavos: number; meta: number | null }[]
}

/** A Pix payment the provider reported that was kept aside instead of counted. */
export interface PixAsidePayment {
  id: number
  endToEndId: string
  txid: string
  /** Empty when unknown or erased. */
  membro: string
  centavos: number
  /** The charge's amount, when the payment names a charge issued here. */
  centavosCobranca: number | null
  /** Why it was not counted: 'wrong_amount', 'already_paid' or 'no_charge'. */
  motivo: string
  /** The reason as the treasurer reads it. */
  motivoTexto: string
  pagoEm: string
  recebidoEm: string
  /** The refund asked for it, if any. */
  devolucao: PixRefundStatus | null
  /** The charge's member, when it names a charge issued here: whom to match it to first. */
  membroID: number | null
  /** How the treasurer settled it: matched to a member's gift, or refunded; null while it waits. */
  resolucao: 'matched' | 'refunded' | null
  resolvidoEm: string
  /** Of a refund made outside the PSP: how the money went back. */
  nota: string
  /** The member whose gift it became, when matched. */
  membroVinculado: string
}

/** A payment aside matched to a member: the gift it became. */
export interface PixAsideMatchReply {
  paymentId: number
}

/** A picture uploaded in the console: the addresses of the sizes the app shows. */
export interface UploadedPicture {
  thumb: string
  imagem: string
}

/** Hymn audio uploaded in the console: the address a post's `sound` keeps. */
export interface UploadedAudio {
  sound: string
}

/** What the console is answered when it asks for a refund: its state at the PSP so far. */
export interface PixRefundReply {
  estado: PixRefundStatus
  /** For a refund not done: the PSP's reason. */
  motivo: string | null
}

export interface PixAsideList extends ListPage {
  pagamentos: PixAsidePayment[]
}

/** authorising: a Pix Automático recurrence waiting for the member's bank; refused: rejected or expired there. */
export type ScheduleStatus = 'active' | 'cancelled' | 'ended' | 'stopped' | 'authorising' | 'refused'

/** The words for each status, as the console shows them (an active one shows its state instead). */
export const SCHEDULE_STATUS_NAMES: Record<ScheduleStatus, string> = {
  active: 'Ativa',
  cancelled: 'Cancelada',
  ended: 'Encerrada',
  stopped: 'Interrompida',
  authorising: 'Aguardando autorização (Pix Automático)',
  refused: 'Não autorizada (Pix Automático)',
}

export interface ScheduleRow {
  id: number
  membro: string
  descricao: string
  centavos: number
  dia: number
  /** 'YYYY-MM-DD'; null for a schedule that charges no more (cancelled, ended, stopped, refused). */
  proximaCobranca: string | null
  tentativasFalhas: number
  estado: ScheduleStatus
  /**
   * As the member's app reads it while active ("Ativa", "Pausada", "Aguardando cartão", "Falhou em
   * DD/MM"), else the words of `estado` ("Encerrada", "Cancelada", "Interrompida", …).
   */
  situacao: string
  motivo: string | null
  criadaEm: string
  /** The monthly charges that failed over the last 60 days. */
  falhas: { vencimento: string; tentativa: number; estado: string; data: string }[]
}

export interface ScheduleList extends ListPage {
  programacoes: ScheduleRow[]
}

/** What the pastoral staff may mark a request as; a request not yet marked is 'novo'. */
export type PrayerMark = 'orado' | 'respondido'

export interface PrayerRow {
  id: number
  membro: string
  telefone: string
  pedido: string
  /** 'novo', 'orado' or 'respondido'. */
  estado: string
  data: string
}

export interface PrayerList extends ListPage {
  pedidos: PrayerRow[]
}

export interface PastorRow {
  userID: number
  nome: string
  sobrenome: string
  telefone: string
  posicao: number
}

export interface MemberRow {
  id: number
  nome: string
  sobrenome: string
  email: string
  telefone: string
  cpf: string
  createdAt: string
}

export interface MemberList extends ListPage {
  membros: MemberRow[]
}

/** One gift on a member's page. */
export interface MemberGiftRow {
  id: number
  data: string
  /** The category given to: the tithe, an offering, a campaign, a group of products. */
  fundo: string
  /** The product bought in it; empty for a gift to a fund. */
  item: string
  quantidade: number | null
  metodo: string
  estado: GiftStatus
  centavos: number
  /** What refunds gave back of it so far. */
  centavosDevolvidos: number
}

/** A block of one member's gifts, the newest first. */
export interface MemberGiftList extends ListPage {
  doacoes: MemberGiftRow[]
}

export interface StaffAccountRow {
  id: number
  email: string
  role: StaffRole
  active: boolean
  mustChangePassword: boolean
  createdAt: string
}

/** A new staff account's secrets, shown once to whoever creates it. */
export interface NewStaffCredentials {
  email: string
  password: string
  totpSecret: string
  recoveryCodes: string[]
}

export interface AuditEntry {
  id: number
  data: string
  quem: string
  acao: string
  alvo: string
  antes: unknown
  depois: unknown
  endereco: string
}

export interface AuditList extends ListPage {
  registros: AuditEntry[]
}

/** The e-mails waiting in the server's mail outbox. */
export interface MailBacklogWire {
  /** Queued or being sent. */
  naFila: number
  /** When the oldest of them was written (local time), and how long it has waited; null when none waits. */
  maisAntiga: string | null
  esperaSegundos: number | null
  /** Given up after repeated failures of the mail server: nobody received them. */
  falhadas: number
}

export type CategoryType =
  | 'Oferta'
  | 'Produtos'
  | 'Campanha'
  | 'historico_recorrente'
  | 'historico_doacoes'
  | 'list_cards'

/** One entry of the app's contribution menu; the console sends them back without the id, in order. */
export interface CategoryRow {
  id: number
  tipo: CategoryType
  nome: string
  groupID: string
}

export interface ProductRow {
  prodID: number
  grupoID: string
  nome: string
  resumo: string
  /** Centavos. */
  valor: number
  detalhes: string
  thumb: string
  bQtde: boolean
  bRecur: boolean
  ativo: boolean
  /** A campaign's goal in centavos; null for none. */
  meta: number | null
  /**
   * "Parcelas sem juros (máximo)": 1 to 12, 1 for in full only; members are offered it from the minimum
   * price on. The server always lists it; a form leaves it out to keep the count as it is (1 for a new one).
   */
  parcelasMax?: number
}

/** A product as the console's form sends it, new or changed; a goal left out stays as it is (none when new). */
export type ProductFields = Omit<ProductRow, 'prodID' | 'meta'> & { meta?: number | null }

export interface ProductCatalogue {
  produtos: ProductRow[]
  grupos: { id: string; nome: string }[]
}

export interface PostRow {
  postID: number
  categoria: string
  titulo: string
  autor: string
  conteudo: string
  thumb: string
  publicado: boolean
  publicadoEm: string
  /** The day the agenda entry or event happens ('YYYY-MM-DD'), '' when none: such lists are ordered by it. */
  data: string
  /** Its time ('HH:MM'), '' when none. */
  hora: string
  /** The hymn's audio, an address like `thumb`. */
  sound: string
  /** The order within the category, lower first; then by date, then the newest. */
  posicao: number
}

/** A post as the console's form sends it, new or changed. */
export type PostFields = Omit<PostRow, 'postID' | 'publicadoEm'>

/** A giving statement found by its check code. */
export interface StatementCheck {
  membro: string
  /** The period, 'YYYY-MM-DD', both days included. */
  de: string
  ate: string
  centavos: number
  quantidade: number
  emitidoEm: string
}

/** A year's statements being put in one ZIP: polled until `pronto`, then downloaded. */
export interface StatementsJob {
  id: string
  ano: number
  feitos: number
  total: number
  pronto: boolean
  falhou: boolean
}

/** A notice as the console lists it, with where its deliveries stand. */
export interface NoticeRow {
  avisoID: number
  titulo: string
  texto: string
  /** '' for every member who agreed to notices, else a content category's key. */
  categoria: string
  /** The post it opens, or null. */
  postID: number | null
  /** 'YYYY-MM-DDTHH:MM' in the church's time zone. */
  enviadoEm: string
  /** Devices it was queued for. */
  destinatarios: number
  entregues: number
  aguardando: number
  falharam: number
  /** Devices that withdrew or that their push service reported gone. */
  removidos: number
}

/** The notices page: the latest notices, the posts a notice may open, and what can send them. */
export interface NoticeList {
  avisos: NoticeRow[]
  publicacoes: { postID: number; titulo: string; categoria: string }[]
  /** The push services this server reaches; empty: notices reach nobody yet. */
  plataformas: string[]
}

/** What the console sends; `categoria` '' for everyone, `postID` null for none. */
export interface NoticeForm {
  titulo: string
  texto: string
  categoria: string
  postID: number | null
}

export interface NoticeSent {
  avisoID: number
  destinatarios: number
}

/** "Avisar os membros agora" with a post saved published; `textoAviso` '' for the default text. */
export interface PostNotice {
  avisar: boolean
  textoAviso?: string
}
