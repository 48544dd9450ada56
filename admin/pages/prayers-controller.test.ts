/*
 * Checks which marks a prayer request may get from each state, then follows one mark from the
 * click to the request sent, the confirmation and the reloaded list.
 */
import { describe, expect, it } from 'vitest'
import type { PrayerMark, PrayerRow } from '../../rules/console-wire'
import { consoleTest } from '../testing/fake-console'
import { PrayersController, mayMark } from './prayers-controller'

const prayer = (fields: Partial<PrayerRow> = {}): PrayerRow => ({
  id: 5,
  membro: 'Ana Souza',
  telefone: '11988887777',
  pedido: 'Pela saúde da minha mãe',
  estado: 'novo',
  data: '2025-06-10T09:30:00-03:00',
  ...fields,
})

describe('PrayersController', () => {
  it.each<[string, PrayerMark, boolean]>([
    ['novo', 'orado', true],
    ['novo', 'respondido', true],
    ['orado', 'orado', false],
    ['orado', 'respondido', true],
    ['respondido', 'orado', false],
    ['respondido', 'respondido', false],
  ])('a request %s may be marked %s: %s', (estado, mark, allowed) => {
    // Marks only move forward: 'novo' may skip straight to 'respondido', but 'respondido' takes no
    // further mark.
    expect(mayMark(prayer({ estado }), mark)).toBe(allowed)
  })

  it('marks a request and says whose it was, also for an erased member', async () => {
    const t = consoleTest()
    // An erased member arrives as an empty name, which must read as "membro removido" in both the
    // confirmation and the button's label.
    t.server.reply('GET prayers', 200, { pedidos: [prayer({ membro: '' })], pagina: 1, linhas: 1 })
    t.server.reply('PATCH prayers/5', 200, { id: 5, estado: 'orado' })
    const c = new PrayersController(t.ctx)
    await c.start()
    await c.mark(c.rows[0], 'orado')
    expect(t.server.last('PATCH prayers/5')?.body).toBe('{"estado":"orado"}')
    expect(c.saved).toBe('Pedido de membro removido marcado como orado.')
    expect(c.markLabel(c.rows[0], 'respondido')).toBe(
      'Marcar como respondido o pedido de membro removido de 10/06/2025 09:30',
    )
    // One request comes from `start()`, the other from the reload after the mark.
    expect(t.server.sent('GET prayers')).toHaveLength(2)
  })
})
