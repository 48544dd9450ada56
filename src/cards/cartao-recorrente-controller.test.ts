/*
 * Drives the new-card screen from the confirm button to the server's answer, with a test context
 * standing in for the platform, toolkit and navigator. Each test builds a pending purchase, types
 * card fields, queues PIN answers and server replies, then calls `getUser`, which runs the profile
 * request, the address gate, the field check, the PIN prompt and the payment in that order. The
 * assertions look at where that chain stops and at what card data remains in the shared purchase
 * record and on the screen.
 */
import { describe, expect, it } from 'vitest'
import { testContext } from '../testing/test-context'
import { startPurchase } from '../contributions/pending-purchase'
import { BRANDS, CARD_HELP, CartaoRecorrenteController } from './cartao-recorrente-controller'

const member = { token: 'tk', nome: 'Ana' }
/**
 * Every address field here is filled, so the address gate lets the member through; blanking
 * `estado` alone is enough to close it.
 */
const PROFILE = { nome: 'Ana', cep: '01310100', endereco: 'Av. Paulista', cidade: 'São Paulo', estado: 'SP' }

/**
 * The session is restored before anything else so that the payment can take its token from it, and
 * the purchase starts before the card screen opens because `showPIN` writes the card into that
 * pending record. The same `showPin` goes to the route and to the controller.
 */
function newCard(profile: object = PROFILE, showPin = 'true') {
  const t = testContext({ stored: member })
  t.ctx.session.restore()
  t.open('app.categories')
  startPurchase(
    t.ctx.purchase,
    { nome: 'Doação no valor de: ', valor: 30, value: 3000, prodID: '7', cardID: 41 },
    { bQtde: false, bRecur: true, totalR: 30 },
  )
  t.open('app.checkout')
  t.open('app.cartao', { showPin })
  t.platform.reply('usuarios_detalhe', profile)
  const c = new CartaoRecorrenteController(t.ctx, { showPin })
  return { t, c }
}

/**
 * Brand and month are left untouched, so a payment carries the defaults "Visa" and "1". The spaces
 * around the name show the trimming: " Ana Souza " is sent as "Ana Souza".
 */
function typeCard(c: CartaoRecorrenteController) {
  c.setNome(' Ana Souza ')
  c.setNumero('4111111111111111')
  c.setAno('30')
  c.setCodigo('123')
}

describe('new card entry', () => {
  it.each([
    ['true', 'EFETUAR PAGAMENTO '],
    ['false', 'SALVAR CARTÃO'],
  ])('showPin %s labels the button %j', (showPin, label) => {
    expect(newCard(PROFILE, showPin).c.labelConfirmButton).toBe(label)
  })

  it('pays with the typed card, the PIN and the default brand and month; the card leaves the record once sent', async () => {
    const { t, c } = newCard()
    typeCard(c)
    t.toolkit.promptAnswers = ['1234']
    t.platform.reply('payment', { message: 'Transação Aprovada - Autorização 000111' })
    await c.getUser()
    // The body is compared as text, so field order counts: the purchase's own fields, then token
    // and card, then the PIN, then the device fields. There is no `recorrente`, because this
    // purchase has no `recorrencia`.
    expect(t.platform.lastRequest('payment')?.body).toBe(
      '{"nome":"Doação no valor de: ","valor":30,"value":3000,"prodID":"7","cardID":41,"token":"tk","cardBrand":"Visa","cardNumber":"4111111111111111","expMonth":"1","expYear":"30","cardName":"Ana Souza","securityCode":"123","pinCode":"1234","OS":"android","release":"1.12.5"}',
    )
    for (const name of [
      'pinCode',
      'cardNumber',
      'securityCode',
      'cardName',
      'cardBrand',
      'expMonth',
      'expYear',
    ]) {
      expect(t.ctx.purchase.produtoCestaR).not.toHaveProperty(name)
    }
    expect(t.state).toBe('app.confirmacao-pagamento')
    // Its last digits, for the confirmation to offer the new card to the scheduled donations.
    expect(t.ctx.purchase.novoCartaoFinal).toBe('1111')
    // The kept screen holds no card number or code once the server has answered.
    expect([c.numero, c.codigo]).toEqual(['', ''])
  })

  // The first attempt has a name but no number, year or code, so it stops at the alert. The second
  // passes the check and reaches the PIN prompt, where `undefined` means the member gave up; one
  // prompt in total proves that the first attempt never asked.
  it('refuses an empty field before the PIN; a one-digit number, year and code pass', async () => {
    const { t, c } = newCard()
    c.setNome('Ana')
    await c.getUser()
    expect(t.toolkit.alerts).toEqual(['Por favor, preencha os dados corretamente'])
    c.setNumero('4')
    c.setAno('3')
    c.setCodigo('1')
    t.toolkit.promptAnswers = [undefined]
    await c.getUser()
    expect(t.toolkit.prompts).toHaveLength(1)
  })

  // The gate runs before the field check and the payment, and the number is cleared only after an
  // answered payment, so the typed card survives the detour.
  it('sends an incomplete address to the address screen, where the typed card waits', async () => {
    const { t, c } = newCard({ ...PROFILE, estado: '' })
    typeCard(c)
    await c.getUser()
    expect(t.state).toBe('app.antifraude')
    expect(c.numero).toBe('4111111111111111')
  })

  it('saves nothing in card-saving mode: the profile and the address gate only', async () => {
    const { t, c } = newCard(PROFILE, 'false')
    typeCard(c)
    await c.getUser()
    expect(t.toolkit.prompts).toEqual([])
    expect(t.platform.lastRequest('payment')).toBeUndefined()
  })

  // The flag is set before the PIN is asked, so it stays on the record even though the member
  // dismisses the prompt here.
  it('marks a payment over months as recurring', async () => {
    const { t, c } = newCard()
    t.ctx.purchase.produtoCestaR!.recorrencia = '6'
    typeCard(c)
    t.toolkit.promptAnswers = [undefined]
    await c.getUser()
    expect(t.ctx.purchase.produtoCestaR?.recorrente).toBe(true)
  })

  it('ends an expired session at the login screen, with the message and no result screen', async () => {
    const { t, c } = newCard()
    typeCard(c)
    t.toolkit.promptAnswers = ['1234']
    t.platform.reply('payment', { error_code: 'TOKEN', error_message: 'Token inválido ou expirado.' })
    await c.getUser()
    expect(t.state).toBe('app.login')
    expect(t.platform.stored.has('token')).toBe(false)
    expect(t.toolkit.alerts).toEqual(['Token inválido ou expirado.'])
  })

  it('offers the brands in order, each labelled in capitals', () => {
    expect(BRANDS.map(([, label]) => label).join(' ')).toBe(
      'VISA MASTERCARD HIPERCARD AMEX DINERS ELO AURA DISCOVER CASASHOW HUGCARD',
    )
    // The value keeps its mixed case; only the label is put in capitals.
    expect(BRANDS[8][0]).toBe('CasaShow')
  })

  it('a help icon shows its text in the plain message box', async () => {
    const { t, c } = newCard()
    await c.help('codigo')
    expect(t.platform.calls).toEqual([`messageBox ${CARD_HELP.codigo}`])
  })
})
