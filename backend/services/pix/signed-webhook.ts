import { createHmac, timingSafeEqual } from 'node:crypto'
import { NoticeRejected, type PixNotice } from './provider.js'

/** The header that carries `sha256=` and the hex HMAC-SHA-256 of the body under the shared secret. */
export const SIGNATURE_HEADER = 'x-pix-signature'

const END_TO_END_ID = /^[A-Za-z0-9]{1,35}$/
const TXID = /^[A-Za-z0-9]{1,35}$/
const AMOUNT = /^\d{1,10}\.\d{2}$/
const MAX_NOTICES = 100

export function signatureOf(body: string, secret: string): string {
  return `sha256=${createHmac('sha256', secret).update(body, 'utf8').digest('hex')}`
}

function verified(body: string, header: string | string[] | undefined, secret: string | undefined): boolean {
  if (secret === undefined || typeof header !== 'string') return false
  const expected = Buffer.from(signatureOf(body, secret))
  const given = Buffer.from(header.trim())
  return given.length === expected.length && timingSafeEqual(given, expected)
}

/**
 * Reads a webhook call signed with the shared secret: `{"pix": [{"endToEndId", "txid", "valor": "30.00",
 * "horario": ISO time}]}`. Without a secret every call is refused, so that nobody can report payments.
 * @throws NoticeRejected
 */
export function readSignedNotices(
  body: string,
  headers: Readonly<Record<string, string | string[] | undefined>>,
  secret: string | undefined,
  now: number,
): PixNotice[] {
  if (!verified(body, headers[SIGNATURE_HEADER], secret)) throw new NoticeRejected('signature')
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
    if (typeof txid !== 'string' || !TXID.test(txid)) throw new NoticeRejected('body')
    if (typeof valor !== 'string' || !AMOUNT.test(valor)) throw new NoticeRejected('body')
    const paidAt = typeof horario === 'string' ? Date.parse(horario) : NaN
    if (horario !== undefined && !Number.isFinite(paidAt)) throw new NoticeRejected('body')
    const [reais, centavos] = valor.split('.')
    return {
      endToEndId,
      txid,
      amountCents: Number(reais) * 100 + Number(centavos),
      paidAt: Number.isFinite(paidAt) ? paidAt : now,
    }
  })
}
