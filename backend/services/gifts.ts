import { Readable } from 'node:stream'
import { GIFT_SORTS, type GiftRow, type GiftSort, type GiftTotal } from '../db/gifts-repository.js'
import {
  type CampaignTotal,
  DASHBOARD_MONTHS,
  type MonthBounds,
  type MonthCell,
  type ScheduleHealth,
} from '../db/dashboard-repository.js'
import type { Repositories } from '../db/repositories.js'
import { type Clock, localIsoDate, startOfLocalDay, toLocalIso } from '../lib/time.js'
import { MEMBER_NOT_FOUND } from './member-records.js'

export type { GiftRow, GiftSort }

/** A period of whole days in the church's time zone, `to` included. */
export interface Period {
  from: string
  to: string
  /** Instants: [start, end). */
  start: number
  end: number
}

export interface GiftReport {
  count: number
  /** Approved gifts only: a pending or refused one moved no money. */
  approvedCount: number
  approvedCents: number
  byFund: GiftTotal[]
  byMethod: GiftTotal[]
  rows: GiftRow[]
}

const STATUS_TEXT: Record<string, string> = {
  approved: 'aprovada',
  pending: 'pendente',
  refused: 'recusada',
  refunded: 'devolvida',
}

/** A CSV field for a Brazilian spreadsheet: quoted when needed, and never read as a formula. */
export function csvField(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value
  return /[;"\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

/** Centavos as a spreadsheet in Brazil reads money: "1234,50". */
export function csvAmount(cents: number): string {
  return `${Math.trunc(cents / 100)},${String(cents % 100).padStart(2, '0')}`
}

/** An instant as a spreadsheet in Brazil reads a date and time: "31/05/2026 14:05", in the church's time. */
export function csvDateTime(epochMs: number): string {
  const iso = toLocalIso(epochMs)
  return `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)} ${iso.slice(11, 16)}`
}

export const CSV_HEADER = [
  'Data',
  'Membro',
  'Fundo',
  'Item',
  'Quantidade',
  'Método',
  'Autorização ou ID Pix',
  'Estado',
  'Valor (R$)',
  'Valor (centavos)',
  // Added last: spreadsheets that read the columns above by position keep working.
  'Parcelas',
]

function csvLine(g: GiftRow): string {
  // A gift given back in part counts for what is left of it, as in the totals; one given back whole keeps
  // its amount beside its state.
  const cents = g.status === 'refunded' ? g.amountCents : g.amountCents - Number(g.refundedCents)
  return [
    csvDateTime(g.occurredAt),
    g.guestName !== null
      ? g.guestName === ''
        ? 'Convidado'
        : `Convidado: ${g.guestName}`
      : g.member === ''
        ? 'Membro removido'
        : g.member,
    g.fund,
    g.item,
    g.quantity === null ? '' : String(g.quantity),
    g.method,
    g.authorization ?? '',
    STATUS_TEXT[g.status] ?? g.status,
    csvAmount(cents),
    String(cents),
    g.instalments === null ? '' : String(g.instalments),
  ]
    .map(csvField)
    .join(';')
}

/** The treasurer's picture of the last months, the schedules and the campaigns. */
export interface GiftDashboard {
  /** 'YYYY-MM' of each month shown, the current one last. */
  months: string[]
  cells: MonthCell[]
  health: ScheduleHealth
  campaigns: CampaignTotal[]
}

/** The first days ('YYYY-MM-01') of the months shown as of the church's day `today`, and of the month after. */
export function dashboardMonths(today: string): string[] {
  const current = Number(today.slice(0, 4)) * 12 + Number(today.slice(5, 7)) - 1
  return Array.from({ length: DASHBOARD_MONTHS + 1 }, (_, i) => {
    const k = current - (DASHBOARD_MONTHS - 1) + i
    return `${Math.floor(k / 12)}-${String((k % 12) + 1).padStart(2, '0')}-01`
  })
}

/** The treasurer's reports over the donations of every member. */
export class GiftService {
  constructor(
    private readonly repos: Repositories,
    private readonly clock: Clock = Date.now,
  ) {}

  /**
   * The last twelve months' approved totals (the current month so far included), the schedules' health
   * today and the campaigns' totals: three grouped queries, run side by side.
   */
  async dashboard(): Promise<GiftDashboard> {
    const today = localIsoDate(this.clock())
    const firsts = dashboardMonths(today)
    const bounds = Object.fromEntries(firsts.map((d, i) => [`b${i}`, startOfLocalDay(d)])) as MonthBounds
    const { dashboard } = this.repos
    const [cells, health, campaigns] = await Promise.all([
      dashboard.monthCells(bounds),
      dashboard.scheduleHealth(today),
      dashboard.campaigns(),
    ])
    return { months: firsts.slice(0, DASHBOARD_MONTHS).map((d) => d.slice(0, 7)), cells, health, campaigns }
  }

  async report(
    period: Period,
    options: { sort: GiftSort; descending: boolean; offset: number; limit: number; guestsOnly?: boolean },
  ): Promise<GiftReport> {
    const { gifts } = this.repos
    const guests = options.guestsOnly === true
    const [count, byFund, byMethod, rows] = await Promise.all([
      gifts.count(period.start, period.end, guests),
      gifts.byFund(period.start, period.end, guests),
      gifts.byMethod(period.start, period.end, guests),
      gifts.page(
        period.start,
        period.end,
        options.sort,
        options.descending,
        options.offset,
        options.limit,
        guests,
      ),
    ])
    return {
      count: count.count,
      approvedCount: count.approved,
      approvedCents: count.cents,
      byFund,
      byMethod,
      rows,
    }
  }

  /**
   * A page of one living member's gifts, the newest first, for their page in the console.
   * @throws Refusal MEMBRO for no such member (or one erased)
   */
  async ofMember(
    memberId: number,
    offset: number,
    limit: number,
  ): Promise<{ rows: GiftRow[]; total: number }> {
    if (!(await this.repos.memberRecords.findLiving(memberId))) throw MEMBER_NOT_FOUND()
    return this.repos.gifts.ofMember(memberId, offset, limit)
  }

  /**
   * The CSV of the period: UTF-8 with a byte-order mark (so spreadsheets read the accents), ";" between
   * fields, in time order. Streamed a chunk of rows at a time: memory does not grow with the period. With
   * `approvedOnly`, only the gifts the approved total counts: its amounts then add up to that total. With
   * `guestsOnly`, only the visitors' gifts.
   */
  csv(period: Period, approvedOnly = false, guestsOnly = false): Readable {
    const chunks = this.repos.gifts.inOrder(period.start, period.end, undefined, approvedOnly, guestsOnly)
    async function* lines(): AsyncGenerator<string> {
      yield '\ufeff' + CSV_HEADER.join(';') + '\r\n'
      for await (const rows of chunks) yield rows.map(csvLine).join('\r\n') + '\r\n'
    }
    return Readable.from(lines(), { objectMode: false })
  }
}

export const GIFT_SORT_NAMES = Object.keys(GIFT_SORTS) as GiftSort[]
