import { NoticeRejected, type PixNotice } from './provider.js'

const END_TO_END_ID = /^[A-Za-z0-9]{1,35}$/
const TXID = /^[A-Za-z0-9]{1,35}$/
// The standard's money: reais and exactly two decimals, as text.
const AMOUNT = /^(\d{1,10})\.(\d{2})$/
const MAX_NOTICES = 100

/** "12.34" as 1234 centavos, read as digits (a float would round some amounts); undefined when not money. */
export function readCentavos(valor: unknown): number | undefined {
  if (typeof valor !== 'string') return undefined
  const match = AMOUNT.exec(valor)
  if (!match) return undefined
  return Number(match[1]) * 100 + Number(match[2])
}

/**
 * The payments of a webhook body as the API Pix sends them: `{"pix": [{"endToEndId", "txid", "valor":
 * "30.00", "horario": ISO time, ...}]}`, other fields ignored. A payment made to the key without a code of
 * ours has no txid: it is read with an empty one. Whoever calls was verified before this.
 * @throws NoticeRejected 'body' when the body is not such a list
 */
export function parsePixList(body: string, now: number): PixNotice[] {
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    throw new NoticeRejected('body')
  }
  const list = (parsed as { pix?: unknown } | null)?.pix
  if (!Array.isArray(list) || list.length > MAX_NOTICES) throw new NoticeRejected('body')
  return list.map((item: unknown) => {
    const { endToEndId, txid, valor, horario } = (item ?? {}) as Record<string, unknown>
    if (typeof endToEndId !== 'string' || !END_TO_END_ID.test(endToEndId)) throw new NoticeRejected('body')
    if (txid !== undefined && (typeof txid !== 'string' || !TXID.test(txid))) throw new NoticeRejected('body')
    const amountCents = readCentavos(valor)
    if (amountCents === undefined) throw new NoticeRejected('body')
    const paidAt = typeof horario === 'string' ? Date.parse(horario) : NaN
    if (horario !== undefined && !Number.isFinite(paidAt)) throw new NoticeRejected('body')
    return {
      endToEndId,
      txid: txid ?? '',
      amountCents,
      paidAt: Number.isFinite(paidAt) ? paidAt : now,
    }
  })
}
