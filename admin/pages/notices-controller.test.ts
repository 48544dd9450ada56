/*
 * Drives the notices page against a fake server, checking both what is sent and what the screen
 * state becomes. One case follows a notice that is accepted, the other one that is refused, and
 * each loads the page first so the list reply is in place.
 */
import { describe, expect, it } from 'vitest'
import type { NoticeList } from '../../rules/console-wire'
import { consoleTest } from '../testing/fake-console'
import { NoticesController } from './notices-controller'

const LIST: NoticeList = {
  avisos: [],
  publicacoes: [{ postID: 9, titulo: 'Retiro', categoria: 'eventos' }],
  plataformas: ['web'],
}

describe('NoticesController (console)', () => {
  it('sends the form as typed, says how many devices it went to, and clears it', async () => {
    const t = consoleTest()
    t.server.reply('GET notices', 200, LIST)
    t.server.reply('POST notices', 201, { avisoID: 3, destinatarios: 12 })
    const c = new NoticesController(t.ctx)
    await c.start()
    Object.assign(c.form, { titulo: 'Retiro', texto: 'Inscrições abertas', categoria: 'eventos', postID: 9 })
    await c.send()
    // Compared as text, so key order counts: Object.assign fills the existing keys and keeps the
    // order the empty form gave them.
    expect(t.server.last('POST notices')?.body).toBe(
      '{"titulo":"Retiro","texto":"Inscrições abertas","categoria":"eventos","postID":9}',
    )
    expect(c.saved).toBe('Aviso "Retiro" enviado para 12 aparelhos.')
    expect(c.form).toEqual({ titulo: '', texto: '', categoria: '', postID: null })
  })

  it('shows each refused field beside it and keeps the form', async () => {
    const t = consoleTest()
    t.server.reply('GET notices', 200, { ...LIST, plataformas: [] })
    t.server.reply('POST notices', 400, {
      error_code: 'CAMPOS',
      error_message: 'Preencha o campo Título.',
      fields: { titulo: 'Preencha o campo Título.' },
    })
    const c = new NoticesController(t.ctx)
    await c.start()
    // An empty platform list turns `reachable` off, yet send still posts and shows the server's
    // refusal.
    expect(c.reachable).toBe(false)
    c.form.texto = 'Sem título'
    await c.send()
    expect([c.fields, c.saved, c.form.texto]).toEqual([
      { titulo: 'Preencha o campo Título.' },
      '',
      'Sem título',
    ])
  })
})
