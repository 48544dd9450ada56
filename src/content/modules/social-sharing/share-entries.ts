/**
 * What a screen gives the share element: the channels to offer by network name and the content.
 * Every field is optional except `networks`.
 */
export interface ShareConfig {
  networks?: readonly string[]
  message?: string
  subject?: string
  /** Address of a picture or file to attach. */
  file?: string
  link?: string
  toArr?: readonly string[]
  bccArr?: readonly string[]
  ccArr?: readonly string[]
  /** The text message's recipient. */
  phone?: string
}

export type NetworkName = 'facebook' | 'twitter' | 'whatsapp' | 'anywhere' | 'sms' | 'email'

/** What one button shares: its network and the configuration's fields that network uses. */
export type ShareData = { network: NetworkName } & Omit<ShareConfig, 'networks'>

export interface ShareEntry {
  htmlClass: string
  /** The icon's name in the app's icon set. */
  iconClass: string
  /** What the button says to a screen reader: it shows only its icon. */
  label: string
  shareData: ShareData
}

type Field = Exclude<keyof ShareConfig, 'networks'>

/** The six channels, always in this order, with the fields each one carries. */
const CHANNELS: readonly {
  network: NetworkName
  htmlClass: string
  iconClass: string
  label: string
  fields: readonly Field[]
}[] = [
  {
    network: 'facebook',
    htmlClass: 'share-facebook',
    iconClass: 'logo-facebook',
    label: 'Compartilhar no Facebook',
    fields: ['message', 'file', 'link'],
  },
  {
    network: 'twitter',
    htmlClass: 'share-twitter',
    iconClass: 'logo-twitter',
    label: 'Compartilhar no Twitter',
    fields: ['message', 'file', 'link'],
  },
  {
    network: 'whatsapp',
    htmlClass: 'share-whatsapp',
    iconClass: 'logo-whatsapp',
    label: 'Compartilhar no WhatsApp',
    fields: ['message', 'file', 'link'],
  },
  {
    network: 'anywhere',
    htmlClass: 'share-anywhere',
    iconClass: 'share-social',
    label: 'Compartilhar em outro aplicativo',
    fields: ['message', 'subject', 'file', 'link'],
  },
  // The text message's class takes the word "message", not the network's name.
  {
    network: 'sms',
    htmlClass: 'share-message',
    iconClass: 'chatbubble',
    label: 'Enviar por SMS',
    fields: ['message', 'phone'],
  },
  {
    network: 'email',
    htmlClass: 'share-email',
    iconClass: 'mail',
    label: 'Enviar por e-mail',
    fields: ['message', 'subject', 'toArr', 'bccArr', 'ccArr', 'file'],
  },
]

/**
 * The buttons of a configuration: the channels it names, in the fixed order whatever the order of
 * `networks`; a name given twice gives one button, an unknown name none.
 *
 *   buildSharing({ networks: ['email', 'facebook'], message: 'Culto' }).map((e) => e.htmlClass)
 *   // ['share-facebook', 'share-email']
 */
export function buildSharing(config: ShareConfig): ShareEntry[] {
  const wanted = Array.isArray(config.networks) ? config.networks : []
  return CHANNELS.filter((channel) => wanted.includes(channel.network)).map((channel) => {
    const shareData: ShareData = { network: channel.network }
    for (const field of channel.fields) {
      if (config[field] !== undefined) (shareData as Record<string, unknown>)[field] = config[field]
    }
    return { htmlClass: channel.htmlClass, iconClass: channel.iconClass, label: channel.label, shareData }
  })
}

/** Two configurations by value: field by field and list by list, not by identity. */
export function sameConfig(a: ShareConfig | undefined, b: ShareConfig | undefined): boolean {
  return sameValue(a, b)
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => sameValue(x, b[i]))
    )
  }
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false
  const ka = Object.keys(a).filter((k) => (a as Record<string, unknown>)[k] !== undefined)
  const kb = Object.keys(b).filter((k) => (b as Record<string, unknown>)[k] !== undefined)
  return (
    ka.length === kb.length &&
    ka.every((k) => sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
  )
}
