import { SETTINGS, type Settings } from '../settings.js'

/**
 * How an address kept in a table reaches the app. An absolute URL is given as it is. A path under this
 * server (img/produtos/cesta.svg) is given as that path while the server has no public address of its
 * own (the page that shows it was served here, or the phone build carries it), and under PUBLIC_URL once
 * one is set, so that a phone build finds it on this server.
 *
 *   const address = publicAddress(settings)
 *   address('img/logo.svg')   // 'img/logo.svg', or 'https://igreja.example.org/img/logo.svg'
 */
export function publicAddress(settings: Settings): (stored: string) => string {
  const derived = (SETTINGS.PUBLIC_URL.default as (s: Settings) => string)(settings)
  const base = settings.PUBLIC_URL === derived ? '' : `${settings.PUBLIC_URL}/`
  return (stored) => {
    if (stored === '' || /^[a-z][a-z0-9+.-]*:/i.test(stored)) return stored
    return base + stored.replace(/^\/+/, '')
  }
}

// A web address or a path on this server. Anything else (javascript:, data:) would reach the app's pages.
const STORED_ADDRESS = /^(https?:\/\/[^\s]+|[A-Za-z0-9_][A-Za-z0-9_./-]*)$/

/**
 * Whether `value` may be kept as a picture's or a sound's address: empty, an http(s) address, or a path
 * under the served app that climbs nowhere.
 *
 *   isStoredAddress('img/conteudo/agenda.svg')   // true
 *   isStoredAddress('img/../../etc/passwd')      // false
 */
export function isStoredAddress(value: string): boolean {
  if (value === '') return true
  if (!STORED_ADDRESS.test(value)) return false
  return /^https?:/i.test(value) || !value.split('/').includes('..')
}
