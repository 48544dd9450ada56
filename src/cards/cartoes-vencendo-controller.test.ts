/*
 * Checks that the expiring-cards banner stays silent whatever the server does. Scripted replies
 * are consumed one per `load`, so a second call shows how the banner moves on from the warnings of
 * the first. Only a successful reply may replace `avisos`; a failed one must leave the warnings,
 * the session and the current screen untouched.
 */
import { describe, expect, it } from 'vitest'
import { testContext } from '../testing/test-context'
import { CartoesVencendoController } from './cartoes-vencendo-controller'

const MESSAGE =
  'Seu cartão final 1111 vence em 01/27. Atualize para não interromper suas doações programadas.'
const EXPIRING = { cardID: 41, final: '1111', validade: '01/27', mensagem: MESSAGE }

/**
 * Passing `{}` as the stored values gives a context with nobody logged in.
 */
function banner(stored: Record<string, string> = { token: 'tk', nome: 'Ana' }) {
  const t = testContext({ stored })
  t.ctx.session.restore()
  t.open('app.categories')
  return { t, c: new CartoesVencendoController(t.ctx) }
}

describe("the main screen's banner of cards about to expire", () => {
  it('asks quietly each time the main screen shows, and shows the server’s text for each card', async () => {
    const { t, c } = banner()
    // Card 42 has an empty message, so there is nothing to show for it and only card 41 becomes a
    // warning.
    t.platform.answer(
      'cartoes_vencendo',
      { status: 200, bodyText: JSON.stringify({ retorno: [EXPIRING, { cardID: 42, mensagem: '' }] }) },
      { status: 200, bodyText: JSON.stringify({ retorno: [] }) },
    )
    await c.load()
    expect(t.platform.lastRequest('cartoes_vencendo')?.body).toBe(
      '{"token":"tk","OS":"android","release":"1.12.5"}',
    )
    expect(c.avisos).toEqual([EXPIRING])
    expect(t.toolkit.overlayChanges).toEqual([])
    // Updated since: the next showing has nothing to say.
    await c.load()
    // An empty list is still a successful answer, so it replaces the old warnings, unlike a
    // failure.
    expect(c.avisos).toEqual([])
  })

  // Even the expired-token reply, which sends a payment to the login screen, must pass unnoticed
  // here, since the member did not ask for this request.
  it.each<[string, unknown, number]>([
    ['an expired session', { error_code: 'TOKEN', error_message: 'Token inválido ou expirado.' }, 200],
    ['a failure', 'Bad Gateway', 502],
    ['no reply', '', 0],
  ])('%s shows nothing, keeps the warnings it had and ends no session', async (_name, reply, status) => {
    const { t, c } = banner()
    t.platform.answer(
      'cartoes_vencendo',
      { status: 200, bodyText: JSON.stringify({ retorno: [EXPIRING] }) },
      { status, bodyText: typeof reply === 'string' ? reply : JSON.stringify(reply) },
    )
    await c.load()
    await c.load()
    // Two requests prove that the second load really asked and failed, so the kept warning is not
    // just the result of a skipped call.
    expect(t.platform.requests).toHaveLength(2)
    expect(c.avisos).toEqual([EXPIRING])
    expect(t.toolkit.alerts).toEqual([])
    expect([t.state, t.platform.stored.get('token')]).toEqual(['app.categories', 'tk'])
  })

  it('asks nothing without a session, and a tap opens "Meus Cartões"', async () => {
    const { t, c } = banner({})
    await c.load()
    expect(t.platform.requests).toEqual([])
    c.abrir()
    expect(t.state).toBe('app.checkout-cards')
  })
})
