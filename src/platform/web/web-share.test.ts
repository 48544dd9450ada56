/*
 * Runs `createWebShare` against a small window object that records what is done to it: the
 * arguments given to `open` and the texts written to the clipboard. Each test builds its own
 * window through `browser`, calls one or more channels and compares the outcome with those
 * records. The share function is passed in per test, so its absence, its success and the kind of
 * error it throws pick the path taken through `sheet`.
 */
import { describe, expect, it } from 'vitest'
import { createWebShare, type ShareWindow } from './web-share'

function browser(options: { share?: (data: unknown) => Promise<void>; clipboard?: 'ok' | 'refused' }) {
  const opened: unknown[][] = []
  const copied: string[] = []
  const win = {
    location: { href: 'http://127.0.0.1:8100/#/app/items/3' },
    // Gives null, as browsers do for a window opened with `noopener`. The channel never looks at
    // the result: a call that does not throw counts as shared.
    open: (...args: unknown[]) => (opened.push(args), null),
    navigator: {
      share: options.share,
      clipboard: {
        writeText: async (text: string) => {
          if (options.clipboard === 'refused') throw new Error('denied')
          copied.push(text)
        },
      },
    },
  } as unknown as ShareWindow
  return { share: createWebShare(win), opened, copied }
}

describe('sharing in a browser', () => {
  it("hands the sheet to the browser's share facility, the app's paths made full addresses", async () => {
    const given: unknown[] = []
    const { share, copied } = browser({ share: async (data) => void given.push(data) })
    expect(await share.sheet({ message: 'Culto', subject: 'Agenda', file: 'img/a.svg' })).toBe('shared')
    expect(given).toEqual([{ title: 'Agenda', text: 'Culto', url: 'http://127.0.0.1:8100/img/a.svg' }])
    expect(copied).toEqual([])
  })

  // The error's name decides: AbortError ends the sheet with 'failed', while NotAllowedError falls
  // through to the clipboard. The last column is how many texts the clipboard must have taken.
  it.each<[string, ((data: unknown) => Promise<void>) | undefined, 'ok' | 'refused', string, number]>([
    ['no share facility: the text is copied', undefined, 'ok', 'copied', 1],
    [
      'a facility that refuses: the text is copied',
      async () => Promise.reject(new DOMException('', 'NotAllowedError')),
      'ok',
      'copied',
      1,
    ],
    [
      'the member closes the sheet: nothing more',
      async () => Promise.reject(new DOMException('', 'AbortError')),
      'ok',
      'failed',
      0,
    ],
    ['no facility and a refused clipboard', undefined, 'refused', 'failed', 0],
  ])('%s', async (_name, sheet, clipboard, outcome, copies) => {
    const { share, copied } = browser({ share: sheet, clipboard })
    expect(await share.sheet({ message: 'Culto', subject: 'Agenda', file: 'img/a.svg' })).toBe(outcome)
    expect(copied).toEqual(copies ? ['Agenda\nCulto\nhttp://127.0.0.1:8100/img/a.svg'] : [])
  })

  it('opens networks in a new tab, text messages and e-mails in place', async () => {
    const { share, opened } = browser({})
    await share.network('whatsapp', 'Culto', 'img/a.svg')
    await share.sms('Culto', '1100')
    // The missing file stays undefined instead of being resolved against the page's address, so
    // the body holds the message alone.
    await share.email('Culto', 'Agenda', ['a@x.example'], [], [], undefined)
    expect(opened).toEqual([
      ['https://wa.me/?text=Culto%20http%3A%2F%2F127.0.0.1%3A8100%2Fimg%2Fa.svg', '_blank', 'noopener'],
      ['sms:1100?body=Culto', '_self', undefined],
      ['mailto:a@x.example?subject=Agenda&body=Culto', '_self', undefined],
    ])
  })
})
