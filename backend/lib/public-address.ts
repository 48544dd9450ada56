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
