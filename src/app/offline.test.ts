/*
 * Checks what a member sees and what is sent when the network is missing. Controllers run over a
 * test context whose platform scripts the server's answers, records the requests and can be
 * switched offline and online. Screens that read fall back on a copy kept from an earlier read and
 * show its time, while actions are refused or fail once and are not repeated when the network
 * returns. The clock is set by hand, so the times in the stamps are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ItemsController } from '../content/items-controller'
import { PedidoOracaoController } from '../content/pedido-oracao-controller'
import { askPin, submitPayment } from '../contributions/payment-entry'
import { startPurchase } from '../contributions/pending-purchase'
import { chatControllerFor } from '../messenger/chat-controller'
import { createKeptCopies } from '../platform/kept-copies'
import { ContribuicaoHistoricoController } from '../schedule/contribuicao-historico-controller'
import { ENDPOINTS, type EndpointName } from '../server/endpoints'
import { NO_REPLY_MESSAGE, OFFLINE_MESSAGE } from '../server/reply'
import { settle, testContext } from '../testing/test-context'
import { keptStamp } from './kept-stamp'

const AGENDA = {
  posts: [
    { postID: 1, titulo: 'Culto de domingo' },
    { postID: 2, titulo: 'Ensaio do coral' },
  ],
}
const NEWER = { posts: [{ postID: 3, titulo: 'Vigília' }] }
const HISTORY = { retorno: [{ valor: '50,00' }], valorTotal: '50,00', qtdeDon: 1 }
/**
 * Months count from zero in Date, so 2 is March and the stamp reads 08/03 às 09:05.
 */
const READ_AT = new Date(2026, 2, 8, 9, 5)

/**
 * The stored token and userID are in place before restore is called. A case further down changes
 * userID and calls restore again to become another member.
 */
function member() {
  const t = testContext({ stored: { token: 'tk', userID: '7' } })
  t.ctx.session.restore()
  return t
}

/**
 * Builds a new controller on each call, so what a second visit shows cannot be left over from the
 * fields of the first.
 */
const agenda = (t: ReturnType<typeof testContext>) => new ItemsController(t.ctx, { categoryId: '3' })
const titles = (c: ItemsController) => c.items.map((p) => p.titulo)

beforeEach(() => {
  // Only Date is faked. Timers keep running for real, so awaited work that relies on them does not
  // hang.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(READ_AT)
})
afterEach(() => vi.useRealTimers())

describe('keptStamp', () => {
  it.each([
    [[2026, 2, 8, 9, 5], 'Sem conexão — atualizado em 08/03 às 09:05'],
    [[2026, 11, 31, 23, 59], 'Sem conexão — atualizado em 31/12 às 23:59'],
    [[2027, 0, 1, 0, 0], 'Sem conexão — atualizado em 01/01 às 00:00'],
  ] as const)('%j reads %s', ([y, m, d, h, min], text) => {
    // The time is built from local parts and the text expected repeats the same local hour, so the
    // case does not hang on the time zone of the machine.
    expect(keptStamp(new Date(y, m, d, h, min).getTime())).toBe(text)
  })
})

describe('a screen read once is readable offline', () => {
  it.each([
    ['the phone says it is offline', { offline: true, sent: 0 }],
    ['the request gets no reply', { offline: false, sent: 1 }],
  ])('shows the kept agenda with its time when %s', async (_case, { offline, sent }) => {
    const t = member()
    // The first visit gets the agenda and the second gets status 0, which stands for no reply.
    // When the phone says it is offline, the second answer is not used, since no request goes out.
    t.platform.answer(
      'list_posts',
      { status: 200, bodyText: JSON.stringify(AGENDA) },
      { status: 0, bodyText: '' },
    )
    await agenda(t).start()
    // The clock moves on to the next evening, so a stamp of 08/03 às 09:05 can only be the time of
    // the read, not the time of showing it.
    vi.setSystemTime(new Date(2026, 2, 9, 19, 30))
    t.platform.isOnline = !offline
    // The first visit has already sent requests; the difference counts those of the second visit
    // alone.
    const before = t.platform.requests.length
    const c = agenda(t)
    await c.start()
    expect(t.platform.requests.length - before).toBe(sent)
    expect(titles(c)).toEqual(['Culto de domingo', 'Ensaio do coral'])
    expect(c.stamp).toBe('Sem conexão — atualizado em 08/03 às 09:05')
  })

  it('loads again once the network is back, and the fresh list has no stamp', async () => {
    const t = member()
    t.platform.reply('list_posts', AGENDA)
    await agenda(t).start()
    t.platform.isOnline = false
    const c = agenda(t)
    await c.start()
    t.platform.answer('list_posts', { status: 200, bodyText: JSON.stringify(NEWER) })
    // The first script entry answers for good: the new one takes over once it is gone.
    t.platform.requests.length = 0
    ;(t.platform as unknown as { script: unknown[] }).script.shift()
    // Nobody calls start again: the return of the network by itself has to make the waiting
    // controller load its list.
    t.platform.goOnline()
    await settle()
    expect(t.platform.requests.map((r) => r.url)).toEqual([expect.stringContaining('list_posts')])
    expect([titles(c), c.stamp]).toEqual([['Vigília'], undefined])
    // Once refreshed, a second return of the network asks nothing more.
    t.platform.goOnline()
    await settle()
    expect(t.platform.requests).toHaveLength(1)
  })

  // The refusal arrives with status 200 and readable JSON, so the status alone cannot decide what
  // is kept. The second visit gets no reply and must end with an empty list and no stamp.
  it('keeps nothing from a refusal, and shows no copy that was never read', async () => {
    const t = member()
    t.platform.answer(
      'list_posts',
      { status: 200, bodyText: JSON.stringify({ error_code: 1, error_message: 'Categoria inválida' }) },
      { status: 0, bodyText: '' },
    )
    await agenda(t).start()
    const c = agenda(t)
    await c.start()
    expect([c.items, c.stamp]).toEqual([[], undefined])
  })

  it("a member's history is kept for that member alone", async () => {
    const t = member()
    t.platform.answer(
      'historico_doacoes',
      { status: 200, bodyText: JSON.stringify(HISTORY) },
      { status: 0, bodyText: '' },
    )
    await new ContribuicaoHistoricoController(t.ctx).start()
    t.platform.isOnline = false
    const same = new ContribuicaoHistoricoController(t.ctx)
    await same.start()
    expect([same.valorTotal, same.stamp]).toEqual(['50,00', 'Sem conexão — atualizado em 08/03 às 09:05'])
    // The platform is still offline and the token is unchanged, so userID alone must keep member 8
    // from seeing the copy read by member 7.
    t.platform.stored.set('userID', '8')
    t.ctx.session.restore()
    const other = new ContribuicaoHistoricoController(t.ctx)
    await other.start()
    expect([other.valorTotal, other.stamp]).toEqual(['', undefined])
  })
})

describe('"Sair"', () => {
  it("removes the member's kept copies and keeps the church's content", async () => {
    const t = member()
    t.platform.reply('historico_doacoes', HISTORY)
    t.platform.reply('list_posts', AGENDA)
    await new ContribuicaoHistoricoController(t.ctx).start()
    await agenda(t).start()
    t.ctx.frame.logout()
    // Joining all stored values allows a search of their content without knowing the storage keys.
    // The field name valorTotal occurs in the history reply and not in the agenda.
    const stored = [...t.platform.stored.values()].join('\n')
    expect(stored).not.toContain('valorTotal')
    expect(stored).toContain('Culto de domingo')
    t.platform.isOnline = false
    const history = new ContribuicaoHistoricoController(t.ctx)
    await history.start()
    expect(history.stamp).toBeUndefined()
    const c = agenda(t)
    await c.start()
    expect(c.stamp).toBe('Sem conexão — atualizado em 08/03 às 09:05')
  })
})

describe('kept copies stay within their bounds', () => {
  // By length of text, a and b fill the total of 20. Adding c would make 25, so a, the oldest,
  // goes and 15 remain. A copy of exactly 10 is still accepted, while one of 11 is not.
  it('drops the oldest to make room, keeps no copy too large, and clears one group alone', () => {
    const storage = new Map<string, string>()
    const kept = createKeptCopies(
      {
        get: (k) => storage.get(k),
        set: (k, v) => void storage.set(k, v),
        remove: (k) => void storage.delete(k),
      },
      { perCopy: 10, total: 20 },
    )
    kept.put('content', 'a', '1234567890', 1)
    kept.put('member', 'b', '1234567890', 2)
    kept.put('content', 'c', '12345', 3)
    // The last argument of put comes back as `at`, so 2 and 3 show that b and c are the copies
    // stored above.
    expect(['a', 'b', 'c'].map((k) => kept.get(k)?.at)).toEqual([undefined, 2, 3])
    kept.put('content', 'd', '12345678901', 4)
    expect(kept.get('d')).toBeUndefined()
    // A reply that grew too large replaces its older copy with none.
    kept.put('content', 'c', '12345678901', 5)
    expect(kept.get('c')).toBeUndefined()
    kept.clear('member')
    expect(kept.get('b')).toBeUndefined()
    // By now c has been dropped for its size and b with its group, so storage must be empty: no
    // key may stay behind for a copy that is gone.
    expect([...storage.keys()]).toEqual([])
  })
})

describe('an action offline sends nothing, now or later', () => {
  const ACTIONS: EndpointName[] = [
    'payment',
    'payment_new_card',
    'pix_charge',
    'pix_automatico',
    'del_card',
    'cancel_recur',
    'alterar_recorrencia',
    'pausar_recorrencia',
    'retomar_recorrencia',
    'cartao_todas_recorrencias',
    'tentar_recorrencia',
    'pedido_oracao',
    'inserirMensagens',
  ]

  it.each(ACTIONS)('%s is refused before any request while the phone is offline', async (name) => {
    const t = member()
    t.platform.isOnline = false
    // A key is passed just for the endpoints that the table marks as idempotent; the others are
    // called without one.
    const idempotencyKey = ENDPOINTS[name].idempotent ? 'k1' : undefined
    const reply = await t.ctx.requests.call(name, { token: 'tk' }, { idempotencyKey })
    // The network returns after the refusal. The request list must still be empty afterwards,
    // which shows that the call was not queued for later.
    t.platform.goOnline()
    await settle()
    expect([reply.ok, reply.offline, t.platform.requests]).toEqual([false, true, []])
  })

  // Offline, nothing went. Without a reply it may have reached the server: the member is not told that
  // nothing was sent, and it is not sent again on its own either.
  it.each([
    ['offline', false, OFFLINE_MESSAGE],
    ['without a reply', true, NO_REPLY_MESSAGE],
  ])("checkout's payment %s says so and sends nothing later", async (_case, online, message) => {
    const t = member()
    // No answer is scripted in this case, so when online the payment sends its request and ends
    // without a reply.
    t.platform.isOnline = online
    // Fills the purchase held by the context, so it has to run before submitPayment is given that
    // same purchase.
    startPurchase(
      t.ctx.purchase,
      { nome: 'Oferta', valor: 30, value: 3000, prodID: '7', cardID: 41, pinCode: '1234', token: 'tk' },
      { bQtde: false, bRecur: false, totalR: 30 },
    )
    await submitPayment(t.ctx, t.ctx.purchase, 'checkout')
    const sent = t.platform.requests.length
    t.platform.goOnline()
    await settle()
    expect(t.toolkit.alerts).toEqual([message])
    expect(t.platform.requests).toHaveLength(sent)
    // Comparing with `sent` alone would pass for any number of requests; this fixes it at one when
    // online and none when offline.
    expect(sent).toBe(online ? 1 : 0)
  })

  it('a PIN is not even asked for while offline', async () => {
    const t = member()
    t.platform.isOnline = false
    // An answer is ready, so a prompt shown by mistake would be recorded. An undefined result with
    // no prompts shows that askPin stops before asking.
    t.toolkit.promptAnswers = ['1234']
    expect(await askPin(t.ctx)).toBeUndefined()
    expect([t.toolkit.prompts, t.toolkit.alerts]).toEqual([[], [OFFLINE_MESSAGE]])
  })

  it('a prayer request and a message keep their typed text for a retry', async () => {
    const t = member()
    t.platform.isOnline = false
    const prayer = new PedidoOracaoController(t.ctx)
    prayer.setPedido('Pela minha família')
    await prayer.enviarPedido()
    const chat = chatControllerFor(t.ctx, 'app.chat', { itemId: '30' })
    chat.mensagem = 'Até domingo'
    await chat.enviar()
    // Both fields must still hold the text after the refused sending, so the member can try again
    // without typing it anew.
    expect([prayer.pedido, chat.mensagem]).toEqual(['Pela minha família', 'Até domingo'])
    expect(t.toolkit.alerts).toEqual([OFFLINE_MESSAGE, OFFLINE_MESSAGE])
    expect(t.platform.requests).toEqual([])
  })
})
