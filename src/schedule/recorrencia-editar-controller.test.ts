/*
 * Drives the edit screen of one scheduled donation against a test context whose platform gives
 * prepared answers and records each request. A test opens the screen through a shared helper,
 * edits the form or calls an action, then compares the request bodies, the alerts and the state
 * shown afterwards. Bodies are compared as exact JSON text, so the order of their keys counts as
 * well as their values. The list answers are used up in order, the first when the screen starts
 * and the later ones when an action reloads the schedule.
 */
import { describe, expect, it } from 'vitest'
import { testContext } from '../testing/test-context'
import {
  BAD_DAY,
  LOW_AMOUNT,
  NOTHING_CHANGED,
  PIX_FIXED,
  RecorrenciaEditarController,
} from './recorrencia-editar-controller'
import { CHANGE_PIN_PROMPT } from './schedule-actions'

const member = { token: 'tk', nome: 'Ana' }
/**
 * The tail of the change, pause, resume and retry bodies; the card list request is expected
 * without it.
 */
const STAMP = '"OS":"android","release":"1.12.5"'
const json = (body: unknown) => ({ status: 200, bodyText: JSON.stringify(body) })

/**
 * The base record the other cases vary by spreading. Its amount appears twice, as the text '50.00'
 * and as 5000 centavos, and its cardID 41 is the first of the saved cards below.
 */
const ACTIVE = {
  recorrenciaID: 7,
  produto: 'Doação Programada',
  dataTransacao: '15/01/2027',
  valor: '50.00',
  codigoEstado: 'active',
  estado: 'Ativa',
  metodo: 'Visa final 1111',
  cardID: 41,
  valorCentavos: 5000,
  dia: 15,
  mesesRestantes: null,
  proximaCobranca: '15/01/2027',
}
const OTHER = { ...ACTIVE, recorrenciaID: 70, valorCentavos: 9900 }
const CARDS = [
  { cardID: 41, cardFlag: 'Visa', cardNumber: '**** **** **** 1111', validade: '12/30', recorrencias: 1 },
  {
    cardID: 42,
    cardFlag: 'Mastercard',
    cardNumber: '**** **** **** 4444',
    validade: '05/29',
    recorrencias: 0,
  },
]

/** The screen of schedule 7, opened with `lists` as the successive answers of the list. */
async function editScreen(...lists: unknown[]) {
  // The stored member supplies the token 'tk' that the expected bodies carry.
  const t = testContext({ stored: member })
  t.open('app.categories')
  t.open('app.doacao-programada-editar', { recorrenciaID: 7 })
  // One answer for each time the list is asked for, so a test passes as many lists as it expects
  // loads: one to open the screen and one more for each reload.
  t.platform.answer('historico_recorrente', ...lists.map((list) => json({ retorno: list })))
  t.platform.reply('list_cards', CARDS)
  const c = new RecorrenciaEditarController(t.ctx, t.ctx.navigator.current!.params)
  await c.start()
  return { t, c }
}

/**
 * The bodies of the requests whose address ends with the name, in the order they were sent; an
 * empty array proves that nothing went out.
 */
const sent = (t: ReturnType<typeof testContext>, name: string) =>
  t.platform.requests.filter((r) => r.url.endsWith(name)).map((r) => r.body)

describe("a schedule's own screen", () => {
  it('shows the schedule of its address, its form filled with the values, and the member’s cards', async () => {
    // The other schedule comes first, so taking the first row instead of matching the id 7 would
    // show the wrong one.
    const { t, c } = await editScreen([OTHER, ACTIVE])
    expect(c.row).toMatchObject({ recorrenciaID: 7, estado: 'Ativa', metodo: 'Visa final 1111' })
    // The form holds the amount as a number in reais (5000 centavos gives 50), but the day and the
    // card as text.
    expect([c.valor, c.dia, c.cardID]).toEqual([50, '15', '41'])
    expect(c.opcoesCartao).toEqual([
      { value: '41', label: 'Visa final 1111' },
      { value: '42', label: 'Mastercard final 4444' },
    ])
    expect(c.restantes).toBe('Meses restantes: até cancelar')
    expect([c.alteravel, c.pausada, c.precisaCartao, c.podeTentar]).toEqual([true, false, false, false])
    expect(t.platform.lastRequest('list_cards')?.body).toBe('{"token":"tk"}')
    c.adicionarCartao()
    expect(t.state).toBe('app.checkout-cards')
  })

  it('says so when the list has no such schedule', async () => {
    const { c } = await editScreen([OTHER])
    expect([c.naoEncontrada, c.alteravel]).toEqual([true, false])
  })

  // The third column is the part of the body between the PIN and the closing fields. Day and card
  // are typed as text and sent as numbers, and the case with all three sets them in reverse to
  // show that the order sent does not follow the order of editing.
  it.each<[string, (c: RecorrenciaEditarController) => void, string]>([
    ['the amount alone, in centavos', (c) => c.setValor(60.1), '"centavos":6010'],
    ['the day alone', (c) => c.setDia('28'), '"dia":28'],
    ['the card alone', (c) => c.setCartao('42'), '"cardID":42'],
    [
      'all three, in the order of the wire',
      (c) => (c.setCartao('42'), c.setDia('1'), c.setValor(1)),
      '"centavos":100,"dia":1,"cardID":42',
    ],
    // A field set back to the schedule's value is no change.
    ['the amount typed again as it was, and the day', (c) => (c.setValor(50), c.setDia('3')), '"dia":3'],
  ])('"Salvar alterações" sends only what changed: %s, with the PIN', async (_name, edit, changed) => {
    // The reloaded list says day 28 in every case, even where the day was not touched or was set
    // to 3, so finding 28 at the end proves that the form was refilled from the server.
    const { t, c } = await editScreen([ACTIVE], [{ ...ACTIVE, dia: 28 }])
    t.platform.reply('alterar_recorrencia', { message: 'Doação programada alterada.' })
    t.toolkit.promptAnswers = ['4321']
    edit(c)
    await c.salvar()
    expect(t.toolkit.prompts).toEqual([expect.objectContaining(CHANGE_PIN_PROMPT)])
    expect(sent(t, 'alterar_recorrencia')).toEqual([
      `{"token":"tk","recorrenciaID":7,"pinCode":"4321",${changed},${STAMP}}`,
    ])
    expect(t.toolkit.alerts).toEqual(['Doação programada alterada.'])
    // The screen shows the schedule as the server now has it.
    expect(c.dia).toBe('28')
  })

  // The limits seen from outside: 0.99 is refused here while 1 is sent as 100 centavos above, and
  // days 0 and 32 fall just past the two ends. An emptied amount counts as too low, not as
  // unchanged.
  it.each<[string, (c: RecorrenciaEditarController) => void, string]>([
    ['nothing changed', () => {}, NOTHING_CHANGED],
    ['an amount under R$ 1,00', (c) => c.setValor(0.99), LOW_AMOUNT],
    ['the amount field emptied', (c) => c.setValor(undefined), LOW_AMOUNT],
    ['a day past 31', (c) => c.setDia('32'), BAD_DAY],
    ['a day 0', (c) => c.setDia('0'), BAD_DAY],
  ])('asks no PIN and sends nothing for %s', async (_name, edit, message) => {
    const { t, c } = await editScreen([ACTIVE])
    edit(c)
    await c.salvar()
    expect(t.toolkit.alerts).toEqual([message])
    expect(t.toolkit.prompts).toEqual([])
    expect(sent(t, 'alterar_recorrencia')).toEqual([])
  })

  it('sends nothing when the PIN is cancelled; a refusal is shown and keeps what was typed', async () => {
    const { t, c } = await editScreen([ACTIVE], [{ ...ACTIVE, estado: 'Ativa desde ontem' }])
    c.setDia('20')
    // An undefined answer stands for a prompt that was cancelled.
    t.toolkit.promptAnswers = [undefined]
    await c.salvar()
    expect(sent(t, 'alterar_recorrencia')).toEqual([])
    t.platform.reply('alterar_recorrencia', { error_code: 'PIN', error_message: 'PIN incorreto.' })
    t.toolkit.promptAnswers = ['0000']
    await c.salvar()
    expect(t.toolkit.alerts).toEqual(['PIN incorreto.'])
    // The row comes from the second list answer while the day is still the typed 20: after a
    // refusal the schedule is read again, but the form is not refilled.
    expect([c.dia, c.row?.estado]).toEqual(['20', 'Ativa desde ontem'])
  })

  it('pauses for the months chosen and resumes a paused one, each answer shown and the schedule reloaded', async () => {
    const paused = { ...ACTIVE, codigoEstado: 'paused', estado: 'Pausada', pausadaAte: '15/04/2027' }
    // Three loads: opening the screen, after the pause and after the resumption.
    const { t, c } = await editScreen([ACTIVE], [paused], [ACTIVE])
    t.platform.reply('pausar_recorrencia', {
      message: 'Doação programada pausada. Próxima cobrança em 15/04/2027.',
    })
    t.platform.reply('retomar_recorrencia', {
      message: 'Doação programada retomada. Próxima cobrança em 15/01/2027.',
    })
    c.setMeses('3')
    await c.pausar()
    // The months are chosen as the text '3' and sent as a number, and the body has no PIN.
    expect(sent(t, 'pausar_recorrencia')).toEqual([`{"token":"tk","recorrenciaID":7,"meses":3,${STAMP}}`])
    expect([c.pausada, c.row?.pausadaAte]).toEqual([true, '15/04/2027'])
    await c.retomar()
    expect(sent(t, 'retomar_recorrencia')).toEqual([`{"token":"tk","recorrenciaID":7,${STAMP}}`])
    expect(c.pausada).toBe(false)
    expect(t.toolkit.alerts).toEqual([
      'Doação programada pausada. Próxima cobrança em 15/04/2027.',
      'Doação programada retomada. Próxima cobrança em 15/01/2027.',
    ])
    // Unlike a change or a retry, neither pausing nor resuming asks for the PIN.
    expect(t.toolkit.prompts).toEqual([])
  })

  it('a failed schedule offers a new card and a retry; each retry is a new attempt with a new key', async () => {
    const failed = {
      ...ACTIVE,
      codigoEstado: 'failed',
      estado: 'Falhou em 15/12',
      motivoFalha: 'Cartão recusado',
      podeTentarAgora: true,
    }
    // The row ends as 'Ativa' only if the first, failed attempt also reloaded the list, using up
    // the second answer.
    const { t, c } = await editScreen([failed], [failed], [ACTIVE])
    expect([c.precisaCartao, c.podeTentar]).toEqual([true, true])
    // The first attempt gets status 0 and an empty body, an exchange that failed; the second gets
    // the approval.
    t.platform.answer(
      'tentar_recorrencia',
      { status: 0, bodyText: '' },
      json({ message: 'Transação Aprovada - Autorização 9' }),
    )
    t.toolkit.promptAnswers = ['1234', '1234']
    await c.tentar()
    await c.tentar()
    const attempts = t.platform.requests.filter((r) => r.url.endsWith('tentar_recorrencia'))
    expect(attempts.map((r) => r.body)).toEqual([
      `{"token":"tk","recorrenciaID":7,"pinCode":"1234",${STAMP}}`,
      `{"token":"tk","recorrenciaID":7,"pinCode":"1234",${STAMP}}`,
    ])
    // The two bodies are identical, so the key in the header is what sets the attempts apart.
    expect(new Set(attempts.map((r) => r.headers?.['Idempotency-Key'])).size).toBe(2)
    expect(t.toolkit.alerts[1]).toBe('Transação Aprovada - Autorização 9')
    expect([c.row?.estado, c.precisaCartao, c.podeTentar]).toEqual(['Ativa', false, false])
  })

  it('"Atualizar cartão" offers the saved cards but the schedule’s own, without asking for them again', async () => {
    // With no card of its own, the schedule leaves the card field empty and an extra entry with an
    // empty value leads the options.
    const waiting = {
      ...ACTIVE,
      codigoEstado: 'waiting_card',
      estado: 'Aguardando cartão',
      cardID: undefined,
    }
    const { t, c } = await editScreen([waiting], [ACTIVE])
    expect([c.precisaCartao, c.podeTentar, c.cardID]).toEqual([true, false, ''])
    expect(c.opcoesCartao[0]).toEqual({ value: '', label: 'Escolha um cartão' })
    t.platform.reply('alterar_recorrencia', { message: 'Doação programada alterada.' })
    t.toolkit.choiceAnswers = ['41']
    t.toolkit.promptAnswers = ['1234']
    await c.atualizarCartao()
    // Both saved cards are offered because this schedule has none to leave out; the entry for
    // adding a new one comes last.
    expect(t.toolkit.choices[0].choices.map((choice) => choice.label)).toEqual([
      'Visa final 1111',
      'Mastercard final 4444',
      'Adicionar um novo cartão',
    ])
    // The single request was made when the screen opened; the choice reuses those cards.
    expect(sent(t, 'list_cards')).toHaveLength(1)
    expect(sent(t, 'alterar_recorrencia')).toEqual([
      `{"token":"tk","recorrenciaID":7,"pinCode":"1234","cardID":41,${STAMP}}`,
    ])
    expect(c.row?.estado).toBe('Ativa')
  })

  it('a Pix Automático schedule is shown with the way to change it, and offers no change', async () => {
    // The state code is still 'active' and there is no card, yet the screen neither allows changes
    // nor says that a card is needed.
    const pix = { ...ACTIVE, metodo: 'Pix Automático', cardID: undefined, situacao: 'Pix Automático ativo' }
    const { t, c } = await editScreen([pix])
    expect([c.alteravel, c.pixFixo, c.precisaCartao]).toEqual([false, PIX_FIXED, false])
    // The saved cards are not even asked for, since this schedule has no card to change.
    expect(sent(t, 'list_cards')).toEqual([])
  })
})
