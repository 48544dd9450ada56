/*
 * Runs the statement check and the yearly ZIP against a fake server. The controller takes its wait
 * function as a parameter, so the ZIP cases replace the timer with one that sets the server's next
 * answer, and the polling loop advances without real time passing. What the page shows is read
 * from the controller's getters, which derive it from the last job or statement held.
 */
import { describe, expect, it } from 'vitest'
import type { StatementsJob } from '../../rules/console-wire'
import { consoleTest } from '../testing/fake-console'
import { StatementsController } from './statements-controller'

const job = (over: Partial<StatementsJob>): StatementsJob => ({
  id: 'j1',
  ano: 2024,
  feitos: 0,
  total: 3,
  pronto: false,
  falhou: false,
  ...over,
})

describe('StatementsController', () => {
  it('tells whose statement a code is, or that no statement has it', async () => {
    const t = consoleTest()
    const c = new StatementsController(t.ctx)
    c.codigo = ' abcd-efgh-jkmn-pqrs '
    t.server.reply('GET statements/check', 200, {
      membro: 'José Araújo',
      de: '2024-01-01',
      ate: '2024-12-31',
      centavos: 125956,
      quantidade: 2,
      emitidoEm: '2025-01-05T09:30:00-03:00',
    })
    await c.check()
    expect(t.server.last('GET statements/check')?.path).toBe('statements/check?codigo=abcd-efgh-jkmn-pqrs')
    // 125956 centavos read as 1.259,56, and the currency sign is followed by a non-breaking space,
    // which an ordinary one would not match.
    expect(c.foundLines).toEqual([
      ['Membro', 'José Araújo'],
      ['Período', '01/01/2024 a 31/12/2024'],
      ['Total', 'R$\u00a01.259,56 (2 contribuições)'],
      ['Emitido em', '05/01/2025 09:30'],
    ])
    // The statement found above is still held here, so the refusal also shows that a new check
    // clears it.
    t.server.refuse('GET statements/check', 404, 'Código não encontrado.')
    await c.check()
    expect([c.found, c.error]).toEqual([null, 'Código não encontrado.'])
  })

  it('offers this year and the five before, last year first chosen, and follows the ZIP until it is ready', async () => {
    const t = consoleTest()
    const waits: number[] = []
    const polls = [job({ feitos: 1 }), job({ feitos: 3, total: 3, pronto: true })]
    const c = new StatementsController(t.ctx, async (ms) => {
      waits.push(ms)
      t.server.reply('GET statements/bulk/j1', 200, polls.shift())
    })
    expect(c.anos).toEqual([2025, 2024, 2023, 2022, 2021, 2020])
    expect(c.ano).toBe(2024)
    t.server.reply('POST statements/bulk', 200, job({}))
    await c.makeZip()
    expect(t.server.last('POST statements/bulk')?.body).toBe('{"ano":2024}')
    // The job starts unfinished: the first wait leads to 1 of 3, the second to the finished job,
    // which ends the loop before a third.
    expect(waits).toHaveLength(2)
    expect(c.progress).toBe('3 informes prontos.')
    expect(c.zipUrl).toBe('./api/statements/bulk/j1/zip')
  })

  it('says so when the ZIP could not be made (its instance stopped), and makes it again when asked', async () => {
    const t = consoleTest()
    // Both answers are set on every wait; the id being polled decides which is read, so j1 fails
    // and j2 finishes.
    const c = new StatementsController(t.ctx, async () => {
      t.server.reply('GET statements/bulk/j1', 200, job({ feitos: 1, falhou: true }))
      t.server.reply('GET statements/bulk/j2', 200, job({ id: 'j2', feitos: 3, pronto: true }))
    })
    t.server.reply('POST statements/bulk', 200, job({}))
    await c.makeZip()
    // The failed job is kept, so the progress text can still say where it stopped, while the ZIP's
    // address needs a finished one.
    expect([c.bulkError, c.progress, c.zipUrl]).toEqual([
      'Não foi possível gerar os informes. Tente novamente.',
      'Interrompido em 1 de 3.',
      null,
    ])
    t.server.reply('POST statements/bulk', 200, job({ id: 'j2' }))
    await c.makeZip()
    expect([c.bulkError, c.progress, c.zipUrl]).toEqual([
      '',
      '3 informes prontos.',
      './api/statements/bulk/j2/zip',
    ])
  })
})
