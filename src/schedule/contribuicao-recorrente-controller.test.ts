/*
 * Tests the scheduled-donation controller and its row helpers, from the setup form through the
 * list to the actions on a row. `screen` opens a route over the menu, queues the list reply and
 * awaits `start()`, so a test begins with `rows` filled. The actions are then judged by the bodies
 * they send, the prompts and alerts they raise and the screen left open. The shared schedule
 * records further down stand for an active card schedule, a failed one and a paused Pix one.
 */
import { describe, expect, it } from 'vitest'
import { testContext } from '../testing/test-context'
import {
  ContribuicaoRecorrenteController,
  isCardSchedule,
  isManageable,
  mesesTexto,
  needsCard,
  scheduleRows,
  typedAmount,
} from './contribuicao-recorrente-controller'
import { CHANGE_PIN_PROMPT } from './schedule-actions'
import { PIN_PROMPT } from '../contributions/payment-entry'

const member = { token: 'tk', nome: 'Ana' }
const CODE = 'codigo-da-recorrencia-9'

/**
 * The list reply is queued before `start()`, which asks for it whatever the route.
 * 'app.categories' is opened first, so the tested screen always has the menu beneath it; the retry
 * test relies on that screen's kept entry.
 */
async function screen(state: string, list: unknown = { retorno: [] }) {
  const t = testContext({ stored: member })
  t.open('app.categories')
  t.open(state)
  t.platform.reply('historico_recorrente', list)
  const c = new ContribuicaoRecorrenteController(t.ctx)
  await c.start()
  return { t, c }
}

describe('scheduled donation setup', () => {
  it('asks for the list when created, although it shows none', async () => {
    const { t } = await screen('app.doacao-programada')
    // The token is sent although nothing here restored the session: for this request, being in
    // storage is enough.
    expect(t.platform.lastRequest('historico_recorrente')?.body).toBe(
      '{"token":"tk","OS":"android","release":"1.12.5"}',
    )
  })

  // The last column is the amount in cents as JSON shows it: '5' gives 500. '19,99' is not
  // readable as a number because of its comma, so the value is NaN, which JSON writes as null. The
  // day is not checked against the calendar here, so 40 passes.
  it.each<[string, string, string, number | null]>([
    ['day 15, amount 5', '15', '5', 500],
    ['a day of 40 goes on unchanged', '40', '50', 5000],
    ['a comma as decimal separator', '15', '19,99', null],
  ])('%s', async (_name, dia, valor, value) => {
    const { t, c } = await screen('app.doacao-programada')
    c.limparDia()
    // The spaces around the day must be gone from both the name and `diaRecorrencia` in the record
    // below.
    c.setDia(` ${dia} `)
    c.limparValor()
    c.setValor(valor)
    c.goToCheckout()
    expect(t.state).toBe('app.checkout')
    // The round trip through JSON compares the record as it would be serialised, which is how NaN
    // comes to equal the null of the table.
    expect(JSON.parse(JSON.stringify(t.ctx.purchase.produtoCestaR))).toEqual({
      nome: `Doação Programada para todo dia ${dia} no valor de `,
      valor,
      diaRecorrencia: dia,
      value,
      recorrente: true,
    })
    expect([t.ctx.purchase.bQtde, t.ctx.purchase.bRecur, t.ctx.purchase.totalR]).toEqual([
      false,
      false,
      valor,
    ])
  })

  // The prompts are the fields' initial values, so going straight to checkout carries them along
  // as the day and the amount. 'R$ ...' is no number, hence the NaN value.
  it('builds the record from the prompts when no field was touched; 19.99 stays unrounded', async () => {
    const { t, c } = await screen('app.doacao-programada')
    c.goToCheckout()
    expect(t.ctx.purchase.produtoCestaR).toMatchObject({
      nome: 'Doação Programada para todo dia Informe o dia no valor de ',
      valor: 'R$ ...',
      diaRecorrencia: 'Informe o dia',
    })
    expect(Number.isNaN(t.ctx.purchase.produtoCestaR?.value)).toBe(true)
    // In floating point 19.99 * 100 is 1998.9999999999998. The test holds that `typedAmount`
    // leaves it so; code that needs whole cents has to round for itself.
    expect(typedAmount('19.99') * 100).toBeLessThan(1999)
    expect([typedAmount(''), typedAmount('5'), typedAmount('.5'), typedAmount('R$ ...')]).toEqual([
      0,
      5,
      0.5,
      NaN,
    ])
  })
})

describe('scheduled donation list', () => {
  // What a record without the state fields reads as.
  const NO_STATE = {
    codigoEstado: '',
    estado: '',
    metodo: '',
    cardID: undefined,
    valorCentavos: undefined,
    diaMes: undefined,
    mesesRestantes: undefined,
    proximaCobranca: '',
    pausadaAte: '',
    motivoFalha: '',
    podeTentarAgora: false,
  }
  // A card schedule says nothing of its bank.
  const CARD_ROW = {
    situacao: '',
    aguardandoBanco: false,
    simulacao: false,
    codigoAutorizacao: '',
    ...NO_STATE,
  }

  // Records whose id is empty or missing are left out, so six give four rows. '15/01/2027' yields
  // the day '15' and a lone '5' stays '5'. Amounts become text without formatting, 50 to '50', and
  // a missing one becomes ''. The authorisation code is kept only while `aguardandoBanco` is true,
  // which is why the last record loses its code.
  it('shows the records with an id: the day is the first two characters, the amount as it came', () => {
    expect(
      scheduleRows([
        { recorrenciaID: 7, produto: 'Oferta', dataTransacao: '15/01/2027', valor: 50 },
        { recorrenciaID: '', produto: 'sem id' },
        { produto: 'sem id' },
        { recorrenciaID: 'a', produto: 'Dízimo', dataTransacao: '5', valor: '12.5' },
        {
          recorrenciaID: 9,
          produto: 'Doação Programada',
          dataTransacao: '10',
          valor: '30.00',
          situacao: 'Aguardando autorização no seu banco',
          aguardandoBanco: true,
          simulacao: true,
          codigoAutorizacao: CODE,
        },
        // A code on a schedule no longer waiting is not one to authorise with.
        { recorrenciaID: 10, produto: 'Ativa', dataTransacao: '11', codigoAutorizacao: CODE },
      ]),
    ).toEqual([
      { ...CARD_ROW, recorrenciaID: 7, produto: 'Oferta', dia: '15', valor: '50' },
      { ...CARD_ROW, recorrenciaID: 'a', produto: 'Dízimo', dia: '5', valor: '12.5' },
      {
        ...NO_STATE,
        recorrenciaID: 9,
        produto: 'Doação Programada',
        dia: '10',
        valor: '30.00',
        situacao: 'Aguardando autorização no seu banco',
        aguardandoBanco: true,
        simulacao: true,
        codigoAutorizacao: CODE,
      },
      { ...CARD_ROW, recorrenciaID: 10, produto: 'Ativa', dia: '11', valor: '' },
    ])
  })

  // Two waiting rows with different codes show that the "copied" mark belongs to one recorrenciaID
  // and not to the list as a whole. The mark is temporary: one tick of the platform's timer clears
  // it. When the clipboard refuses, the row is never marked and the member is told to press and
  // hold the code.
  it("copies a waiting schedule's code and says so on that row; a phone that refuses is told how", async () => {
    const waiting = { recorrenciaID: 9, dataTransacao: '10', aguardandoBanco: true, codigoAutorizacao: CODE }
    const { t, c } = await screen('app.doacao-programada-lista', {
      retorno: [waiting, { ...waiting, recorrenciaID: 8, codigoAutorizacao: `${CODE}8` }],
    })
    await c.copiarCodigo(c.rows[0])
    expect(t.platform.copied).toEqual([CODE])
    expect([c.copy.isCopied(9), c.copy.isCopied(8)]).toEqual([true, false])
    t.platform.tick()
    expect(c.copy.isCopied(9)).toBe(false)

    t.platform.clipboardWorks = false
    await c.copiarCodigo(c.rows[1])
    expect(c.copy.isCopied(8)).toBe(false)
    expect(t.toolkit.alerts[0]).toContain('Toque e segure o código')
  })

  // The two kinds of failure part here. An error envelope arrives with status 200 and only leaves
  // the list empty, while a failed exchange shows its body in an alert.
  it.each<[string, unknown, number, string[]]>([
    [
      'an error envelope leaves the list empty, silently',
      { error_code: 'TOKEN', error_message: 'Token expirado' },
      200,
      [],
    ],
    ['no reply shows the body', 'Bad Gateway', 502, ['Bad Gateway']],
  ])('%s', async (_name, reply, status, alerts) => {
    const t = testContext({ stored: member })
    t.platform.reply('historico_recorrente', reply, status)
    const c = new ContribuicaoRecorrenteController(t.ctx)
    await c.start()
    expect(c.rows).toEqual([])
    expect(t.toolkit.alerts).toEqual(alerts)
    // Even an envelope that speaks of an expired token leaves the stored token in place for this
    // list.
    expect(t.platform.stored.get('token')).toBe('tk')
  })

  it('cancels a row and opens the notice; a refusal stays on the list with its message', async () => {
    const { t, c } = await screen('app.doacao-programada-lista', {
      retorno: [{ recorrenciaID: 7, produto: 'Oferta', dataTransacao: '15', valor: 50 }],
    })
    // The same row is cancelled twice: the first call meets the refusal and the second the
    // success, so one test sees both the list staying open and the notice replacing it.
    t.platform.answer(
      'cancel_recur',
      {
        status: 200,
        bodyText: JSON.stringify({
          error_code: 'RECORRENCIA',
          error_message: 'Doação programada não encontrada.',
        }),
      },
      { status: 200, bodyText: JSON.stringify({ message: 'Cancelada.' }) },
    )
    await c.cancelarRecorrencia(7)
    expect(t.toolkit.alerts).toEqual(['Doação programada não encontrada.'])
    expect(t.state).toBe('app.doacao-programada-lista')
    await c.cancelarRecorrencia(7)
    expect(t.platform.lastRequest('cancel_recur')?.body).toBe(
      '{"token":"tk","recorrenciaID":7,"OS":"android","release":"1.12.5"}',
    )
    expect(t.state).toBe('app.doacao-programada-cancelamento')
  })

  // The body has an error_code but no error_message, so the code itself is the text shown.
  it('a cancellation without a reply shows the error_code of the failed body', async () => {
    const { t, c } = await screen('app.doacao-programada-lista')
    t.platform.reply('cancel_recur', { error_code: 'OCUPADO' }, 503)
    await c.cancelarRecorrencia(7)
    expect(t.toolkit.alerts).toEqual(['OCUPADO'])
  })
})

describe("the demo bank's answer to a Pix Automático request", () => {
  // The list is answered twice, the second time with the state the bank's answer brings about. The
  // row can only change if `responderBanco` asks for the list again, since its own reply carries
  // just an id and a message.
  it('sends the answer, shows what the server says, and asks for the list again', async () => {
    const waiting = {
      recorrenciaID: 9,
      produto: 'Doação Programada',
      situacao: 'Aguardando autorização no seu banco',
    }
    const t = testContext({ stored: member })
    t.open('app.categories')
    t.open('app.doacao-programada-lista')
    const json = (body: unknown) => ({ status: 200, bodyText: JSON.stringify(body) })
    t.platform.answer(
      'historico_recorrente',
      json({ retorno: [waiting] }),
      json({ retorno: [{ ...waiting, situacao: 'Pix Automático ativo' }] }),
    )
    t.platform.reply('sandbox/pix/rec/answer', { recorrenciaID: 9, message: 'Pix Automático autorizado.' })
    const c = new ContribuicaoRecorrenteController(t.ctx)
    await c.start()
    expect(c.rows.map((row) => row.situacao)).toEqual(['Aguardando autorização no seu banco'])
    await c.responderBanco(9, true)
    // Unlike the list and cancel requests, this body has no OS or release.
    expect(t.platform.lastRequest('sandbox/pix/rec/answer')?.body).toBe(
      '{"token":"tk","recorrenciaID":9,"aprovar":true}',
    )
    expect(t.toolkit.alerts).toEqual(['Pix Automático autorizado.'])
    expect(c.rows.map((row) => row.situacao)).toEqual(['Pix Automático ativo'])
  })
})

// Schedules as the server lists them with their state.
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
/**
 * Keeps the card and amount of ACTIVE and changes what a failure brings: a reason, a count of
 * months left and leave to try again at once.
 */
const FAILED = {
  ...ACTIVE,
  recorrenciaID: 8,
  codigoEstado: 'failed',
  estado: 'Falhou em 10/12',
  mesesRestantes: 5,
  motivoFalha: 'Saldo insuficiente',
  podeTentarAgora: true,
}
/**
 * Has no cardID, which is what sets a Pix schedule apart from a card one in the rows.
 */
const PIX = {
  recorrenciaID: 9,
  produto: 'Doação Programada',
  dataTransacao: '10',
  valor: '30.00',
  situacao: 'Pix Automático ativo',
  codigoEstado: 'paused',
  estado: 'Pausada',
  metodo: 'Pix Automático',
  valorCentavos: 3000,
  dia: 10,
  mesesRestantes: 2,
  proximaCobranca: '10/03/2027',
  pausadaAte: '10/03/2027',
}

describe("the list's schedule states", () => {
  it('reads the state, card, amount, day, months left and next charge of each row', () => {
    // The fourth record tests the reading of types: '41', '15' and '3' are texts where numbers are
    // due, and 50.5 is not a whole number of cents. Each is read as undefined and none is
    // converted.
    const [active, failed, pix, odd] = scheduleRows([
      ACTIVE,
      FAILED,
      PIX,
      // Fields of the wrong type are not taken for values.
      { ...ACTIVE, recorrenciaID: 10, cardID: '41', valorCentavos: 50.5, dia: '15', mesesRestantes: '3' },
    ])
    expect(active).toMatchObject({
      dia: '15',
      valor: '50.00',
      codigoEstado: 'active',
      estado: 'Ativa',
      metodo: 'Visa final 1111',
      cardID: 41,
      valorCentavos: 5000,
      diaMes: 15,
      mesesRestantes: null,
      proximaCobranca: '15/01/2027',
      pausadaAte: '',
      motivoFalha: '',
      podeTentarAgora: false,
    })
    expect(failed).toMatchObject({
      mesesRestantes: 5,
      motivoFalha: 'Saldo insuficiente',
      podeTentarAgora: true,
    })
    expect(pix).toMatchObject({
      situacao: 'Pix Automático ativo',
      cardID: undefined,
      pausadaAte: '10/03/2027',
    })
    expect(odd).toMatchObject({ cardID: undefined, valorCentavos: undefined, diaMes: undefined })
    // Undefined must not be confused with null here. Null means the schedule runs until cancelled
    // and has its own text, while undefined means nothing is known and gives an empty text, as the
    // fourth result below shows.
    expect(odd.mesesRestantes).toBeUndefined()
    expect([active, failed, pix, odd].map(mesesTexto)).toEqual([
      'Meses restantes: até cancelar',
      'Meses restantes: 5',
      'Meses restantes: 2',
      '',
    ])
    // Each pair is [paid by card, needs a card]. Only the failed card schedule needs one: the
    // active one has a working card and the Pix one has none to replace.
    expect([active, failed, pix].map((row) => [isCardSchedule(row), needsCard(row)])).toEqual([
      [true, false],
      [true, true],
      [false, false],
    ])
  })

  // A paused Pix schedule can be managed as well; it is the wait for the bank alone that rules the
  // third row out. The row's id travels in the address, so the edit screen knows which schedule it
  // is for.
  it('offers "Gerenciar" on every row but one still waiting for the bank, and opens its screen', async () => {
    const waiting = { ...PIX, recorrenciaID: 11, aguardandoBanco: true, codigoAutorizacao: CODE }
    const { t, c } = await screen('app.doacao-programada-lista', { retorno: [ACTIVE, PIX, waiting] })
    expect(c.rows.map(isManageable)).toEqual([true, true, false])
    c.gerenciar(c.rows[0])
    expect(t.state).toBe('app.doacao-programada-editar')
    expect(t.ctx.navigator.addressOf(t.ctx.navigator.current!)).toBe('/app/doacao-programada-editar/7')
  })

  it('"Tentar novamente agora" asks the PIN and charges with a new key per attempt, then lists again', async () => {
    const { t, c } = await screen('app.doacao-programada-lista', { retorno: [FAILED] })
    t.platform.answer(
      'tentar_recorrencia',
      { status: 200, bodyText: JSON.stringify({ error_code: 'RECUSADO', error_message: 'Cartão recusado' }) },
      { status: 200, bodyText: JSON.stringify({ message: 'Transação Aprovada - Autorização 123' }) },
    )
    // The undefined answer is a closed prompt. It comes first, so that the check after the first
    // call can show that no request leaves without a PIN.
    t.toolkit.promptAnswers = [undefined, '1234', '1234']
    await c.tentarAgora(c.rows[0])
    expect(t.platform.lastRequest('tentar_recorrencia')).toBeUndefined()
    // Counted after the list has loaded and the prompt was closed, so the check at the end
    // measures only what the two real attempts add.
    const listed = t.platform.requests.filter((r) => r.url.endsWith('historico_recorrente')).length
    await c.tentarAgora(c.rows[0])
    // The menu screen kept beneath the list. An approved charge must drop it, so that its figures
    // are built afresh, while a refused one leaves it alone.
    const kept = () => t.ctx.navigator.keptKeys.some((key) => key.startsWith('app.categories?'))
    // A refused charge changes no figure of the main screen.
    expect(kept()).toBe(true)
    await c.tentarAgora(c.rows[0])
    expect(kept()).toBe(false)
    const attempts = t.platform.requests.filter((r) => r.url.endsWith('tentar_recorrencia'))
    expect(attempts.map((r) => r.body)).toEqual([
      '{"token":"tk","recorrenciaID":8,"pinCode":"1234","OS":"android","release":"1.12.5"}',
      '{"token":"tk","recorrenciaID":8,"pinCode":"1234","OS":"android","release":"1.12.5"}',
    ])
    // The two bodies are identical, so the key is what tells the attempts apart. A repeated key
    // could make the server take the second attempt for the first one and answer with the earlier
    // refusal.
    const keys = attempts.map((r) => r.headers?.['Idempotency-Key'])
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/)
    expect(keys[1]).not.toBe(keys[0])
    // The PIN is asked on every attempt, the closed prompt included; it is not remembered from one
    // to the next.
    expect(t.toolkit.prompts).toEqual([PIN_PROMPT, PIN_PROMPT, PIN_PROMPT])
    expect(t.toolkit.alerts).toEqual(['Cartão recusado', 'Transação Aprovada - Autorização 123'])
    // One reload per attempt: the refused charge refreshes the list too.
    expect(t.platform.requests.filter((r) => r.url.endsWith('historico_recorrente')).length).toBe(listed + 2)
  })

  it('"Atualizar cartão" offers the other saved cards or a new one, and sends the card chosen with the PIN', async () => {
    const { t, c } = await screen('app.doacao-programada-lista', { retorno: [FAILED] })
    t.platform.reply('list_cards', [
      { cardID: 41, cardFlag: 'Visa', cardNumber: '**** **** **** 1111' },
      { cardID: 42, cardFlag: 'Mastercard', cardNumber: '**** **** **** 4444' },
    ])
    t.platform.reply('alterar_recorrencia', { message: 'Doação programada alterada.' })
    t.toolkit.choiceAnswers = ['42']
    t.toolkit.promptAnswers = ['1234']
    await c.atualizarCartao(c.rows[0])
    // Card 41 is missing because the failed schedule already uses it. The label joins the flag and
    // the last four digits, and 'novo' is offered after the saved cards.
    expect(t.toolkit.choices[0].choices).toEqual([
      { value: '42', label: 'Mastercard final 4444' },
      { value: 'novo', label: 'Adicionar um novo cartão' },
    ])
    expect(t.toolkit.prompts).toEqual([expect.objectContaining(CHANGE_PIN_PROMPT)])
    // The choice '42' is text, but the card goes out as the number 42. Only the card is sent along
    // with the id and the PIN; the day and the amount are not mentioned.
    expect(t.platform.lastRequest('alterar_recorrencia')?.body).toBe(
      '{"token":"tk","recorrenciaID":8,"pinCode":"1234","cardID":42,"OS":"android","release":"1.12.5"}',
    )
    expect(t.toolkit.alerts).toEqual(['Doação programada alterada.'])

    // A new card is added by paying with it, from "Meus Cartões".
    t.toolkit.choiceAnswers = ['novo']
    await c.atualizarCartao(c.rows[0])
    expect(t.state).toBe('app.checkout-cards')
    // Still the single request of the first choice: picking a new card only opens the cards screen
    // and changes nothing in the schedule.
    expect(t.platform.requests.filter((r) => r.url.endsWith('alterar_recorrencia'))).toHaveLength(1)
  })
})
