import { createHmac, timingSafeEqual } from 'node:crypto'

/** How far the acquirer's moment of signing may be from our clock, either way. */
export const ACQUIRER_SIGNATURE_TOLERANCE_MS = 5 * 60 * 1000

const DIGITS = /^\d{1,13}$/
const HEX_64 = /^[0-9a-f]{64}$/

/**
 * The text the acquirer signs: the resource's id from the notice's address (lowercased, as the acquirer
 * lowercases an alphanumeric one), the request's id and the moment, each part left out when the notice
 * has none, as the acquirer's documentation says.
 */
export function signedManifest(
  dataId: string | undefined,
  requestId: string | undefined,
  ts: string,
): string {
  let manifest = ''
  if (dataId !== undefined && dataId !== '') manifest += `id:${dataId.toLowerCase()};`
  if (requestId !== undefined && requestId !== '') manifest += `request-id:${requestId};`
  return `${manifest}ts:${ts};`
}

/** The `x-signature` header the acquirer would send for a notice (the tests' and tools' side). */
export function acquirerSignature(
  secret: string,
  dataId: string | undefined,
  requestId: string | undefined,
  ts: string,
): string {
  const v1 = createHmac('sha256', secret)
    .update(signedManifest(dataId, requestId, ts), 'utf8')
    .digest('hex')
  return `ts=${ts},v1=${v1}`
}

/**
 * Whether a notice is the acquirer's: its `x-signature` (`ts=…,v1=…`) is the HMAC-SHA-256 of the manifest
 * under the webhook secret, signed within the tolerance of `now`. Without a secret nothing verifies. The
 * moment is in seconds, or in milliseconds where the acquirer sends those (13 digits).
 */
export function verifyAcquirerSignature(
  header: string | string[] | undefined,
  requestId: string | string[] | undefined,
  dataId: string | undefined,
  secret: string | undefined,
  now: number,
): 'signed' | 'signature' | 'stale' {
  if (secret === undefined || secret === '' || typeof header !== 'string') return 'signature'
  if (requestId !== undefined && typeof requestId !== 'string') return 'signature'
  const parts = new Map<string, string>()
  for (const part of header.split(',')) {
    const at = part.indexOf('=')
    if (at > 0) parts.set(part.slice(0, at).trim(), part.slice(at + 1).trim())
  }
  const ts = parts.get('ts')
  const v1 = parts.get('v1')?.toLowerCase()
  if (ts === undefined || v1 === undefined || !DIGITS.test(ts) || !HEX_64.test(v1)) return 'signature'
  const expected = createHmac('sha256', secret)
    .update(signedManifest(dataId, requestId, ts), 'utf8')
    .digest()
  if (!timingSafeEqual(Buffer.from(v1, 'hex'), expected)) return 'signature'
  const signedAt = ts.length === 13 ? Number(ts) : Number(ts) * 1000
  return Math.abs(now - signedAt) <= ACQUIRER_SIGNATURE_TOLERANCE_MS ? 'signed' : 'stale'
}
