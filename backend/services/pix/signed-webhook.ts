import { createHmac, timingSafeEqual } from 'node:crypto'
import { parsePixList } from './notice-list.js'
import { NoticeRejected, type PixNotice } from './provider.js'

/** The header that carries `sha256=` and the hex HMAC-SHA-256 of the signed text under the shared secret. */
export const SIGNATURE_HEADER = 'x-pix-signature'
/** The header with the moment of signing, in whole seconds since 1970 (UTC). */
export const TIMESTAMP_HEADER = 'x-pix-timestamp'
/** How far the moment of signing may be from our clock, either way. */
export const SIGNATURE_TOLERANCE_MS = 5 * 60 * 1000

const SECONDS = /^\d{1,12}$/

/**
 * The signature of a call: over the timestamp, a point and the body's exact text, so that a call recorded
 * on the way cannot be sent again later with its signature (the timestamp would be stale, and changing it
 * breaks the signature).
 */
export function signatureOf(body: string, secret: string, timestampSeconds: number): string {
  const mac = createHmac('sha256', secret).update(`${timestampSeconds}.`, 'utf8').update(body, 'utf8')
  return `sha256=${mac.digest('hex')}`
}

/** Whether the call is the PSP's: signed with the secret, at a moment within the tolerance of `now`. */
export function verifySignature(
  body: string,
  headers: Readonly<Record<string, string | string[] | undefined>>,
  secret: string | undefined,
  now: number,
): 'signed' | 'signature' | 'stale' {
  const header = headers[SIGNATURE_HEADER]
  const stamp = headers[TIMESTAMP_HEADER]
  if (secret === undefined || typeof header !== 'string' || typeof stamp !== 'string') return 'signature'
  if (!SECONDS.test(stamp.trim())) return 'signature'
  const seconds = Number(stamp.trim())
  const expected = Buffer.from(signatureOf(body, secret, seconds))
  const given = Buffer.from(header.trim())
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'signature'
  return Math.abs(now - seconds * 1000) <= SIGNATURE_TOLERANCE_MS ? 'signed' : 'stale'
}

/**
 * Reads a webhook call signed with the shared secret: the API Pix's payment list (see parsePixList), its
 * signature over the timestamp header and the body. Without a secret every
 * call is refused, so that nobody can report payments; a call signed more than five minutes away from our
 * clock is refused as well.
 * @throws NoticeRejected
 */
export function readSignedNotices(
  body: string,
  headers: Readonly<Record<string, string | string[] | undefined>>,
  secret: string | undefined,
  now: number,
): PixNotice[] {
  const check = verifySignature(body, headers, secret, now)
  if (check !== 'signed') throw new NoticeRejected(check)
  return parsePixList(body, now)
}
