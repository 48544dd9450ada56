/*
 * Checks which links of the server's HTML may open outside the app, resolving each against one
 * fixed base.
 */
import { describe, expect, it } from 'vitest'
import { outsideAddress } from './safe-html'

const BASE = 'https://igreja.example/app/'

describe('a link of the server HTML opened outside the app', () => {
  it.each<[href: string, opened: string | undefined]>([
    ['https://outra.example/agenda?dia=5', 'https://outra.example/agenda?dia=5'],
    ['http://outra.example', 'http://outra.example/'],
    ['/eventos', 'https://igreja.example/eventos'],
    ['mailto:secretaria@igreja.example', 'mailto:secretaria@igreja.example'],
    ['tel:+5511987654321', 'tel:+5511987654321'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,<b>x</b>', undefined],
    ['http://[', undefined],
  ])('%j opens %j', (href, opened) => {
    expect(outsideAddress(href, BASE)).toBe(opened)
  })
})
