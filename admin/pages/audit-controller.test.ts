/*
 * Checks that the audit trail is paged without running past either end, and how a recorded change
 * is put into text.
 */
import { describe, expect, it } from 'vitest'
import { consoleTest } from '../testing/fake-console'
import { AuditController, changeText } from './audit-controller'

describe('AuditController', () => {
  it('reads the trail newest first, a hundred at a time', async () => {
    const t = consoleTest()
    // 101 rows in blocks of 100 make two pages, so the second older() and the second newer() send
    // nothing and three requests remain.
    t.server.reply('GET audit', 200, { registros: [], pagina: 1, linhas: 101 })
    const c = new AuditController(t.ctx)
    await c.start()
    expect(t.server.last('GET audit')?.path).toBe('audit?tamanho=100&pagina=1')
    await c.older()
    expect(t.server.last('GET audit')?.path).toBe('audit?tamanho=100&pagina=2')
    await c.older()
    await c.newer()
    await c.newer()
    expect(t.server.sent('GET audit').map((r) => r.path.slice(-1))).toEqual(['1', '2', '1'])
  })

  // Only null and undefined become a dash; false is a real value and must stay visible.
  it.each<[unknown, string]>([
    [null, '—'],
    [undefined, '—'],
    [{ estado: 'orado' }, '{"estado":"orado"}'],
    [false, 'false'],
  ])('shows the change %j as %s', (value, text) => {
    expect(changeText(value)).toBe(text)
  })
})
