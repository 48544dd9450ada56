/*
 * Drives the conversation controller against a fake platform that records requests and plays back
 * prepared replies. Each case builds its controller through `screen`, which restores the stored
 * session first because the member's id in the addresses comes from there. A reply is set before
 * the call that uses it; the assertions then read the requests, the alerts and what is left in the
 * list and the field.
 */
import { describe, expect, it } from 'vitest'
import { OFFLINE_MESSAGE } from '../server/reply'
import { settle, testContext } from '../testing/test-context'
import { chatControllerFor, NOT_SENT } from './chat-controller'

/**
 * Two elements lead the records because `dropTwo` slices them off: `list(mine, theirs)` has four
 * elements and the screen ends up with two.
 */
const list = (...records: unknown[]) => [{ servico: 'x' }, { total: records.length }, ...records]
const mine = { mensagem: 'Oi', dtInclusao: '05/11/2026 10:30', usuario1: 12 }
const theirs = { mensagem: 'Olá!', dtInclusao: '05/11/2026 10:31', usuario1: 30 }

function screen(state = 'app.chat') {
  const t = testContext({ stored: { token: 'tk', userID: '12' } })
  t.ctx.session.restore()
  const c = chatControllerFor(t.ctx, state, { itemId: '30' })
  const loads = () => t.platform.requests.filter((r) => r.url.includes('buscarMensagens')).length
  return { t, c, loads }
}

describe('the conversation screen', () => {
  it('loads the conversation and tells the two sides apart, a number id matching the session text', async () => {
    const { t, c } = screen()
    t.platform.reply('buscarMensagens', { mensagem: list(mine, theirs) })
    c.start()
    await settle()
    expect(t.platform.lastRequest()?.url).toBe(
      'http://localhost:8100/SabraAppWS/MensagemService/buscarMensagens/12,30',
    )
    expect(c.listMensagens).toEqual([mine, theirs])
    expect(c.listMensagens.map((m) => c.checkRating(m.usuario1))).toEqual([
      'usuario-comment',
      'other-comment',
    ])
  })

  it('sends the text as one parameter and shows the whole conversation after it, the field emptied', async () => {
    const { t, c } = screen()
    const sent = { mensagem: 'Amém, irmão! 1/2', dtInclusao: '05/11/2026 10:32', usuario1: 12 }
    t.platform.reply('inserirMensagens', { mensagem: list(mine, theirs, sent) })
    c.mensagem = 'Amém, irmão! 1/2'
    await c.enviar()
    // Raw commas part the parameters, so the text's own comma must travel as %2C and its slash as
    // %2F, or the text would be split.
    expect(t.platform.lastRequest()?.url).toMatch(
      /inserirMensagens\/12,30,Am%C3%A9m%2C%20irm%C3%A3o!%201%2F2$/,
    )
    expect(c.listMensagens).toEqual([mine, theirs, sent])
    expect(c.mensagem).toBe('')
  })

  it.each([
    ['no reply', '', 0, OFFLINE_MESSAGE],
    ['a refusal', { error_code: 'MENSAGEM', error_message: 'A mensagem está vazia.' }, 200, NOT_SENT],
  ])('keeps the list and the typed text after %s to a send', async (_name, body, status, alert) => {
    const { t, c } = screen()
    t.platform.reply('buscarMensagens', { mensagem: list(mine) })
    await c.load()
    t.platform.reply('inserirMensagens', body, status)
    c.mensagem = 'de novo'
    await c.enviar()
    // A send that is not done returns before the list and the field are assigned, so both keep
    // what they held.
    expect([c.listMensagens, c.mensagem]).toEqual([[mine], 'de novo'])
    expect(t.toolkit.alerts).toEqual([alert])
    expect(t.state).not.toBe('app.login')
  })

  it('an expired session opens the login, tells why there, and keeps the typed text', async () => {
    const { t, c } = screen()
    // Puts the navigator on the chat first, so that `app.login` at the end shows a real move.
    t.open('app.chat', { itemId: '30' })
    const expired = 'Token inválido ou expirado. Faça login novamente.'
    t.platform.reply('inserirMensagens', { error_code: 'TOKEN', error_message: expired })
    c.mensagem = 'ainda aqui'
    await c.enviar()
    expect([t.state, t.platform.stored.has('token'), c.mensagem]).toEqual(['app.login', false, 'ainda aqui'])
    expect(t.toolkit.alerts).toEqual([expired])
  })

  it('sends nothing for a blank field', async () => {
    const { t, c } = screen()
    c.mensagem = '   '
    await c.enviar()
    expect(t.platform.requests).toEqual([])
  })

  it('reloads only while shown; a return loads at once', async () => {
    const { t, c, loads } = screen()
    c.start()
    c.shown()
    t.platform.tick()
    // One load from `start` and one from the tick: the first `shown` only starts the timer.
    expect(loads()).toBe(2)
    c.left()
    t.platform.tick()
    t.platform.tick()
    expect(loads()).toBe(2)
    c.shown()
    expect(loads()).toBe(3)
  })

  it('on app.novoContato loads once, when built, and never again', async () => {
    const { t, c, loads } = screen('app.novoContato')
    c.start()
    c.shown()
    t.platform.tick()
    c.left()
    c.shown()
    expect(loads()).toBe(1)
    // With `reloads` false, `shown` never reaches the timer, so there is none to stop.
    expect(t.platform.runningTimers.size).toBe(0)
  })
})
