/**
 * Deployment settings of one build. Everything that differs between deployments is read from
 * build-time variables (see README) with the demo's defaults; nothing changes them at run time.
 *
 *   import { createSettings } from './settings'
 *   const settings = createSettings(import.meta.env, window.location)
 *   settings.api_url // 'http://localhost:8100/api/V1/'
 */
export interface Settings {
  readonly api_url: string
  readonly api_os: string
  readonly api_app_release: string
  readonly marketplace_google_url: string
  readonly marketplace_apple_url: string
  readonly support_contact_email: string
  readonly wallet_status: string
  readonly last_update: string
  readonly app_title: string
  readonly korvel_customer_token: string
  readonly UserStatusTxt1: string
  readonly UserStatusTxt2: string
  readonly UserStatusICONH: string
  readonly UserStatusICONS: string
  readonly config: { readonly tokenCep: string }
  readonly push_app_id: string
  readonly push_sender_number: string
  readonly contacts_api_url: string
  readonly messaging_ws_url: string
  /** How often the messenger's conversation list and conversation screen reload while shown (ms). */
  readonly messenger_reload_ms: number
  readonly share_email_to: readonly string[]
  readonly share_sms_phone: string
  /** Address of the platform maker shown on the About page. */
  readonly platform_maker_url: string
  /** Who supplies the food baskets, named on the product list. */
  readonly basket_supplier: string
}

export type BuildVariables = Partial<Record<string, string | boolean | undefined>>

const RELEASE = '1.12.5'
const ORGANISATION = 'TOVI'

function text(env: BuildVariables, name: string, fallback: string): string {
  const value = env[name]
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback
}

/** A whole number of milliseconds of at least one second, or the fallback. */
function interval(env: BuildVariables, name: string, fallback: number): number {
  const value = Number(text(env, name, String(fallback)))
  return Number.isInteger(value) && value >= 1000 ? value : fallback
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/'
}

/** The origin that serves the app's pages, used as the default server of a web build. */
export function pageOrigin(location: Pick<Location, 'protocol' | 'host'> | undefined): string {
  if (!location || !/^https?:$/.test(location.protocol)) return 'http://localhost:8100'
  return `${location.protocol}//${location.host}`
}

export function createSettings(
  env: BuildVariables,
  location?: Pick<Location, 'protocol' | 'host'>,
): Settings {
  const origin = pageOrigin(location)
  return Object.freeze({
    api_url: withSlash(text(env, 'VITE_API_URL', origin + '/api/V1/')),
    api_os: text(env, 'VITE_API_OS', 'android'),
    api_app_release: RELEASE,
    marketplace_google_url: text(env, 'VITE_MARKETPLACE_GOOGLE_URL', 'https://goo.gl/tovi-android'),
    marketplace_apple_url: text(env, 'VITE_MARKETPLACE_APPLE_URL', 'https://goo.gl/tovi-ios'),
    support_contact_email: text(env, 'VITE_SUPPORT_CONTACT_EMAIL', 'suporte@tovi.example.org'),
    wallet_status: 'Online',
    last_update: '04/22/2017',
    app_title: `${ORGANISATION} ${RELEASE}`,
    korvel_customer_token: text(env, 'VITE_CUSTOMER_TOKEN', '5f0c8e2a9b7d4c1e8a6f3b2d1c0e9f8a'),
    UserStatusTxt1: 'Obrigado por ter contribuído. Continuamos precisando de sua ajuda',
    UserStatusTxt2: 'Percebi que ainda não contribuiu conosco. Precisamos muito de sua ajuda',
    UserStatusICONH: 'img/ico_smile2.svg',
    UserStatusICONS: 'img/ico_smile1.svg',
    config: Object.freeze({ tokenCep: text(env, 'VITE_CEP_TOKEN', '101100101001110010110110') }),
    push_app_id: text(env, 'VITE_PUSH_APP_ID', '3f2a9c1e-7b4d-4e8f-a1c2-9d8e7f6a5b4c'),
    push_sender_number: text(env, 'VITE_PUSH_SENDER_NUMBER', '483920175634'),
    contacts_api_url: withSlash(text(env, 'VITE_CONTACTS_API_URL', origin + '/sabra/API/V1/')),
    messaging_ws_url: withSlash(text(env, 'VITE_MESSAGING_WS_URL', origin + '/SabraAppWS/')),
    messenger_reload_ms: interval(env, 'VITE_MESSENGER_RELOAD_MS', 30000),
    share_email_to: Object.freeze(
      text(env, 'VITE_SHARE_EMAIL_TO', 'contato@tovi.example.org')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    ),
    share_sms_phone: text(env, 'VITE_SHARE_SMS_PHONE', '11999990000'),
    platform_maker_url: text(env, 'VITE_PLATFORM_MAKER_URL', 'https://www.tovi.example.org'),
    basket_supplier: text(env, 'VITE_BASKET_SUPPLIER', 'Armazém Solidário'),
  })
}

/** The customer token shown on the About page: only its last four characters, never in the clear. */
export function maskSecret(secret: string): string {
  if (secret.length <= 4) return '•'.repeat(secret.length)
  return '•'.repeat(8) + secret.slice(-4)
}
