/**
 * The addresses a share opens where no plugin carries it: a text message, an e-mail, a network's share
 * page. Values are encoded, so a message with "&" or a line break arrives whole.
 *
 *   smsAddress('Culto às 19h', '11999990000')  // 'sms:11999990000?body=Culto%20%C3%A0s%2019h'
 */

const encode = (text: string) => encodeURIComponent(text)

/** An address list as RFC 6068 writes it: each address encoded, the "@" kept readable. */
function addresses(list: readonly string[] | undefined): string {
  return (list ?? [])
    .filter((a) => a !== '')
    .map((a) => encode(a).replace(/%40/g, '@'))
    .join(',')
}

/** `?name=value&...` of the pairs with a value; a value marked encoded already goes as it is. */
function query(pairs: [string, string | undefined, 'encoded'?][]): string {
  const kept = pairs.filter(([, value]) => value !== undefined && value !== '')
  return kept.length
    ? '?' +
        kept.map(([name, value, encoded]) => `${name}=${encoded ? value : encode(value as string)}`).join('&')
    : ''
}

export function smsAddress(message?: string, number?: string): string {
  return `sms:${encode(number ?? '').replace(/%2B/g, '+')}${query([['body', message]])}`
}

/**
 * The e-mail composer filled in. An address cannot attach a file, so the file's address goes at the end
 * of the body.
 */
export function mailtoAddress(
  message?: string,
  subject?: string,
  to?: readonly string[],
  bcc?: readonly string[],
  cc?: readonly string[],
  file?: string,
): string {
  const body = [message, file].filter((part) => part !== undefined && part !== '').join('\n\n')
  return `mailto:${addresses(to)}${query([
    ['subject', subject],
    ['body', body],
    ['cc', addresses(cc), 'encoded'],
    ['bcc', addresses(bcc), 'encoded'],
  ])}`
}

/** A network's own share page with the message and the link (or, without one, the picture). */
export function networkAddress(
  name: 'facebook' | 'twitter' | 'whatsapp',
  message?: string,
  image?: string,
  link?: string,
): string {
  const target = link || image
  switch (name) {
    case 'facebook':
      return `https://www.facebook.com/sharer/sharer.php${query([
        ['u', target],
        ['quote', message],
      ])}`
    case 'twitter':
      return `https://twitter.com/intent/tweet${query([
        ['text', message],
        ['url', target],
      ])}`
    case 'whatsapp':
      return `https://wa.me/${query([['text', [message, target].filter(Boolean).join(' ')]])}`
  }
}

/** The text a share sheet or the clipboard gets: subject, message and link or file, one a line. */
export function shareText(content: {
  message?: string
  subject?: string
  file?: string
  link?: string
}): string {
  return [content.subject, content.message, content.link || content.file].filter(Boolean).join('\n')
}
