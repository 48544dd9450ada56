/*
 * Runs the messenger's first screen against a fake platform, checking which requests go out, in
 * what order, and what each reply leaves in the three lists. The cases control time by hand:
 * `settle` lets pending replies run, `hold` and `release` keep a reply back so that the state
 * between two requests can be seen, and `tick` fires the reload timer. The session is restored
 * before the controller is built, since the member's id and the token in the requests are read
 * from it.
 */
import { describe, expect, it } from 'vitest'
import { settle, testContext } from '../testing/test-context'
import { MensageiroController } from './mensageiro-controller'

const WS = 'http://localhost:8100/SabraAppWS/'
const list = (...records: unknown[]) => [{ servico: 'x' }, { total: records.length }, ...records]

function screen() {
  const t = testContext({ stored: { token: 'tk', userID: '12' } })
  t.ctx.session.restore()
  const c = new MensageiroController(t.ctx)
  // Cuts each address down to what follows the base of either service, so that requests to both
  // can be compared in one ordered list.
  const urls = () => t.platform.requests.map((r) => r.url.replace(/^.*\/(SabraAppWS|sabra\/API\/V1)\//, ''))
  return { t, c, urls }
}

describe('the messenger screen', () => {
  it('loads the contacts, the open conversations and the pastors, each without waiting', async () => {
    const { t, c, urls } = screen()
    // Only two of the three conversations get a last-message reply; the request for 32 is left to
    // fail.
    t.platform
      .reply('buscarContatos', { contato: list({ id: 30, nome: 'Zé' }) })
      .reply('list_chat.php', [
        { userID: 30, nome: 'Zé' },
        { userID: '31', nome: 'Rute' },
        { userID: 32, nome: 'Davi' },
      ])
      .reply('buscarUltimaMensagem/12,30', { mensagem: 'Até amanhã' })
      .reply('buscarUltimaMensagem/12,31', { mensagem: 'Amém' })
      .reply('list_pastores.php', [{ userID: 2, nome: 'Pr. João', sobrenome: 'Almeida' }])
    c.start()
    // Read before anything settles: each loader sends its request before it first waits, so all
    // three are out when `start` returns.
    expect(urls()).toEqual(['ContatoService/buscarContatos/12', 'list_chat.php', 'list_pastores.php'])
    await settle()
    // One list_chat.php and one last-message request per conversation.
    expect(urls().slice(3)).toEqual([
      'MensagemService/buscarUltimaMensagem/12,30',
      'MensagemService/buscarUltimaMensagem/12,31',
      'MensagemService/buscarUltimaMensagem/12,32',
    ])
    expect(c.listContatos).toEqual([{ id: 30, nome: 'Zé' }])
    // The third last message failed: its entry stays without one.
    expect(c.listContatosAbertos).toEqual([
      { userID: 30, nome: 'Zé', ultimaMensagem: 'Até amanhã' },
      { userID: '31', nome: 'Rute', ultimaMensagem: 'Amém' },
      { userID: 32, nome: 'Davi', ultimaMensagem: '' },
    ])
    expect(c.listPastores).toEqual([{ userID: 2, nome: 'Pr. João', sobrenome: 'Almeida' }])
    // Every request of the messenger names the session in its header; the search bodies carry the token.
    expect(t.platform.requests.every((r) => r.headers?.Authorization === 'Bearer tk')).toBe(true)
    expect(t.platform.lastRequest('list_chat.php')?.body).toBe('{"token":"tk"}')
    expect(t.toolkit.alerts).toEqual([])
  })

  it('shows the member found at once, then the list that the insertion answers', async () => {
    const { t, c, urls } = screen()
    t.platform
      .reply('buscarContatos', { contato: list({ id: 5, nome: 'Rute' }) })
      .reply('list_fonesearch.php', { userID: 30, telefone: '11988887777', nome: 'Zé da Silva, Jr.' })
      .reply('inserirContatos', {
        contato: list({ id: 5, nome: 'Rute' }, { id: 30, nome: 'Zé da Silva, Jr.' }),
      })
    await c.loadContatos()
    c.telefone = '(11) 98888-7777'
    // From here replies wait for `release`, which makes the moment between the search and the
    // insertion visible.
    t.platform.hold()
    const searching = c.buscar()
    expect(t.platform.lastRequest('list_fonesearch.php')?.body).toBe(
      '{"token":"tk","telefone":"(11) 98888-7777"}',
    )
    // Nothing is inserted before the search answers.
    expect(urls().at(-1)).toBe('list_fonesearch.php')
    // Lets the search's reply through alone; the insertion it leads to is then sent, but stays
    // unanswered.
    t.platform.release(1)
    await settle()
    // The phone is the one the search answered, not the one typed, and the comma inside the name
    // is escaped so that it does not count as a parameter break.
    expect(urls().at(-1)).toBe(
      'ContatoService/inserirContatos/30,11988887777,Z%C3%A9%20da%20Silva%2C%20Jr.,12',
    )
    // The insertion has no answer yet, so the second entry is the one `buscar` appended itself.
    expect(c.listContatos).toEqual([
      { id: 5, nome: 'Rute' },
      { id: 30, nome: 'Zé da Silva, Jr.' },
    ])
    t.platform.release()
    await searching
    // Still two: the answer replaces the whole list, so the entry appended early is not doubled.
    expect(c.listContatos).toHaveLength(2)
    expect(t.platform.lastRequest('inserirContatos')?.url.startsWith(WS)).toBe(true)
  })

  it.each([
    ['finds no one', { error_code: 'NAO_ENCONTRADO', error_message: 'Nenhum membro encontrado.' }, 200],
    ['gets a userID of null', { userID: null }, 200],
    ['gets no reply', '', 0],
  ])('inserts nothing when the search %s', async (_name, body, status) => {
    const { t, c, urls } = screen()
    t.platform.reply('buscarContatos', { contato: list({ id: 5, nome: 'Rute' }) })
    await c.loadContatos()
    t.platform.reply('list_fonesearch.php', body, status)
    c.telefone = '11900000000'
    await c.buscar()
    expect(urls().some((u) => u.includes('inserirContatos'))).toBe(false)
    expect(c.listContatos).toEqual([{ id: 5, nome: 'Rute' }])
    expect(t.toolkit.alerts).toEqual([])
  })

  it('reloads the open conversations only while shown, and at once on coming back', async () => {
    const { t, c, urls } = screen()
    t.platform.reply('list_chat.php', [])
    c.start()
    c.shown()
    await settle()
    const chats = () => urls().filter((u) => u === 'list_chat.php').length
    // `start` made this one request; the first `shown` adds none.
    expect(chats()).toBe(1)
    expect([...t.platform.runningTimers].map((timer) => timer.ms)).toEqual([30000])
    t.platform.tick()
    t.platform.tick()
    // The first load and one for each of the two ticks.
    expect(chats()).toBe(3)
    c.left()
    t.platform.tick()
    expect(chats()).toBe(3)
    c.shown()
    expect(chats()).toBe(4)
    expect(c.listContatosAbertos).toEqual([])
  })

  it('keeps its lists when a reload fails', async () => {
    const { t, c } = screen()
    // The three answers are used up in order, one per load: a good list, a refusal that comes with
    // status 200, and no reply.
    t.platform.answer(
      'list_chat.php',
      { status: 200, bodyText: JSON.stringify([{ userID: 30, nome: 'Zé' }]) },
      { status: 200, bodyText: '{"error_code":"TOKEN","error_message":"Token inválido"}' },
      { status: 0, bodyText: '' },
    )
    await c.loadContatosAbertos()
    await c.loadContatosAbertos()
    await c.loadContatosAbertos()
    expect(c.listContatosAbertos.map((r) => r.nome)).toEqual(['Zé'])
    // The messenger's own services end no session.
    expect(t.platform.stored.get('token')).toBe('tk')
  })

  it('opens the conversation of the entry tapped', () => {
    const { t, c } = screen()
    c.openChat(30)
    // The number 30 is accepted as an id and reaches the parameters as the text '30'.
    expect([t.state, t.ctx.navigator.current?.params]).toEqual(['app.chat', { itemId: '30' }])
  })
})
