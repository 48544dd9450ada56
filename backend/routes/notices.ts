import { isIP } from 'node:net'
import type { FastifyPluginAsync } from 'fastify'
import type { Body } from '../lib/fields.js'
import { Refusal } from '../lib/refusal.js'
import { isContentKey } from '../../rules/content-categories.js'
import type { DeviceSubscription, NoticePlatform } from '../services/notices.js'
import type { Settings } from '../settings.js'

const PLATFORMS: readonly NoticePlatform[] = ['web', 'android', 'ios']
const ADDRESS_MAX = 2000
const BASE64URL = /^[A-Za-z0-9_-]+$/

const INVALID = (message: string) => new Refusal('AVISOS', message)
const CONSENT = () =>
  new Refusal('AVISOS_CONSENTIMENTO', 'Confirme que deseja receber os avisos da igreja neste aparelho.')

/** Bytes of a base64url text, or -1 when it is not one. */
function base64urlBytes(value: unknown): number {
  if (typeof value !== 'string' || value.length > 200 || !BASE64URL.test(value)) return -1
  return Buffer.from(value, 'base64url').length
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]'])

/** Private, loopback and link-local addresses written as IPs: a push service is never there. */
function isInsideAddress(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '')
  if (host === 'localhost' || host.endsWith('.localhost')) return true
  if (isIP(bare) === 4) return /^(0|10|127|169\.254|172\.(1[6-9]|2\d|3[01])|192\.168)\./.test(bare)
  if (isIP(bare) === 6) return /^(::1?$|f[cd]|fe[89ab]|::ffff:)/i.test(bare)
  return false
}

/**
 * The push address a browser gave: an https address of a push service out on the network (the server
 * will post to it, so nothing on the church's own network is accepted); plain http to this machine only
 * with WEB_PUSH_ALLOW_LOOPBACK, for tests.
 */
function isPushAddress(value: string, allowLoopback: boolean): boolean {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return false
  }
  if (url.username || url.password) return false
  if (url.protocol === 'http:') return allowLoopback && LOOPBACK.has(url.hostname)
  return url.protocol === 'https:' && !isInsideAddress(url.hostname)
}

/** A device's subscription as the app sends it; a browser's with its keys (RFC 8291 sizes). */
function readSubscription(body: Body, settings: Settings): DeviceSubscription {
  if (body.consentimento !== true) throw CONSENT()
  const platform = body.plataforma as NoticePlatform
  if (!PLATFORMS.includes(platform)) throw INVALID('Plataforma inválida.')
  const address = body.endereco
  if (typeof address !== 'string' || address.length === 0 || address.length > ADDRESS_MAX)
    throw INVALID('Endereço de avisos inválido.')
  if (platform !== 'web') {
    if (!/^[A-Za-z0-9_:.-]+$/.test(address)) throw INVALID('Endereço de avisos inválido.')
    return { platform, address, p256dh: null, auth: null }
  }
  if (!isPushAddress(address, settings.WEB_PUSH_ALLOW_LOOPBACK)) throw INVALID('Endereço de avisos inválido.')
  // An uncompressed P-256 point, and a 16-byte secret.
  if (base64urlBytes(body.p256dh) !== 65 || base64urlBytes(body.auth) !== 16)
    throw INVALID('Chaves de avisos inválidas.')
  return { platform, address, p256dh: body.p256dh as string, auth: body.auth as string }
}

function readCategories(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > 40 || !value.every(isContentKey))
    throw INVALID('Escolha as categorias da lista.')
  return [...new Set(value as string[])]
}

/** "Minha Conta": whether this device receives the church's notices, and of which categories. */
export const noticeRoutes: FastifyPluginAsync = async (app) => {
  const { notices, sessions } = app.services
  const { settings } = app

  // The public key browsers subscribe with: public by nature; its private half never leaves the server.
  app.post('/avisos_chave', async () => ({ chave: notices.webPushKey() }))

  app.post('/avisos_estado', async (request) => {
    const owner = await sessions.authenticate((request.body as Body).token)
    const { active, categorias, platforms } = await notices.preferences(owner)
    return { ativo: active, categorias, plataformas: platforms }
  })

  app.post('/avisos_inscrever', async (request) => {
    const body = request.body as Body
    const owner = await sessions.authenticate(body.token)
    await notices.subscribe(owner, readSubscription(body, settings))
    return { ativo: true }
  })

  app.post('/avisos_cancelar', async (request) => {
    const owner = await sessions.authenticate((request.body as Body).token)
    await notices.unsubscribe(owner)
    return { ativo: false }
  })

  app.post('/avisos_categorias', async (request) => {
    const body = request.body as Body
    const owner = await sessions.authenticate(body.token)
    const categorias = readCategories(body.categorias)
    await notices.chooseCategories(owner, categorias)
    return { categorias: [...categorias].sort() }
  })
}
