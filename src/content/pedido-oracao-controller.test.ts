/*
 * Drives the prayer request screen from typed text to outcome: a test sets the server's reply
 * where it needs one, types, sends, then reads the alerts, the requests made and the screen shown.
 * The cases run through refused input, a successful send, the ways an exchange can fail, and a
 * session that ends.
 */
import { describe, expect, it } from 'vitest'
import { OFFLINE_MESSAGE } from '../server/reply'
import { testContext } from '../testing/test-context'
import { PedidoOracaoController } from './pedido-oracao-controller'

describe('prayer request', () => {
  // The fields that close the expected request body. The body is compared as text, so their order
  // matters too.
  const TAIL = '"OS":"android","release":"1.12.5","ip":"http://localhost:8100"'

  // Opens the request screen with a stored token, so a state that is still 'app.pedido-oracao'
  // afterwards means the member was not moved on.
  function requestScreen() {
    const t = testContext({ stored: { token: 'tk' } })
    t.open('app.pedido-oracao')
    return { t, c: new PedidoOracaoController(t.ctx) }
  }

  it.each<[string, string[]]>([
    ['nothing typed', []],
    ['a text typed and deleted again', ['Pela família', '']],
    ['blanks only', [' \n ']],
  ])('refuses %s and sends nothing', async (_name, typed) => {
    const { t, c } = requestScreen()
    // Each text replaces the one before, so the row ending in an empty string is sent as empty.
    for (const text of typed) c.setPedido(text)
    await c.enviarPedido()
    expect(t.toolkit.alerts).toEqual(['Preencha o campo de oração.'])
    expect(t.platform.requests).toEqual([])
    expect(t.state).toBe('app.pedido-oracao')
  })

  it('sends the text as typed, shows the server message and opens the confirmation', async () => {
    const { t, c } = requestScreen()
    t.platform.reply('pedido_oracao', { message: 'Pedido de oração enviado com sucesso.' })
    c.setPedido('Pela saúde\nda minha mãe ')
    await c.enviarPedido()
    // The trailing space must survive, and the typed line break appears as the JSON escape,
    // written here with a doubled backslash.
    expect(t.platform.requests.map((r) => r.body)).toEqual([
      `{"token":"tk","oracao":"Pela saúde\\nda minha mãe ",${TAIL}}`,
    ])
    expect(t.toolkit.alerts).toEqual(['Pedido de oração enviado com sucesso.'])
    expect(t.state).toBe('app.pedido-oracao-confirmacao')
  })

  // The three rows differ in how the exchange ends: a refusal arrives with status 200 and an error
  // record, a failure with 500, and status 0 with an empty body plays the missing reply.
  it.each<[string, unknown, number, string[]]>([
    [
      'a refusal shows its message',
      { error_code: 'RATE_LIMIT', error_message: 'Muitos pedidos.' },
      200,
      ['Muitos pedidos.'],
    ],
    ['a failed exchange shows nothing', 'erro', 500, []],
    ['no reply says nothing was sent', '', 0, [OFFLINE_MESSAGE]],
  ])('%s and keeps the member on the screen with the text', async (_name, body, status, alerts) => {
    const { t, c } = requestScreen()
    t.platform.reply('pedido_oracao', body, status)
    c.setPedido('Pela igreja')
    await c.enviarPedido()
    expect(t.toolkit.alerts).toEqual(alerts)
    expect(t.state).toBe('app.pedido-oracao')
    expect(c.pedido).toBe('Pela igreja')
  })

  it('sends null as the token when none is stored, and an expired one ends the session', async () => {
    // Built by hand because `requestScreen` would store a token.
    const t = testContext()
    t.open('app.pedido-oracao')
    const c = new PedidoOracaoController(t.ctx)
    t.platform.reply('pedido_oracao', { error_code: 'TOKEN', error_message: 'Token inválido ou expirado.' })
    c.setPedido('Pela igreja')
    await c.enviarPedido()
    // The field must be present and null; a field left out would read as undefined and fail here.
    expect(t.body('pedido_oracao').token).toBeNull()
    expect([t.state, t.toolkit.alerts]).toEqual(['app.login', ['Token inválido ou expirado.']])
  })
})
