import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto'
import { type Server, createServer } from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * A push service on loopback, as a browser's would be: it takes what the server posts to a subscription's
 * address and answers with the status the test chose for that address (201 unless told). Nothing is
 * decrypted here: a test does that with the browser's keys (see BrowserKeys).
 */
export interface ReceivedPush {
  path: string
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

export interface LoopbackPushService {
  origin: string
  received: ReceivedPush[]
  /** The status each next post to `path` gets, in turn; then 201. */
  answer(path: string, ...statuses: number[]): void
  /** Delays every answer (a slow push service). */
  delayMs: number
  close(): Promise<void>
}

export async function startPushService(): Promise<LoopbackPushService> {
  const scripted = new Map<string, number[]>()
  const service: LoopbackPushService = {
    origin: '',
    received: [],
    delayMs: 0,
    answer: (path, ...statuses) => void scripted.set(path, statuses),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      const path = request.url ?? ''
      service.received.push({ path, headers: request.headers, body: Buffer.concat(chunks) })
      const status = scripted.get(path)?.shift() ?? 201
      setTimeout(() => response.writeHead(status).end(), service.delayMs)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  service.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return service
}

/** A browser's subscription keys: a P-256 key pair and a 16-byte secret, as `pushManager.subscribe` makes. */
export class BrowserKeys {
  private readonly ecdh = createECDH('prime256v1')
  readonly auth = randomBytes(16)

  constructor() {
    this.ecdh.generateKeys()
  }

  get p256dh(): string {
    return this.ecdh.getPublicKey().toString('base64url')
  }

  /**
   * Opens an aes128gcm message (RFC 8188) encrypted for these keys as RFC 8291 says: the header names
   * the salt, the record size and the server's one-time public key; the content key and nonce come from
   * ECDH with that key, mixed with the auth secret.
   */
  decrypt(body: Buffer): string {
    const salt = body.subarray(0, 16)
    const idLength = body[20]
    const serverKey = body.subarray(21, 21 + idLength)
    const ciphertext = body.subarray(21 + idLength)
    const hmac = (key: Buffer, ...data: Buffer[]) => {
      const h = createHmac('sha256', key)
      for (const d of data) h.update(d)
      return h.digest()
    }
    const shared = this.ecdh.computeSecret(serverKey)
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), this.ecdh.getPublicKey(), serverKey])
    const ikm = hmac(hmac(this.auth, shared), keyInfo, Buffer.from([1]))
    const prk = hmac(salt, ikm)
    const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16)
    const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12)
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
    decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16))
    const padded = Buffer.concat([
      decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
      decipher.final(),
    ])
    // The last record ends with the delimiter 2, then any padding of zeros.
    let end = padded.length - 1
    while (end >= 0 && padded[end] === 0) end--
    if (padded[end] !== 2) throw new Error('not the last record of an aes128gcm message')
    return padded.subarray(0, end).toString('utf8')
  }
}

/**
 * Checks a push request's VAPID signature (RFC 8292): `vapid t=<JWT>, k=<public key>`, the JWT signed
 * with ES256 by that key, for the push service's origin. Answers the JWT's claims.
 */
export function vapidClaims(authorization: string, expectedKey: string): Record<string, unknown> {
  const match = /^vapid t=([^,\s]+), k=([A-Za-z0-9_-]+)$/.exec(authorization)
  if (!match) throw new Error(`not a VAPID authorization: ${authorization.slice(0, 20)}`)
  const [, jwt, key] = match
  if (key !== expectedKey) throw new Error('signed with another key')
  const [header, claims, signature] = jwt.split('.')
  const raw = Buffer.from(key, 'base64url')
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  })
  const good = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  )
  if (!good) throw new Error('bad VAPID signature')
  return JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as Record<string, unknown>
}
