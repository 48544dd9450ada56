/*
 * Drives the checkout and address-screen controller against a test context that scripts server
 * replies and popup answers and records requests, alerts and navigation. The `checkout` helper
 * restores a session, starts a purchase, sets the replies and then runs `start()`, so its tests
 * begin on a loaded screen. They act through the controller's methods and read the outcome from
 * the pending purchase, the recorded requests, the alerts and the current state. The `antifraude`
 * helper does the same for the address screen, with checkout beneath it to go back to.
 */
import { describe, expect, it } from 'vitest'
import { settle, testContext } from '../testing/test-context'
import { OFFLINE_MESSAGE } from '../server/reply'
import { CheckoutController } from './checkout-controller'
import { PIN_PROMPT } from './payment-entry'
import { startPurchase } from './pending-purchase'

const member = { token: 'tk', nome: 'Ana' }
/**
 * `complemento` is empty here, yet payments and saves with this profile go through: it is not one
 * of the fields that must be filled.
 */
const PROFILE = {
  nome: 'Ana',
  eMail: 'ana@example.com',
  telefone: '11988887777',
  CPF: '52998224725',
  cep: '01310100',
  endereco: 'Avenida Paulista',
  numero: '1000',
  complemento: '',
  bairro: 'Bela Vista',
  cidade: 'São Paulo',
  estado: 'SP',
}
/**
 * Card 42 has no number, so it stays in `listCartoes` but not in `cartoes`; `c.cartoes[0]` in the
 * tests below is card 41.
 */
const CARDS = [
  { cardID: 41, cardFlag: 'Visa', cardNumber: '************1111' },
  { cardID: 42, cardFlag: 'Master' },
]
const APPROVED = { message: 'Transação Aprovada - Autorização 123456' }

/** Checkout opened on an offering of 30, with the profile and the cards loaded. */
async function checkout(
  options: {
    profile?: object
    cards?: unknown
    bQtde?: unknown
    bRecur?: unknown
    record?: Record<string, unknown>
    /**
     * Left out, no reply is set for the offer; the default record has no `diaRecorrencia`, so
     * `start()` does not ask for one.
     */
    pixAutomatico?: unknown
  } = {},
) {
  const t = testContext({ stored: member })
  // `goToPayment` reads the token from `session.values`, so the stored member has to be restored
  // before a payment is made.
  t.ctx.session.restore()
  // Puts the main screen in the navigator before checkout; the payment test later checks that a
  // payment drops this kept screen.
  t.open('app.categories')
  // The purchase must exist before `start()`, which reads its record to decide whether to ask
  // about Pix Automático.
  startPurchase(
    t.ctx.purchase,
    options.record ?? { nome: 'Doação no valor de: ', valor: 30, value: 3000, prodID: '7' },
    { bQtde: options.bQtde ?? false, bRecur: options.bRecur ?? true, totalR: 30 },
  )
  t.open('app.checkout')
  t.platform.reply('usuarios_detalhe', options.profile ?? PROFILE)
  t.platform.reply('list_cards', options.cards ?? CARDS)
  if (options.pixAutomatico !== undefined) t.platform.reply('pix_automatico_oferta', options.pixAutomatico)
  const c = new CheckoutController(t.ctx, {}, 'checkout')
  await c.start()
  return { t, c }
}

/**
 * Both fields end up in the request bodies and, after a card payment is sent, on the purchase
 * record as well.
 */
const STAMPED = { OS: 'android', release: '1.12.5' }

describe('checkout opens', () => {
  it('with the profile under the overlay and the stamped card list; only cards with a number show', async () => {
    const { t, c } = await checkout()
    // One show and one hide: the overlay belongs to the profile request, while the card list loads
    // alongside without touching it.
    expect(t.toolkit.overlayChanges).toEqual([true, false])
    expect(t.platform.lastRequest('list_cards')?.body).toBe(
      '{"token":"tk","OS":"android","release":"1.12.5"}',
    )
    expect(c.cartoes.map((card) => card.cardID)).toEqual([41])
    expect([c.showsScheduling, c.showsQuantity]).toEqual([true, false])
  })

  it('with only the add-card choice when the card list is not a list', async () => {
    const { c } = await checkout({ cards: { error_code: 'TOKEN', error_message: 'Token expirado' } })
    expect(c.cartoes).toEqual([])
  })
})

describe('quantity and months', () => {
  // Text that is empty, not a number or below 1 falls back to 1, so '0.5' gives 1 × 12.5 = 12.5,
  // while '3' gives 3 × 12.5 = 37.5.
  it.each<[string, number, number]>([
    ['3', 3, 37.5],
    ['', 1, 12.5],
    ['0', 1, 12.5],
    ['-2', 1, 12.5],
    ['0.5', 1, 12.5],
    ['x', 1, 12.5],
  ])('a quantity typed as %j is %d, total %d', async (typed, qtde, total) => {
    const { t, c } = await checkout({ bQtde: 'S', bRecur: false })
    // `setTotal` multiplies the record's `valor` and ignores the earlier `totalR` of 30, so
    // changing the price here is enough to change the expected totals.
    t.ctx.purchase.produtoCestaR!.valor = 12.5
    expect(c.showsQuantity).toBe(true)
    c.setTotal(typed)
    expect([t.ctx.purchase.produtoCestaR!.qtde, t.ctx.purchase.totalR]).toEqual([qtde, total])
  })

  // The quantity section needs the scheduling section to be allowed too, so this one value hides
  // both although `bQtde` is true. The booleans true and false both leave scheduling shown in the
  // other tests.
  it('a product whose bRecur is the text "true" shows neither section', async () => {
    const { c } = await checkout({ bQtde: true, bRecur: 'true' })
    expect([c.showsScheduling, c.showsQuantity]).toEqual([false, false])
  })

  it('"6 meses" sets recorrencia; the prompt removes it again, while recorrente set by a pay tap stays', async () => {
    const { t, c } = await checkout()
    c.setRecorrencia('6')
    c.setCartao(c.cartoes[0])
    // An undefined answer stands for a cancelled popup. `showPIN` sets `recorrente` before it
    // asks, so the flag is on the record although nothing was sent.
    t.toolkit.promptAnswers = [undefined]
    await c.showPIN()
    expect(t.ctx.purchase.produtoCestaR).toMatchObject({ recorrencia: '6', recorrente: true })
    // Clearing the months deletes `recorrencia` alone; nothing in `setRecorrencia` touches
    // `recorrente`.
    c.setRecorrencia('')
    expect(t.ctx.purchase.produtoCestaR).not.toHaveProperty('recorrencia')
    expect(t.ctx.purchase.produtoCestaR?.recorrente).toBe(true)
  })
})

describe('the pay button', () => {
  it('sends a member whose profile has an empty address field to the address screen', async () => {
    const { t, c } = await checkout({ profile: { ...PROFILE, cep: '' } })
    c.setCartao(c.cartoes[0])
    await c.showPIN()
    // Navigation params are read back as text: `updateUser` compares `redirectPayment` with 'true'
    // to decide whether to return to the payment.
    expect([t.state, t.ctx.navigator.current?.params]).toEqual([
      'app.antifraude',
      { redirectPayment: 'true' },
    ])
    expect(t.toolkit.prompts).toEqual([])
  })

  // A missing field is not an empty one, so this profile passes the address gate. The gate runs
  // before the card check, so the card alert shows that it was passed.
  it('lets a profile without address fields through, and asks for a card first', async () => {
    const { t, c } = await checkout({ profile: { nome: 'Ana' } })
    await c.showPIN()
    expect(t.toolkit.alerts).toEqual(['Por favor, selecione um cartão'])
    expect(t.toolkit.prompts).toEqual([])
  })

  it('asks for the PIN and sends the record; the PIN leaves the record once the request has gone', async () => {
    const { t, c } = await checkout()
    c.setCartao(c.cartoes[0])
    t.toolkit.promptAnswers = ['12']
    // Holds the reply back so that the record can be inspected while the request is still under
    // way.
    t.platform.hold()
    t.platform.reply('payment', APPROVED)
    // Not awaited yet: the payment cannot finish until `release()`, so awaiting it here would
    // block the test.
    const paying = c.showPIN()
    await settle()
    expect(t.toolkit.prompts).toEqual([PIN_PROMPT])
    const sent = t.platform.lastRequest('payment')
    // The key order follows the steps of the payment: `cardID` is set before the PIN is asked,
    // `pinCode` after the answer, `token` in `goToPayment`, and the stamp last.
    expect(sent?.body).toBe(
      '{"nome":"Doação no valor de: ","valor":30,"value":3000,"prodID":"7","cardID":41,"pinCode":"12","token":"tk","OS":"android","release":"1.12.5"}',
    )
    expect(sent?.headers?.['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/)
    expect(t.toolkit.loading.visible).toBe(true)
    // The reply is still held at this point, so the PIN is removed on sending and not on the
    // answer. The card, token and stamp remain on the record.
    expect(t.ctx.purchase.produtoCestaR).not.toHaveProperty('pinCode')
    expect(t.ctx.purchase.produtoCestaR).toMatchObject({ cardID: 41, token: 'tk', ...STAMPED })
    t.platform.release()
    await paying
    expect(t.toolkit.loading.visible).toBe(false)
    expect(t.toolkit.alerts).toEqual([APPROVED.message])
    // The server's message doubles as `itemId` for the result screen, and the amount 30 arrives as
    // the text '30'.
    expect([t.state, t.ctx.navigator.current?.params]).toEqual([
      'app.confirmacao-pagamento',
      { itemId: APPROVED.message, valor: '30' },
    ])
    // The main screen, kept since before, counts the new gift when next shown.
    expect(t.ctx.navigator.keptKeys.some((key) => key.startsWith('app.categories?'))).toBe(false)
  })

  // `showPIN` returns before it writes `pinCode` or reaches `goToPayment`, though `cardID` is
  // already on the record by then.
  it('sends nothing when the PIN popup is cancelled', async () => {
    const { t, c } = await checkout()
    c.setCartao(c.cartoes[0])
    t.toolkit.promptAnswers = [undefined]
    await c.showPIN()
    expect(t.platform.lastRequest('payment')).toBeUndefined()
    expect(t.ctx.purchase.produtoCestaR).not.toHaveProperty('pinCode')
  })

  it('shows a refusal, then the result without a message; an expired token ends no session here', async () => {
    const { t, c } = await checkout()
    c.setCartao(c.cartoes[0])
    t.toolkit.promptAnswers = ['9999']
    // The refusal text contains the word "Token", yet the stored token must survive it: a refused
    // payment does not log the member out.
    t.platform.reply('payment', { error_code: 'PIN', error_message: 'PIN incorreto. Token? Não.' })
    await c.showPIN()
    expect(t.toolkit.alerts).toEqual(['PIN incorreto. Token? Não.'])
    // A refused card payment also leaves checkout for the result screen, but without an `itemId`.
    expect([t.state, t.ctx.navigator.current?.params]).toEqual(['app.confirmacao-pagamento', { valor: '30' }])
    expect(t.platform.stored.get('token')).toBe('tk')
  })

  it('after an exchange without a reply stays, and paying the same record again repeats the attempt', async () => {
    const { t, c } = await checkout()
    c.setCartao(c.cartoes[0])
    // One PIN for each of the three taps, since the PIN is not kept on the record between
    // attempts.
    t.toolkit.promptAnswers = ['1234', '1234', '1234']
    // Status 0 with an empty body plays the exchange that got no reply; the second payment request
    // gets the approval.
    t.platform.answer(
      'payment',
      { status: 0, bodyText: '' },
      { status: 200, bodyText: JSON.stringify(APPROVED) },
    )
    await c.showPIN()
    expect(t.state).toBe('app.checkout')
    expect(t.toolkit.alerts).toEqual([OFFLINE_MESSAGE])
    await c.showPIN()
    const keys = t.platform.requests
      .filter((r) => r.url.endsWith('payment'))
      .map((r) => r.headers?.['Idempotency-Key'])
    // Without a reply the first payment may still have been taken. Repeating the key lets the
    // server recognise the second request as the same attempt and not a further gift.
    expect(keys[0]).toBe(keys[1])
    expect(t.state).toBe('app.confirmacao-pagamento')
    // Answered: the next attempt on the same record is a new one.
    t.open('app.checkout')
    await c.showPIN()
    const third = t.platform.lastRequest('payment')?.headers?.['Idempotency-Key']
    expect(third).not.toBe(keys[0])
  })

  it('a changed record after an unanswered attempt is a new attempt', async () => {
    const { t, c } = await checkout()
    c.setCartao(c.cartoes[0])
    t.toolkit.promptAnswers = ['1234', '1234']
    await c.showPIN()
    // Adds `recorrencia` '3', and the next tap adds `recorrente`, so the record differs from the
    // one sent before and must not reuse its key.
    c.setRecorrencia('3')
    await c.showPIN()
    const [first, second] = t.platform.requests.filter((r) => r.url.endsWith('payment'))
    expect(first.headers?.['Idempotency-Key']).not.toBe(second.headers?.['Idempotency-Key'])
  })

  it('"Adicionar Cartão de Crédito" opens the new-card screen for payment', async () => {
    const { t, c } = await checkout()
    c.encaminharCartao()
    expect([t.state, t.ctx.navigator.current?.params]).toEqual(['app.cartao', { showPin: 'true' }])
  })
})

describe('the address screen', () => {
  // The stack is main screen, checkout, address screen, so going back after a save lands on
  // checkout. `redirectPayment` decides whether the controller goes back or opens the main screen.
  async function antifraude(profile: object, redirectPayment = true) {
    const t = testContext({ stored: member })
    t.ctx.session.restore()
    t.open('app.categories')
    t.open('app.checkout')
    t.open('app.antifraude', redirectPayment ? { redirectPayment: true } : {})
    t.platform.reply('usuarios_detalhe', profile)
    const c = new CheckoutController(t.ctx, redirectPayment ? { redirectPayment: 'true' } : {}, 'antifraude')
    await c.start()
    return { t, c }
  }

  it('fills the address from the CEP and saves; then goes back to checkout', async () => {
    const { t, c } = await antifraude({
      ...PROFILE,
      cep: '',
      endereco: '',
      cidade: '',
      estado: '',
      bairro: '',
    })
    // The address screen loads the profile alone; cards are requested for checkout only.
    expect(t.platform.lastRequest('list_cards')).toBeUndefined()
    // Four characters are below the eight of a complete CEP, so the lookup returns before sending
    // anything.
    await c.searchCEP('0131')
    expect(t.platform.lastRequest('api-cep')).toBeUndefined()
    t.platform.reply('api-cep', {
      logradouro: 'Avenida Paulista',
      bairro: 'Bela Vista',
      localidade: 'São Paulo',
      uf: 'SP',
    })
    // `searchCEP` fills street, district, city and state but not the CEP itself, which the
    // screen's field keeps on `user` and the save then sends.
    c.user.cep = '01310100'
    await c.searchCEP('01310100')
    expect(c.user).toMatchObject({
      endereco: 'Avenida Paulista',
      bairro: 'Bela Vista',
      cidade: 'São Paulo',
      estado: 'SP',
    })
    t.platform.reply('usuarios_update', { message: 'ok' })
    await c.updateUser()
    const sent = t.body('usuarios_update')
    expect(sent).toMatchObject({
      email: 'ana@example.com',
      cep: '01310100',
      cidade: 'São Paulo',
      token: 'tk',
    })
    // The profile's `eMail` is sent under the name `email`; the update takes a list of named
    // fields, not the profile object as it came.
    expect(sent).not.toHaveProperty('eMail')
    expect(t.toolkit.alerts).toEqual(['Dados Atualizados com sucesso!'])
    expect(t.state).toBe('app.checkout')
  })

  // The save requires `CPF` besides the address fields, and stops before the overlay and the
  // request when one of them is empty.
  it.each<[string, object, string[], string]>([
    [
      'an empty city is refused before sending',
      { cidade: '' },
      ['Por favor preencha todos os campos'],
      'app.antifraude',
    ],
    ['an empty CPF is refused too', { CPF: '' }, ['Por favor preencha todos os campos'], 'app.antifraude'],
  ])('%s', async (_name, change, alerts, state) => {
    const { t, c } = await antifraude({ ...PROFILE, ...change })
    await c.updateUser()
    expect(t.toolkit.alerts).toEqual(alerts)
    expect(t.state).toBe(state)
    expect(t.platform.lastRequest('usuarios_update')).toBeUndefined()
  })

  it('an invalid CPF (no value) is left out of the save', async () => {
    const { t, c } = await antifraude(PROFILE, false)
    // Undefined passes the empty-field check that '' would fail, and JSON leaves such a value out,
    // so the other fields are still saved.
    c.user.CPF = undefined
    t.platform.reply('usuarios_update', { message: 'ok' })
    await c.updateUser()
    expect(t.body('usuarios_update')).not.toHaveProperty('CPF')
    expect(t.state).toBe('app.categories')
  })

  // The refusal comes with status 200 and is recognised by its body, so the server's own words are
  // shown; status 0 has none, and a fixed apology takes their place.
  it.each<[string, unknown, number, string]>([
    [
      'a refusal shows its message and stays',
      { error_code: 'CPF_FIXO', error_message: 'O CPF não pode ser alterado.' },
      200,
      'O CPF não pode ser alterado.',
    ],
    [
      'a failed save apologises and stays',
      '',
      0,
      'Desculpe tivemos um problema ao atualizar seus dados, por favor tente novamente!',
    ],
  ])('%s', async (_name, reply, status, alert) => {
    const { t, c } = await antifraude(PROFILE)
    t.platform.reply('usuarios_update', reply, status)
    await c.updateUser()
    expect(t.toolkit.alerts).toEqual([alert])
    expect(t.state).toBe('app.antifraude')
  })

  // An unknown CEP is answered with status 200 and `erro`, so the status alone does not tell
  // success. Both rows leave before the address is copied, which keeps the old street.
  it.each<[string, { status: number; bodyText: string }]>([
    ['a CEP the lookup does not know', { status: 200, bodyText: '{"erro":true}' }],
    ['a failed lookup', { status: 0, bodyText: '' }],
  ])('%s keeps the fields and says so', async (_name, answer) => {
    const { t, c } = await antifraude(PROFILE)
    t.platform.answer('api-cep.php', answer)
    await c.searchCEP('99999999')
    expect(t.toolkit.alerts).toEqual(['Não foi possível encontrar o seu CEP, verifique e tente novamente.'])
    expect(c.user.endereco).toBe('Avenida Paulista')
  })
})

describe('Pix Automático for a scheduled donation', () => {
  // The setup screen's record: day 10, R$ 30.
  const SCHEDULED = {
    nome: 'Doação Programada para todo dia 10 no valor de ',
    valor: '30',
    diaRecorrencia: '10',
    value: 3000,
    recorrente: true,
  }

  // An offer needs both a record with `diaRecorrencia` and a clear yes from the server; a reply
  // that is not JSON counts as no.
  it.each<[string, Record<string, unknown> | undefined, unknown, boolean]>([
    ['offered for a scheduled donation when the server has it', SCHEDULED, { disponivel: true }, true],
    ['not offered when the server has it not', SCHEDULED, { disponivel: false }, false],
    ['not offered when the server cannot tell', SCHEDULED, 'Bad Gateway', false],
    ['never asked for a single gift', undefined, { disponivel: true }, false],
  ])('%s', async (_case, record, reply, offered) => {
    const { t, c } = await checkout({ record, bRecur: false, pixAutomatico: reply })
    expect(c.offersPixAutomatico).toBe(offered)
    // Without a record of its own the row uses the helper's plain offering, which has no
    // `diaRecorrencia`, so the request must not be made at all.
    expect(t.platform.lastRequest('pix_automatico_oferta') !== undefined).toBe(record !== undefined)
  })

  it('sends the setup record without card or PIN, shows the answer and opens the list', async () => {
    const { t, c } = await checkout({ record: SCHEDULED, bRecur: false, pixAutomatico: { disponivel: true } })
    // A card is chosen first to show that picking Pix Automático clears it; the choices exclude
    // each other.
    c.setCartao(c.cartoes[0])
    c.escolherPixAutomatico()
    expect([c.cartao, c.pix, c.pixAutomatico]).toEqual([undefined, false, true])
    const message = 'Pix Automático pedido. Abra o app do seu banco e autorize o Pix Automático.'
    t.platform.reply('pix_automatico', {
      recorrenciaID: 4,
      situacao: 'Aguardando autorização no seu banco',
      message,
    })
    await c.showPIN()
    await settle()
    // This branch of `showPIN` returns before `cardID` and `pinCode` are written, so neither can
    // appear in the body.
    expect(t.platform.lastRequest('pix_automatico')?.body).toBe(
      '{"token":"tk","nome":"Doação Programada para todo dia 10 no valor de ","valor":"30","value":3000,' +
        '"diaRecorrencia":"10","recorrente":true,"OS":"android","release":"1.12.5"}',
    )
    expect(t.toolkit.alerts).toEqual([message])
    expect(t.state).toBe('app.doacao-programada-lista')
  })

  // Unlike a refused card payment, which moves on to the result screen, this refusal leaves the
  // member on checkout, free to choose another way to pay.
  it("shows the server's refusal and stays on checkout", async () => {
    const { t, c } = await checkout({ record: SCHEDULED, bRecur: false, pixAutomatico: { disponivel: true } })
    c.escolherPixAutomatico()
    t.platform.reply('pix_automatico', { error_code: 'CPF', error_message: 'Informe o seu CPF.' })
    await c.showPIN()
    expect(t.toolkit.alerts).toEqual(['Informe o seu CPF.'])
    expect(t.state).toBe('app.checkout')
  })
})
