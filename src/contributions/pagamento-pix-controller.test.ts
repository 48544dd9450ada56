/*
 * Covers a Pix charge from checkout to its result: choosing Pix, polling for the payment, expiry
 * and a new code. `pixScreen` starts with a charge already in the purchase and a fixed clock,
 * while `checkout` starts one step earlier and lets the controller request the charge. The fake
 * platform answers requests from queued replies and fires timers only on `tick()`, so each test
 * decides when a poll happens. `settle()` then lets the answer reach the controller before
 * anything is asserted.
 */
import { describe, expect, it } from 'vitest'
import { OFFLINE_MESSAGE } from '../server/reply'
import { settle, testContext } from '../testing/test-context'
import { CheckoutController } from './checkout-controller'
import { PagamentoPixController, PIX_POLL_MS } from './pagamento-pix-controller'
import { PIX_SCREEN } from './payment-entry'
import { startPurchase, type PixCharge } from './pending-purchase'

/**
 * Exactly thirty minutes before the charge's `expiraEm`, so a fresh screen reads 30:00.
 */
const NOW = Date.parse('2025-03-10T12:00:00Z')
const CHARGE = {
  txid: 'AAAAAAAAAAAAAAAAAAAAAAAAA',
  brcode: '00020126...6304ABCD',
  valor: 30,
  expiraEm: '2025-03-10T12:30:00.000Z',
  recebedor: 'Igreja TOVI',
  cnpj: '11.222.333/0001-81',
  sandbox: true,
}
const NEW_CHARGE = { ...CHARGE, txid: 'BBBBBBBBBBBBBBBBBBBBBBBBB', brcode: '000201...new' }

/** The Pix screen on a charge of R$ 30.00 opened from checkout, as the member sees it. */
function pixScreen(charge: PixCharge = CHARGE) {
  const t = testContext({ stored: { token: 'tk' } })
  t.ctx.session.restore()
  t.open('app.categories')
  // The card and PIN fields are here on purpose: a later test shows that a new Pix charge leaves
  // them out of its body.
  startPurchase(
    t.ctx.purchase,
    { nome: 'Doação no valor de: ', valor: 30, value: 3000, prodID: '7', cardID: 41, pinCode: '1234' },
    { bQtde: false, bRecur: true, totalR: 30 },
  )
  // The controller takes its charge from the purchase in its constructor, so this must come before
  // it is built.
  t.ctx.purchase.pix = charge
  t.open(PIX_SCREEN)
  const c = new PagamentoPixController(t.ctx, () => NOW)
  const statusCalls = () => t.platform.requests.filter((r) => r.url.includes('pix_status')).length
  return { t, c, statusCalls }
}

describe('the Pix screen asks for the status only while it is shown', () => {
  it('starts when shown, asks on every interval, and stops for good when left', async () => {
    const { t, c, statusCalls } = pixScreen()
    t.platform.reply('pix_status', { status: 'pendente' })
    // No timer exists until `shown()`, so a tick here must send nothing.
    t.platform.tick()
    expect(statusCalls()).toBe(0)

    c.shown()
    // A second call while running is ignored. Without that, a second pair of timers would replace
    // the first in `stops`, and `left()` could no longer stop the first pair.
    c.shown()
    await settle()
    // This request comes from `shown()` itself; no interval has fired yet.
    expect(statusCalls()).toBe(1)
    expect(t.body('pix_status')).toEqual({ token: 'tk', txid: CHARGE.txid, OS: 'android', release: '1.12.5' })
    expect([...t.platform.runningTimers].map((timer) => timer.ms)).toContain(PIX_POLL_MS)
    t.platform.tick()
    await settle()
    expect(statusCalls()).toBe(2)

    c.left()
    expect(t.platform.runningTimers.size).toBe(0)
    t.platform.tick()
    await settle()
    expect(statusCalls()).toBe(2)

    // Shown again (back from another screen): it asks again at once.
    c.shown()
    await settle()
    expect(statusCalls()).toBe(3)
    c.left()
  })

  it('ignores an answer that arrives after the screen was left', async () => {
    const { t, c } = pixScreen()
    t.platform.reply('pix_status', { status: 'pago', message: 'Transação Aprovada - Pix E1' })
    // The reply is held so that `left()` runs between the question and its answer. Leaving empties
    // `stops`, and `ask()` drops an answer that finds it empty, even one that says paid.
    t.platform.hold()
    c.shown()
    c.left()
    t.platform.release()
    await settle()
    expect(t.state).toBe(PIX_SCREEN)
    expect(c.status).toBe('pendente')
  })

  it('opens the approved result once paid, with the amount, and asks no more', async () => {
    const { t, c, statusCalls } = pixScreen()
    t.platform.reply('pix_status', { status: 'pago', message: 'Transação Aprovada - Pix E1' })
    c.shown()
    await settle()
    expect(t.state).toBe('app.confirmacao-pagamento')
    // The charge holds the number 30, but the screen's parameters carry it as text.
    expect(t.ctx.navigator.current?.params).toEqual({ itemId: 'Transação Aprovada - Pix E1', valor: '30' })
    expect(t.platform.runningTimers.size).toBe(0)
    t.platform.tick()
    await settle()
    expect(statusCalls()).toBe(1)
  })

  it('says expirado when the server does; a new code is a new charge of the purchase fields, then polled', async () => {
    const { t, c } = pixScreen()
    t.platform.reply('pix_status', { status: 'expirado' }, 200)
    c.shown()
    await settle()
    // By the fixed clock the code still has thirty minutes; the server's answer overrides that and
    // sets the time left to zero.
    expect([c.expirado, c.tempoRestante]).toEqual([true, '00:00'])
    expect(t.platform.runningTimers.size).toBe(0)

    t.platform.reply('pix_charge', NEW_CHARGE)
    await c.gerarNovoCodigo()
    const sent = t.platform.lastRequest('pix_charge')
    // cardID and pinCode are in the purchase but absent here.
    expect(sent?.body).toBe(
      '{"token":"tk","nome":"Doação no valor de: ","valor":30,"value":3000,"prodID":"7","OS":"android","release":"1.12.5"}',
    )
    expect(sent?.headers?.['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/)
    // The clock goes from 00:00 back to 30:00 because the new charge resets the status before the
    // time left is worked out again.
    expect([c.charge?.txid, c.status, c.tempoRestante]).toEqual([NEW_CHARGE.txid, 'pendente', '30:00'])
    expect(t.ctx.purchase.pix?.txid).toBe(NEW_CHARGE.txid)
    // `gerarNovoCodigo()` started the timers again through `shown()`, so they are stopped here.
    c.left()
  })

  it('keeps the expired code when no new one could be made, and says why', async () => {
    const { t, c } = pixScreen()
    t.platform.reply('pix_charge', { error_code: 'RATE_LIMIT', error_message: 'Muitos pagamentos' })
    // With no charge returned, the method ends before touching the screen's charge or the
    // purchase.
    await c.gerarNovoCodigo()
    expect(t.toolkit.alerts).toEqual(['Muitos pagamentos'])
    expect(c.charge?.txid).toBe(CHARGE.txid)
  })
})

describe('the Pix screen', () => {
  it('copies the code and says so; a phone that refuses is told how to copy by hand', async () => {
    const { t, c } = pixScreen()
    await c.copiar()
    expect(t.platform.copied).toEqual([CHARGE.brcode])
    expect(c.copiado).toBe(true)
    t.platform.tick()
    expect(c.copiado).toBe(false)

    t.platform.clipboardWorks = false
    await c.copiar()
    expect(c.copiado).toBe(false)
    expect(t.toolkit.alerts[0]).toContain('Toque e segure o código')
  })

  // The seconds are rounded up, so 59.2 seconds left becomes 60 and reads 01:00. A time already
  // past is held at zero, and one that can't be parsed counts as zero.
  it.each([
    ['2025-03-10T12:30:00.000Z', '30:00'],
    ['2025-03-10T12:00:59.200Z', '01:00'],
    ['2025-03-10T11:59:00.000Z', '00:00'],
    ['not a time', '00:00'],
  ])('shows the time left before %s as %s', (expiraEm, shown) => {
    const { c } = pixScreen({ ...CHARGE, expiraEm })
    expect(c.tempoRestante).toBe(shown)
  })
})

describe('Pix at checkout', () => {
  async function checkout(record: Record<string, unknown> = {}) {
    const t = testContext({ stored: { token: 'tk' } })
    t.ctx.session.restore()
    t.open('app.categories')
    startPurchase(
      t.ctx.purchase,
      { nome: 'Doação no valor de: ', valor: 30, value: 3000, prodID: '7', ...record },
      { bQtde: false, bRecur: true, totalR: 30 },
    )
    t.open('app.checkout')
    t.platform.reply('usuarios_detalhe', { endereco: 'Rua A', cep: '01310100', cidade: 'SP', estado: 'SP' })
    t.platform.reply('list_cards', [{ cardID: 41, cardFlag: 'Visa', cardNumber: '************1111' }])
    const c = new CheckoutController(t.ctx, {}, 'checkout')
    await c.start()
    return { t, c }
  }

  it('opens the Pix screen on the new charge without asking for the PIN', async () => {
    const { t, c } = await checkout()
    // A card is picked first to show that choosing Pix clears it, which also keeps cardID out of
    // the charge request.
    c.setCartao(c.cartoes[0])
    c.escolherPix()
    expect(c.cartao).toBeUndefined()
    t.platform.reply('pix_charge', CHARGE)
    await c.showPIN()
    expect(t.toolkit.prompts).toEqual([])
    expect(t.body('pix_charge')).toMatchObject({ token: 'tk', valor: 30, prodID: '7' })
    expect(t.body('pix_charge')).not.toHaveProperty('cardID')
    expect(t.state).toBe(PIX_SCREEN)
    expect(t.ctx.purchase.pix).toEqual(CHARGE)
  })

  it('repeats a charge request that got no reply with the same key', async () => {
    const { t, c } = await checkout()
    c.escolherPix()
    // No reply for the charge is queued yet, so this attempt fails as if offline.
    await c.showPIN()
    expect(t.toolkit.alerts[0]).toBe(OFFLINE_MESSAGE)
    t.platform.reply('pix_charge', CHARGE)
    await c.showPIN()
    const keys = t.platform.requests
      .filter((r) => r.url.includes('pix_charge'))
      .map((r) => r.headers?.['Idempotency-Key'])
    expect(keys).toHaveLength(2)
    // The same key lets a server recognise the retry as the same charge, in case the first request
    // did arrive.
    expect(keys[1]).toBe(keys[0])
  })

  // The two cases lose Pix at different moments: the gift only once six months are chosen, the
  // scheduled donation from the start.
  it.each([
    ['a gift over months', {}, (c: CheckoutController) => c.setRecorrencia('6')],
    ['a scheduled donation', { diaRecorrencia: '15', recorrente: true }, () => {}],
  ])('is not offered for %s: the pay button goes the card way', async (_case, record, change) => {
    const { t, c } = await checkout(record)
    expect(c.offersPix).toBe(_case === 'a gift over months')
    // Pix is chosen before the change, to show that the earlier choice doesn't survive once Pix is
    // no longer offered.
    c.escolherPix()
    change(c)
    expect(c.offersPix).toBe(false)
    t.platform.reply('pix_charge', CHARGE)
    await c.showPIN()
    expect(t.platform.lastRequest('pix_charge')).toBeUndefined()
    // The card way stops here because no card was selected.
    expect(t.toolkit.alerts).toEqual(['Por favor, selecione um cartão'])
  })
})
