/*
 * Pins the exact strings that the address builders and `shareText` return, with no phone or
 * browser involved. A table pairs each built address with its expected text and one shared body
 * compares them; a separate case covers the plain text for a sheet or clipboard.
 */
import { describe, expect, it } from 'vitest'
import { mailtoAddress, networkAddress, shareText, smsAddress } from './share-addresses'

describe('share addresses', () => {
  it.each<[string, string, string]>([
    [
      'a text message',
      smsAddress('Culto & louvor\n19h', '11999990000'),
      'sms:11999990000?body=Culto%20%26%20louvor%0A19h',
    ],
    [
      'a text message to an international number',
      smsAddress('Oi', '+55 11 9999'),
      'sms:+55%2011%209999?body=Oi',
    ],
    ['a text message without text', smsAddress(undefined, '1100'), 'sms:1100'],
    [
      'an e-mail with every field',
      mailtoAddress(
        'Culto',
        'Agenda?',
        ['a@x.example', 'b+c@x.example'],
        ['d@x.example'],
        ['e+f@x.example'],
        'https://x.example/a.svg',
      ),
      'mailto:a@x.example,b%2Bc@x.example?subject=Agenda%3F&body=Culto%0A%0Ahttps%3A%2F%2Fx.example%2Fa.svg&cc=e%2Bf@x.example&bcc=d@x.example',
    ],
    [
      'an e-mail with empty lists and no file',
      mailtoAddress('Culto', 'Agenda', [], [], []),
      'mailto:?subject=Agenda&body=Culto',
    ],
    [
      'a network page with the link before the picture',
      networkAddress('facebook', 'Culto', 'https://x.example/a.svg', 'https://x.example/p'),
      'https://www.facebook.com/sharer/sharer.php?u=https%3A%2F%2Fx.example%2Fp&quote=Culto',
    ],
    [
      'a network page with the picture',
      networkAddress('twitter', 'Culto', 'https://x.example/a.svg'),
      'https://twitter.com/intent/tweet?text=Culto&url=https%3A%2F%2Fx.example%2Fa.svg',
    ],
    ['a network page with the text alone', networkAddress('whatsapp', 'Culto'), 'https://wa.me/?text=Culto'],
  ])('%s', (_name, address, expected) => {
    // Compares the whole string, so the order of the query parameters counts too.
    expect(address).toBe(expected)
  })

  it('puts subject, message and link (or file) one a line, leaving out what is missing', () => {
    // The link wins over the file, so `f` does not appear.
    expect(shareText({ subject: 'Agenda', message: 'Culto', file: 'f', link: 'l' })).toBe('Agenda\nCulto\nl')
    expect(shareText({ message: 'Culto', file: 'f' })).toBe('Culto\nf')
  })
})
