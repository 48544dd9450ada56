/*
 * Runs the member search and, for one chosen member, a paged list of gifts, a data export link and
 * an erasure. The search box text, the open member and the member awaiting erasure are plain
 * fields the page binds to, and each method reads them when it runs. Opening a member resets the
 * paging and loads the first block; moving a block reloads with the new page number. Erasing takes
 * two steps, since askErase must set the member before erase does anything, and a success runs the
 * search again.
 */
import type { GiftStatus, MemberGiftRow, MemberRow } from '../../rules/console-wire'
import { Blocks } from '../blocks'
import type { ConsoleContext } from '../console-context'
import { cpf, date, money, phone } from '../formats'
import type { Column } from '../parts/table-view'

const GIFT_STATUS: Record<GiftStatus, string> = {
  approved: 'Aprovada',
  pending: 'Pendente',
  refused: 'Recusada',
  refunded: 'Devolvida',
}

/** Gifts on a member's page at a time. */
export const MEMBER_GIFTS_BLOCK = 20

/** A gift's fund, with what was bought in it. */
export function fundText(g: Pick<MemberGiftRow, 'fundo' | 'item' | 'quantidade'>): string {
  // A null quantity means a plain gift to the fund. Otherwise the item is spelled out, as in
  // "Cestas Básicas: 3 × Kit Higiene".
  return g.quantidade === null ? g.fundo : `${g.fundo}: ${g.quantidade} × ${g.item}`
}

/** A gift's state, with a part given back. */
export function memberGiftState(g: MemberGiftRow): string {
  // A state missing from the table at run time is shown as its raw key instead of "undefined".
  const state = GIFT_STATUS[g.estado] ?? g.estado
  // The amount given back is added only while the gift still counts as approved: 2590 centavos
  // returned gives "Aprovada (R$ 25,90 devolvidos)".
  return g.estado === 'approved' && g.centavosDevolvidos > 0
    ? `${state} (${money(g.centavosDevolvidos)} devolvidos)`
    : state
}

export const fullName = (m: Pick<MemberRow, 'nome' | 'sobrenome'>) => `${m.nome} ${m.sobrenome}`

/** Members: a search, the export of one member's data, and the erasure, confirmed by typing the name. */
export class MembersController {
  q = ''
  members: MemberRow[] = []
  error = ''
  message = ''
  /** The member whose erasure waits for the typed name. */
  erasing: MemberRow | null = null
  typed = ''
  eraseError = ''
  /** The member whose page is open, with their gifts a block at a time. */
  viewing: MemberRow | null = null
  gifts: MemberGiftRow[] = []
  giftsError = ''
  readonly giftBlocks = new Blocks(MEMBER_GIFTS_BLOCK)

  readonly giftColumns: Column<MemberGiftRow>[] = [
    { key: 'data', label: 'Data', format: (g) => date(g.data), whole: true },
    { key: 'fundo', label: 'Fundo', format: fundText },
    { key: 'metodo', label: 'Método' },
    { key: 'centavos', label: 'Valor', format: (g) => money(g.centavos), whole: true },
    { key: 'estado', label: 'Situação', format: memberGiftState },
  ]

  readonly columns: Column<MemberRow>[] = [
    { key: 'nome', label: 'Nome', format: fullName },
    { key: 'email', label: 'E-mail' },
    { key: 'telefone', label: 'Telefone', format: (m) => phone(m.telefone), whole: true },
    { key: 'cpf', label: 'CPF', format: (m) => cpf(m.cpf), whole: true },
  ]

  constructor(private readonly ctx: ConsoleContext) {}

  start(): Promise<void> {
    return this.search()
  }

  async search(): Promise<void> {
    this.error = ''
    const reply = await this.ctx.api.members(this.q)
    // A failed search keeps the previous rows on screen beside the error.
    if (reply.ok) this.members = reply.data.membros
    else this.error = reply.error.message
  }

  /** Opens a member's page at their newest gifts. */
  open(m: MemberRow): Promise<void> {
    this.viewing = m
    // Emptied before the request, so the last member's gifts never appear under the new name while
    // the reply is on its way.
    this.gifts = []
    this.giftBlocks.page = 1
    return this.loadGifts()
  }

  close(): void {
    this.viewing = null
  }

  async loadGifts(): Promise<void> {
    const m = this.viewing
    if (!m) return
    this.giftsError = ''
    const reply = await this.ctx.api.memberGifts(m.id, this.giftBlocks.page, MEMBER_GIFTS_BLOCK)
    // The page may have been closed or moved to another member during the wait; a late reply for
    // the earlier one is dropped, errors included.
    if (this.viewing !== m) return
    if (!reply.ok) {
      this.giftsError = reply.error.message
      return
    }
    this.gifts = reply.data.doacoes
    // The row total arrives with each block and is what the pager needs to know whether a next
    // page exists.
    this.giftBlocks.total = reply.data.linhas
  }

  async previousGifts(): Promise<void> {
    if (this.giftBlocks.back()) await this.loadGifts()
  }

  async nextGifts(): Promise<void> {
    if (this.giftBlocks.forward()) await this.loadGifts()
  }

  exportUrl(m: MemberRow): string {
    return this.ctx.api.memberExportUrl(m.id)
  }

  askErase(m: MemberRow): void {
    this.message = ''
    this.eraseError = ''
    this.typed = ''
    this.erasing = m
  }

  cancelErase(): void {
    this.erasing = null
  }

  async erase(): Promise<void> {
    const m = this.erasing
    if (!m) return
    const reply = await this.ctx.api.eraseMember(m.id, this.typed)
    if (!reply.ok) {
      // A complaint about the typed name wins over the general message; either way the member
      // stays in `erasing`, so the confirmation remains open for another try.
      this.eraseError = reply.error.fields.nome ?? reply.error.message
      return
    }
    this.erasing = null
    this.message = `Os dados pessoais de ${fullName(m)} foram apagados. As doações continuam nos relatórios.`
    await this.search()
  }
}
