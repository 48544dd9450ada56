/*
 * Checks the figures and warnings that EmailsController derives from one backlog reply, and the
 * wording of waits. Each controller test sets the server's reply, loads, then reads the getters.
 * These compute from the last backlog stored, so a new reply shows only after another load.
 */
import { describe, expect, it } from 'vitest'
import { consoleTest } from '../testing/fake-console'
import { EmailsController, SLOW_SECONDS, waitText } from './emails-controller'

describe('EmailsController', () => {
  it('shows the backlog, and says nothing is wrong when nothing waits', async () => {
    const t = consoleTest()
    t.server.reply('GET emails', 200, { naFila: 0, maisAntiga: null, esperaSegundos: null, falhadas: 0 })
    const c = new EmailsController(t.ctx)
    await c.start()
    expect(t.server.last('GET emails')?.path).toBe('emails')
    expect(c.rows.map((r) => r.value)).toEqual(['0', '—', '0'])
    expect(c.warnings).toEqual([])
  })

  it('warns of a long wait and of e-mails given up, and reads again on request', async () => {
    const t = consoleTest()
    t.server.reply('GET emails', 200, {
      naFila: 1200,
      maisAntiga: '2026-12-25T10:00:00-03:00',
      esperaSegundos: SLOW_SECONDS + 60,
      falhadas: 2,
    })
    const c = new EmailsController(t.ctx)
    await c.start()
    // The wait is 300 + 60 = 360 seconds, which reads as 6 minutes and passes the threshold for
    // the first warning below.
    expect(c.rows.map((r) => r.value)).toEqual(['1200', '6 minutos (desde 25/12/2026 10:00)', '2'])
    expect(c.warnings).toEqual([
      expect.stringContaining('servidor de e-mail pode estar fora do ar'),
      expect.stringMatching(/^2 e-mails não foram enviados/),
    ])
    t.server.reply('GET emails', 200, { naFila: 0, maisAntiga: null, esperaSegundos: null, falhadas: 0 })
    await c.load()
    expect(c.warnings).toEqual([])
    expect(t.server.sent('GET emails')).toHaveLength(2)
  })

  it('shows the refusal when the server refuses', async () => {
    const t = consoleTest()
    t.server.refuse('GET emails', 403, 'Seu papel na equipe não dá acesso a esta área.')
    const c = new EmailsController(t.ctx)
    await c.start()
    expect(c.error).toBe('Seu papel na equipe não dá acesso a esta área.')
    // With no backlog ever loaded the rows are empty, not zeros that could pass for real figures.
    expect(c.rows).toEqual([])
  })

  // The rows sit on both sides of each change of unit. Parts of a unit are dropped, so 3599
  // seconds is 59 minutes; 7500 seconds is 125 minutes, hence 2 hours and 5 minutes.
  it.each<[number, string]>([
    [1, '1 segundo'],
    [59, '59 segundos'],
    [60, '1 minuto'],
    [3599, '59 minutos'],
    [3600, '1 hora'],
    [7500, '2 horas e 5 minutos'],
  ])('says a wait of %i s as "%s"', (seconds, text) => {
    expect(waitText(seconds)).toBe(text)
  })
})
