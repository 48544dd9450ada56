import type {
  AuditList,
  MailBacklogWire,
  CategoryRow,
  ConsoleSession,
  ConsoleSignIn,
  GiftsDashboard,
  GiftsReport,
  MemberGiftList,
  MemberList,
  NewStaffCredentials,
  PastorRow,
  NoticeForm,
  NoticeList,
  NoticeSent,
  PostNotice,
  PixAsideList,
  PixRefundReply,
  CardRefundRequest,
  PostFields,
  PostRow,
  UploadedAudio,
  UploadedPicture,
  PixAsideMatchReply,
  PrayerList,
  PrayerMark,
  ProductCatalogue,
  ProductFields,
  ProductRow,
  ScheduleList,
  ScheduleStatus,
  StaffAccountRow,
  StaffRole,
  StatementCheck,
  StatementsJob,
} from '../rules/console-wire'

// The console's calls to its API, one method per request: the session cookie travels by itself; every
// change carries the CSRF token that sign-in answered, kept for this tab only.

/** A refused or failed request as a page shows it: the server's message and the fields at fault. */
export interface ApiError {
  /** 0 when the server was not reached. */
  status: number
  message: string
  fields: Record<string, string>
}

export type ApiResult<T> = { ok: true; data: T } | { ok: false; error: ApiError }

/** The browser's fetch, or a test's. */
export type Fetch = (url: string, init: RequestInit) => Promise<Response>

/** Storage private to the tab (the browser's sessionStorage), or a test's map. */
export interface TabStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** A period of the gifts report, both days included, 'YYYY-MM-DD'. */
export interface Period {
  from: string
  to: string
}

const CSRF_KEY = 'console.csrf'
const NO_CONNECTION = 'Sem conexão com o servidor. Tente novamente.'
const NOT_DONE = 'Não foi possível concluir a operação.'

/** A query string of the given order, each value encoded. */
function query(params: Record<string, string | number>): string {
  return Object.entries(params)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&')
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function fieldsOf(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {}
  return Object.fromEntries(
    Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  )
}

/**
 * The one client of the console's API:
 *   const api = new ConsoleApi(fetch.bind(window), sessionStorage)
 *   const reply = await api.products()
 *   if (reply.ok) reply.data.produtos
 */
export class ConsoleApi {
  private signedOut: () => void = () => {}

  constructor(
    private readonly http: Fetch,
    private readonly storage: TabStorage,
    /** Where the API lives, relative to the console's page. */
    readonly base = './api/',
  ) {}

  /** Called when the server answers that the session is over (idle, signed out elsewhere). */
  whenSignedOut(handler: () => void): void {
    this.signedOut = handler
  }

  /** Whether this tab signed in: a session without the tab's CSRF token could read but not change. */
  get hasCsrf(): boolean {
    return this.storage.getItem(CSRF_KEY) !== null
  }

  /** Forgets this tab's CSRF token, as when the session ended. */
  forgetSession(): void {
    this.storage.removeItem(CSRF_KEY)
  }

  async signIn(email: string, password: string, code: string): Promise<ApiResult<ConsoleSignIn>> {
    const reply = await this.request<ConsoleSignIn>('POST', 'login', { email, password, code })
    if (reply.ok) this.storage.setItem(CSRF_KEY, reply.data.csrfToken)
    return reply
  }

  session(): Promise<ApiResult<ConsoleSession>> {
    return this.request('GET', 'session')
  }

  async signOut(): Promise<void> {
    await this.request('POST', 'logout')
    this.forgetSession()
  }

  changePassword(senhaAtual: string, novaSenha: string): Promise<ApiResult<unknown>> {
    return this.request('POST', 'password', { senhaAtual, novaSenha })
  }

  products(): Promise<ApiResult<ProductCatalogue>> {
    return this.request('GET', 'products')
  }

  createProduct(product: ProductFields): Promise<ApiResult<{ prodID: number }>> {
    return this.request('POST', 'products', product)
  }

  updateProduct(prodID: number, product: ProductFields): Promise<ApiResult<ProductRow>> {
    return this.request('PATCH', `products/${prodID}`, product)
  }

  categories(): Promise<ApiResult<{ categorias: CategoryRow[] }>> {
    return this.request('GET', 'categories')
  }

  /** The whole menu, in order: what is not in the list leaves it. */
  saveCategories(categorias: Omit<CategoryRow, 'id'>[]): Promise<ApiResult<{ categorias: CategoryRow[] }>> {
    return this.request('PUT', 'categories', { categorias })
  }

  posts(categoria: string): Promise<ApiResult<{ posts: PostRow[] }>> {
    return this.request('GET', `posts?${query({ categoria })}`)
  }

  /** With `notify`, a post saved published notifies the members of its category ("Avisar os membros agora"). */
  createPost(
    post: PostFields,
    notify?: PostNotice,
  ): Promise<ApiResult<{ postID: number; aviso?: NoticeSent }>> {
    return this.request('POST', 'posts', { ...post, ...notify })
  }

  updatePost(
    postID: number,
    post: PostFields,
    notify?: PostNotice,
  ): Promise<ApiResult<PostRow & { aviso?: NoticeSent }>> {
    return this.request('PATCH', `posts/${postID}`, { ...post, ...notify })
  }

  /** The latest notices, the posts a notice may open, and the push services the server reaches. */
  notices(): Promise<ApiResult<NoticeList>> {
    return this.request('GET', 'notices')
  }

  sendNotice(form: NoticeForm): Promise<ApiResult<NoticeSent>> {
    return this.request('POST', 'notices', form)
  }

  deletePost(postID: number): Promise<ApiResult<unknown>> {
    return this.request('DELETE', `posts/${postID}`)
  }

  /** A picture chosen in a form: the server checks it and answers the addresses of its sizes. */
  uploadPicture(file: Blob, name: string): Promise<ApiResult<UploadedPicture>> {
    return this.request('POST', 'uploads/pictures', fileForm(file, name))
  }

  /** A hymn's audio chosen in a form: the server checks it and answers its address. */
  uploadAudio(file: Blob, name: string): Promise<ApiResult<UploadedAudio>> {
    return this.request('POST', 'uploads/audio', fileForm(file, name))
  }

  /** With `guestsOnly`, only the gifts of visitors without an account. */
  gifts(
    period: Period,
    pagina: number,
    tamanho: number,
    guestsOnly = false,
  ): Promise<ApiResult<GiftsReport>> {
    return this.request(
      'GET',
      `gifts?${query({ ...period, pagina, tamanho, ...(guestsOnly ? { convidados: 1 } : {}) })}`,
    )
  }

  /** The last twelve months by fund and method, the schedules' health and the campaigns against their goals. */
  giftsDashboard(): Promise<ApiResult<GiftsDashboard>> {
    return this.request('GET', 'gifts/dashboard')
  }

  /**
   * The period's gifts as a spreadsheet, downloaded by a link; with `approvedOnly`, those the total counts;
   * with `guestsOnly`, the visitors' only.
   */
  giftsCsvUrl(period: Period, approvedOnly = false, guestsOnly = false): string {
    return `${this.base}gifts?${query({
      ...period,
      format: 'csv',
      ...(approvedOnly ? { aprovadas: 1 } : {}),
      ...(guestsOnly ? { convidados: 1 } : {}),
    })}`
  }

  /** Erases the name and e-mail a visitor gave with a gift; the gift stays. */
  eraseGuest(giftId: number): Promise<ApiResult<{ ok: true }>> {
    return this.request('POST', `gifts/${giftId}/erase-guest`)
  }

  /** The giving statement a check code was printed on. */
  checkStatement(codigo: string): Promise<ApiResult<StatementCheck>> {
    return this.request('GET', `statements/check?${query({ codigo })}`)
  }

  /** Starts the ZIP of a year's statements; polled with `statementsJob`. */
  startStatements(ano: number): Promise<ApiResult<StatementsJob>> {
    return this.request('POST', 'statements/bulk', { ano })
  }

  statementsJob(id: string): Promise<ApiResult<StatementsJob>> {
    return this.request('GET', `statements/bulk/${encodeURIComponent(id)}`)
  }

  /** The finished ZIP, downloaded by a link. */
  statementsZipUrl(id: string): string {
    return `${this.base}statements/bulk/${encodeURIComponent(id)}/zip`
  }

  /** Every schedule, or those of one state. */
  schedules(estado: ScheduleStatus | ''): Promise<ApiResult<ScheduleList>> {
    return this.request('GET', `schedules?${query({ tamanho: 100, estado })}`)
  }

  pixAside(): Promise<ApiResult<PixAsideList>> {
    return this.request('GET', 'pix/aside?tamanho=100')
  }

  /** Gives a recorded Pix payment's money back in full (a gift, or a payment kept aside). */
  refundPix(pixPaymentId: number): Promise<ApiResult<PixRefundReply>> {
    return this.request('POST', `pix/payments/${pixPaymentId}/refund`, {})
  }

  /** A payment aside made the gift of a member. */
  matchPixAside(id: number, membroID: number): Promise<ApiResult<PixAsideMatchReply>> {
    return this.request('POST', `pix/aside/${id}/match`, { membroID })
  }

  /** A payment aside given back by the PSP, or, with a note, recorded as given back another way. */
  refundPixAside(id: number, nota?: string): Promise<ApiResult<PixRefundReply>> {
    return this.request('POST', `pix/aside/${id}/refund`, nota === undefined ? {} : { fora: true, nota })
  }

  /** Gives a card payment's money back, all that is left or `centavos`, under the console's refund key. */
  refundCard(paymentId: number, body: CardRefundRequest): Promise<ApiResult<PixRefundReply>> {
    return this.request('POST', `payments/${paymentId}/refund`, body)
  }

  prayers(): Promise<ApiResult<PrayerList>> {
    return this.request('GET', 'prayers?tamanho=100')
  }

  markPrayer(id: number, estado: PrayerMark): Promise<ApiResult<unknown>> {
    return this.request('PATCH', `prayers/${id}`, { estado })
  }

  pastors(): Promise<ApiResult<{ pastores: PastorRow[] }>> {
    return this.request('GET', 'pastors')
  }

  /** A member, found by phone, joins the app's list of pastors. */
  addPastor(telefone: string): Promise<ApiResult<Pick<PastorRow, 'userID' | 'nome' | 'sobrenome'>>> {
    return this.request('POST', 'pastors', { telefone })
  }

  removePastor(userID: number): Promise<ApiResult<unknown>> {
    return this.request('DELETE', `pastors/${userID}`)
  }

  members(q: string): Promise<ApiResult<MemberList>> {
    return this.request('GET', `members?${query({ tamanho: 100, q })}`)
  }

  /** A block of one member's gifts, the newest first. */
  memberGifts(id: number, pagina: number, tamanho: number): Promise<ApiResult<MemberGiftList>> {
    return this.request('GET', `members/${id}/gifts?${query({ pagina, tamanho })}`)
  }

  /** One member's data as a file, downloaded by a link. */
  memberExportUrl(id: number): string {
    return `${this.base}members/${id}/export`
  }

  /** Erases a member's personal data; `nome` is the full name typed to confirm. */
  eraseMember(id: number, nome: string): Promise<ApiResult<unknown>> {
    return this.request('POST', `members/${id}/erase`, { nome })
  }

  staff(): Promise<ApiResult<{ equipe: StaffAccountRow[] }>> {
    return this.request('GET', 'staff')
  }

  createStaff(email: string, role: StaffRole): Promise<ApiResult<NewStaffCredentials>> {
    return this.request('POST', 'staff', { email, role })
  }

  setStaffActive(id: number, ativo: boolean): Promise<ApiResult<StaffAccountRow>> {
    return this.request('PATCH', `staff/${id}`, { ativo })
  }

  audit(pagina: number, tamanho: number): Promise<ApiResult<AuditList>> {
    return this.request('GET', `audit?${query({ tamanho, pagina })}`)
  }

  /** The mail outbox's backlog. */
  emails(): Promise<ApiResult<MailBacklogWire>> {
    return this.request('GET', 'emails')
  }

  private async request<T>(method: string, path: string, body?: unknown): Promise<ApiResult<T>> {
    const headers: Record<string, string> = {}
    // A file goes as a form: the browser writes its content type with the boundary.
    const form = typeof FormData !== 'undefined' && body instanceof FormData
    if (body !== undefined && !form) headers['content-type'] = 'application/json'
    const csrf = this.storage.getItem(CSRF_KEY)
    if (method !== 'GET' && csrf) headers['x-csrf-token'] = csrf
    let reply: Response
    try {
      reply = await this.http(this.base + path, {
        method,
        headers,
        body: body === undefined ? undefined : form ? (body as FormData) : JSON.stringify(body),
        credentials: 'same-origin',
      })
    } catch {
      return { ok: false, error: { status: 0, message: NO_CONNECTION, fields: {} } }
    }
    // A reply without a body (204) or not JSON reads as an empty record.
    const data: unknown = await reply.json().catch(() => ({}))
    // The routes answer the shapes of the shared wire types, checked there: the one place a reply's
    // shape is taken on trust.
    if (reply.ok) return { ok: true, data: data as T }
    if (reply.status === 401 && path !== 'login') this.signedOut()
    const envelope = isRecord(data) ? data : {}
    return {
      ok: false,
      error: {
        status: reply.status,
        message: typeof envelope.error_message === 'string' ? envelope.error_message : NOT_DONE,
        fields: fieldsOf(envelope.fields),
      },
    }
  }
}

function fileForm(file: Blob, name: string): FormData {
  const form = new FormData()
  form.append('arquivo', file, name)
  return form
}

/**
 * Shows a refused form on its page: each field's message under its input, the message alone when no
 * field is named (it would only repeat the first field's).
 */
export function showRefusal(form: { fields: Record<string, string>; error: string }, error: ApiError): void {
  const named = Object.keys(error.fields).length > 0
  form.fields = error.fields
  form.error = named ? '' : error.message
}
