import type { GiftReportRow, GiftStatus, GiftsReport } from '../../rules/console-wire'
import { Blocks } from '../blocks'
import type { ConsoleContext } from '../console-context'
import { churchDate, dateTime, money } from '../formats'
import type { Column } from '../parts/table-view'
import { PixRefundAsk, REFUND_STATUS } from './pix-refund'

const STATUS: Record<GiftStatus, string> = {
  approved: 'Aprovada',
  pending: 'Pendente',
  refused: 'Recusada',
  refunded: 'Devolvida',
}

/** A gift's state, with its refund while one is under way or was not done, or a part given back. */
export function giftStateText(g: GiftReportRow): string {
  const state = STATUS[g.estado] ?? g.estado
  if (g.devolucao !== null && g.devolucao !== 'returned') return `${state} (${REFUND_STATUS[g.devolucao]})`
  if (g.estado === 'approved' && g.centavosDevolvidos > 0) {
    return `${state} (${money(g.centavosDevolvidos)} devolvidos)`
  }
  return state
}

/** Who gave: the member, or a visitor without an account ("Convidado", with the name they gave). */
export function giverText(g: GiftReportRow): string {
  if (g.convidado !== undefined) return g.convidado === '' ? 'Convidado' : `Convidado: ${g.convidado}`
  return g.membro || 'Membro removido'
}

/** What is left to give back of a card gift. */
function cardLeft(g: GiftReportRow): number {
  return g.centavos - g.centavosDevolvidos
}
/** Gifts read from the server at a time; the table pages within them. */
export const GIFTS_BLOCK = 100

/** How a gift was paid over time: "3x" in interest-free instalments, "à vista" in full, "—" by Pix. */
export function instalmentsText(g: Pick<GiftReportRow, 'parcelas'>): string {
  const n = g.parcelas
  if (n === null || n === undefined) return '—'
  return n > 1 ? `${n}x` : 'à vista'
}

/** The treasurer's report: the gifts of a period (this year so far at first), its totals and the CSV. */
export class GiftsController {
  from: string
  to: string
  report: GiftsReport | null = null
  /** The CSV holds only the gifts "Total aprovado" counts: its amounts then add up to it. */
  approvedOnly = false
  /** "Só convidados": the list, its totals and the CSV hold only the visitors' gifts. */
  guestsOnly = false
  fields: Record<string, string> = {}
  /** The visitor's gift whose name and e-mail are about to be erased, while the treasurer confirms. */
  erasing: GiftReportRow | null = null
  message = ''
  readonly blocks = new Blocks(GIFTS_BLOCK)

  readonly columns: Column<GiftReportRow>[] = [
    { key: 'data', label: 'Data', format: (g) => dateTime(g.data), whole: true },
    { key: 'membro', label: 'Membro', format: giverText },
    { key: 'fundo', label: 'Fundo' },
    {
      key: 'item',
      label: 'Item',
      format: (g) => (g.quantidade === null ? '—' : `${g.quantidade} × ${g.item}`),
    },
    { key: 'metodo', label: 'Método' },
    { key: 'parcelas', label: 'Parcelas', format: instalmentsText, whole: true },
    { key: 'estado', label: 'Situação', format: giftStateText },
    { key: 'centavos', label: 'Valor', format: (g) => money(g.centavos), whole: true },
  ]

  readonly refund: PixRefundAsk

  constructor(private readonly ctx: ConsoleContext) {
    this.refund = new PixRefundAsk(ctx)
    const today = churchDate(ctx.now())
    this.from = `${today.slice(0, 4)}-01-01`
    this.to = today
  }

  /**
   * A gift standing can be refunded: by Pix, once (or again after a refund not done); by card, in parts
   * while something is left and no refund of it is still under way.
   */
  canRefund(g: GiftReportRow): boolean {
    if (g.estado !== 'approved') return false
    if (g.cartaoPagamento !== null) {
      return (
        cardLeft(g) > 0 && (g.devolucao === null || g.devolucao === 'returned' || g.devolucao === 'not_done')
      )
    }
    return g.pixPagamento !== null && PixRefundAsk.allowed(g.devolucao)
  }

  askRefund(g: GiftReportRow): void {
    // A line of a split gift: its payment, all its funds, goes back whole.
    const split = g.divisaoCentavos === undefined ? {} : { dividida: true }
    if (g.cartaoPagamento !== null) {
      this.refund.ask({
        kind: 'card',
        paymentId: g.cartaoPagamento,
        centavos: g.divisaoCentavos ?? cardLeft(g),
        membro: giverText(g),
        ...split,
      })
    } else if (g.pixPagamento !== null) {
      this.refund.ask({
        kind: 'pix',
        pixPaymentId: g.pixPagamento,
        centavos: g.divisaoCentavos ?? g.centavos,
        membro: giverText(g),
        ...split,
      })
    }
  }

  async confirmRefund(): Promise<void> {
    if (await this.refund.confirm()) await this.load()
  }

  get csvUrl(): string {
    return this.ctx.api.giftsCsvUrl({ from: this.from, to: this.to }, this.approvedOnly, this.guestsOnly)
  }

  /** A visitor's gift that still holds a name or an e-mail can have them erased on the visitor's request. */
  canErase(g: GiftReportRow): boolean {
    return g.convidado !== undefined
  }

  askErase(g: GiftReportRow): void {
    this.message = ''
    this.erasing = g
  }

  cancelErase(): void {
    this.erasing = null
  }

  /** "Apagar dados do convidado", confirmed: the name and e-mail go, the gift and its amount stay. */
  async erase(): Promise<void> {
    const g = this.erasing
    if (!g) return
    const reply = await this.ctx.api.eraseGuest(g.id)
    this.erasing = null
    if (!reply.ok) {
      this.message = reply.error.message
      return
    }
    this.message = 'O nome e o e-mail do convidado foram apagados. A doação continua nos relatórios.'
    await this.load()
  }

  start(): Promise<void> {
    return this.load()
  }

  async load(): Promise<void> {
    const reply = await this.ctx.api.gifts(
      { from: this.from, to: this.to },
      this.blocks.page,
      GIFTS_BLOCK,
      this.guestsOnly,
    )
    if (!reply.ok) {
      const { fields, message } = reply.error
      // A refusal that names no field is about the period: it shows under its first date.
      this.fields = Object.keys(fields).length ? fields : { from: message }
      this.report = null
      return
    }
    this.fields = {}
    this.report = reply.data
    this.blocks.total = reply.data.linhas
  }

  /** A new period starts at its first block. */
  search(): Promise<void> {
    this.blocks.page = 1
    return this.load()
  }

  async previous(): Promise<void> {
    if (this.blocks.back()) await this.load()
  }

  async next(): Promise<void> {
    if (this.blocks.forward()) await this.load()
  }
}
