/*
 * Follows a visitor's Pix gift from the form to the confirmed result, without a session at any
 * point. The form's `continuar()` asks for the charge and leaves the gift and the charge in
 * `ctx.purchase`; the Pix controller then works from that record, asking for the status and, after
 * expiry, for a new code. Requests are compared whole, so a token or a stray field in one of them
 * fails the test. The timer is moved by hand with `tick()`, and `settle()` lets the replies be
 * handled before the next check.
 */
import { describe, expect, it } from 'vitest'
import { settle, testContext } from '../testing/test-context'
import { ContribuirConvidadoController } from './contribuir-convidado-controller'
import { GatewayPagamentoController } from './gateway-pagamento-controller'
import { GUEST_SCREEN } from './guest-entry'
import { PagamentoPixController } from './pagamento-pix-controller'
import { PIX_SCREEN } from './payment-entry'
import { startPurchase } from './pending-purchase'

/**
 * Half an hour before the charge's `expiraEm`, so by this clock the code is still valid in every
 * test.
 */
const NOW = Date.parse('2025-03-10T12:00:00Z')
/**
 * `oferta` comes first because the form selects the first fund when none is chosen yet.
 */
const FUNDS = {
  fundos: [
    { id: 'oferta', nome: 'Oferta' },
    { id: 'dizimo', nome: 'Dízimo' },
    { id: '12', nome: 'Missões' },
  ],
}
/**
 * The amount is 40 while the form starts at 30, which shows whose amount a later screen uses.
 */
const CHARGE = {
  txid: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
  brcode: '00020126...6304ABCD',
  valor: 40,
  expiraEm: '2025-03-10T12:30:00.000Z',
  recebedor: 'Igreja TOVI',
  cnpj: '11.222.333/0001-81',
  sandbox: true,
  segredo: 's'.repeat(43),
}
/**
 * The fields added to each request; a body equal to these alone therefore has no token.
 */
const STAMP = { OS: 'android', release: '1.12.5' }

type Context = ReturnType<typeof testContext>

/** The last request to exactly this endpoint (pix_convidado is a part of pix_convidado_status's address). */
const sent = (t: Context, name: string) =>
  [...t.platform.requests].reverse().find((r) => r.url.endsWith(`/${name}`))
/**
 * Without a matching request this gives an empty object, so the comparison fails with a readable
 * difference instead of a parse error.
 */
const bodyOf = (t: Context, name: string) => JSON.parse(sent(t, name)?.body ?? '{}') as unknown
const json = (body: unknown) => ({ status: 200, bodyText: JSON.stringify(body) })

/** The visitor's screen, opened from the guest page with no session, its funds loaded. */
async function guestScreen() {
  // Nothing is stored and no session is restored: this is the state of a visitor.
  const t = testContext()
  t.open('app.guest')
  t.open(GUEST_SCREEN)
  t.platform.reply('fundos_convidado', FUNDS)
  const c = new ContribuirConvidadoController(t.ctx)
  await c.start()
  return { t, c }
}

describe('a visitor gives by Pix without an account', () => {
  it('lists the funds without a token and sends the gift with only what the visitor typed', async () => {
    const { t, c } = await guestScreen()
    expect(t.body('fundos_convidado')).toEqual(STAMP)
    expect(c.fundos.map((f) => f.nome)).toEqual(['Oferta', 'Dízimo', 'Missões'])
    expect(c.fundo).toBe('oferta')

    c.fundo = 'dizimo'
    c.setValor(40)
    c.nome = '  Maria  '
    c.email = ' maria@exemplo.com.br '
    t.platform.reply('pix_convidado', CHARGE)
    await c.continuar()
    // Comparing the text also fixes the order of the fields and shows the spaces around the name
    // and the e-mail trimmed.
    expect(sent(t, 'pix_convidado')?.body).toBe(
      '{"fundo":"dizimo","valor":40,"nome":"Maria","email":"maria@exemplo.com.br","OS":"android","release":"1.12.5"}',
    )
    expect(t.state).toBe(PIX_SCREEN)
    expect(t.ctx.purchase.pix).toEqual(CHARGE)
  })

  it('sends no name nor e-mail left blank, and keeps nothing of a member’s purchase', async () => {
    const { t, c } = await guestScreen()
    // A member's half-finished checkout, with card and PIN, is put in the shared record first, so
    // there is something for `continuar()` to delete.
    startPurchase(
      t.ctx.purchase,
      { prodID: '7', cardID: 41, pinCode: '1234' },
      {
        bQtde: false,
        bRecur: true,
        totalR: 30,
      },
    )
    c.nome = '   '
    t.platform.reply('pix_convidado', CHARGE)
    await c.continuar()
    expect(bodyOf(t, 'pix_convidado')).toEqual({ fundo: 'oferta', valor: 30, ...STAMP })
    // The keys are listed because `toEqual` on the record would overlook one left behind with the
    // value undefined.
    expect(Object.keys(t.ctx.purchase).sort()).toEqual(['guest', 'pix'])
  })

  // Each row breaks one rule of an otherwise valid form, so the alert can come only from that
  // rule. The name has 81 letters, one over the limit of 80.
  it.each([
    ['no fund chosen', { fundo: '' }, 'Escolha para onde vai'],
    ['no amount', { valor: undefined }, 'Digite a quantia'],
    ['a name too long', { nome: 'x'.repeat(81) }, 'até 80 letras'],
    ['an e-mail that is not one', { email: 'maria@' }, 'Confira o e-mail'],
  ])('does not ask the server with %s, and says why', async (_case, values, message) => {
    const { t, c } = await guestScreen()
    Object.assign(c, values)
    await c.continuar()
    expect(t.toolkit.alerts).toEqual([expect.stringContaining(message)])
    expect(sent(t, 'pix_convidado')).toBeUndefined()
    expect(t.state).toBe(GUEST_SCREEN)
  })

  it('tells the server’s refusal and stays on the form', async () => {
    const { t, c } = await guestScreen()
    // Without a charge `continuar()` returns before it clears the purchase or moves to another
    // screen.
    t.platform.reply('pix_convidado', { error_code: 'RATE_LIMIT', error_message: 'Muitas contribuições' })
    await c.continuar()
    expect(t.toolkit.alerts).toEqual(['Muitas contribuições'])
    expect(t.state).toBe(GUEST_SCREEN)
  })

  it('offers to try again when the funds cannot be read', async () => {
    const t = testContext()
    // The answers are used in order: the first `start()` gets the failure and the second gets the
    // funds, which must also clear `semFundos`.
    t.platform.answer('fundos_convidado', { status: 500, bodyText: 'erro' }, json(FUNDS))
    const c = new ContribuirConvidadoController(t.ctx)
    await c.start()
    expect(c.semFundos).toBe(true)
    await c.start()
    expect([c.semFundos, c.fundo]).toEqual([false, 'oferta'])
  })
})

describe('the Pix screen on a visitor’s charge', () => {
  it('asks the status with the charge’s secret and no token, then shows the gift confirmed', async () => {
    const { t, c: form } = await guestScreen()
    // Scripted before the charge: the status's address holds the charge's.
    t.platform.answer(
      'pix_convidado_status',
      json({ status: 'pendente' }),
      json({ status: 'pago', message: 'Transação Aprovada - Pix E1' }),
    )
    t.platform.reply('pix_convidado', CHARGE)
    await form.continuar()
    const c = new PagamentoPixController(t.ctx, () => NOW)
    // `shown()` asks for the status at once and takes the pending answer; the `tick()` below
    // brings the paid one.
    c.shown()
    await settle()
    expect(bodyOf(t, 'pix_convidado_status')).toEqual({
      txid: CHARGE.txid,
      segredo: CHARGE.segredo,
      ...STAMP,
    })
    expect(sent(t, 'pix_status')).toBeUndefined()
    expect(t.state).toBe(PIX_SCREEN)

    t.platform.tick()
    await settle()
    expect(t.state).toBe('app.confirmacao-pagamento')
    // The 40 comes from the charge, as the form was left at 30, and it is text because screen
    // parameters are strings.
    expect(t.ctx.navigator.current?.params).toEqual({ itemId: 'Transação Aprovada - Pix E1', valor: '40' })
    // No main screen without an account: the result's way back is the entry screen.
    new GatewayPagamentoController(t.ctx, t.ctx.navigator.current?.params).home()
    expect(t.state).toBe('app.homescreen')
  })

  it('asks the visitor’s gift again for a new code once the old one expired', async () => {
    const { t, c: form } = await guestScreen()
    form.email = 'maria@exemplo.com.br'
    const renewed = { ...CHARGE, txid: 'B'.repeat(35), segredo: 't'.repeat(43) }
    // Expiry is told by the server here, since the fixed clock is still before `expiraEm`.
    t.platform.answer('pix_convidado_status', json({ status: 'expirado' }), json({ status: 'pendente' }))
    t.platform.answer('pix_convidado', json(CHARGE), json(renewed))
    await form.continuar()
    const c = new PagamentoPixController(t.ctx, () => NOW)
    c.shown()
    await settle()
    expect(c.expirado).toBe(true)

    await c.gerarNovoCodigo()
    // The gift is repeated from the record kept in `purchase.guest`: the same fund, amount and
    // e-mail, and no name because none was typed.
    expect(bodyOf(t, 'pix_convidado')).toEqual({
      fundo: 'oferta',
      valor: 30,
      email: 'maria@exemplo.com.br',
      ...STAMP,
    })
    expect(sent(t, 'pix_charge')).toBeUndefined()
    await settle()
    // The status now has to be asked with the new code's own id and secret; the old pair belongs
    // to the expired charge.
    expect(bodyOf(t, 'pix_convidado_status')).toEqual({
      txid: renewed.txid,
      segredo: renewed.segredo,
      ...STAMP,
    })
    c.left()
  })
})
