/*
 * Checks NoticesController against the test platform, which logs device push calls apart from
 * server requests. Start-up reads the server's state; turning notices on then goes from the public
 * key to the device subscription and last to the server, and a failure at any step leaves the
 * switch off. The tests compare both logs to show how far each change got, and read the message
 * the member would see.
 */
import { describe, expect, it } from 'vitest'
import type { SubscribeOutcome } from '../platform/platform'
import { testContext } from '../testing/test-context'
import { NoticesController } from './notices-controller'

const WEB_SUBSCRIPTION: SubscribeOutcome = {
  kind: 'subscribed',
  subscription: { plataforma: 'web', endereco: 'https://push.example.net/s/1', p256dh: 'BK', auth: 'au' },
}

/** "Minha Conta" of a member logged in on a browser that has push, on a server that sends to browsers. */
async function screen(
  state: Record<string, unknown> = { ativo: false, categorias: [], plataformas: ['web'] },
) {
  // Push and both replies are set before start, which reads the state at once. The key is scripted
  // here too, but it is requested only when notices are turned on.
  const t = testContext({ stored: { token: 'tk' } })
  t.platform.hasPush = true
  t.platform.reply('avisos_estado', state).reply('avisos_chave', { chave: 'PUBKEY' })
  const c = new NoticesController(t.ctx)
  await c.start()
  return { t, c }
}

/**
 * Reduces each request to the last part of its address and drops avisos_estado, which start has
 * already sent, leaving only what the tested action caused.
 */
const paths = (t: ReturnType<typeof testContext>) =>
  t.platform.requests.map((r) => r.url.split('/').pop()).filter((p) => p !== 'avisos_estado')

describe('NoticesController', () => {
  it('asks the permission only when the member turns notices on, then hands the server the subscription', async () => {
    const { t, c } = await screen()
    // Start-up has finished by now, so the empty log proves that opening the screen makes no push
    // call and so asks for no permission.
    expect(t.platform.calls).toEqual([])
    t.platform.reply('avisos_inscrever', { ativo: true })
    await c.setActive(true)
    expect(t.platform.calls).toEqual(['push.subscribe PUBKEY'])
    expect(t.platform.lastRequest('avisos_inscrever')?.body).toBe(
      '{"token":"tk","consentimento":true,"plataforma":"web","endereco":"https://push.example.net/s/1",' +
        '"p256dh":"BK","auth":"au","OS":"android","release":"1.12.5"}',
    )
    expect([c.active, c.message]).toEqual([true, 'Você receberá os avisos da igreja neste aparelho.'])
  })

  it.each<[string, SubscribeOutcome, string]>([
    ['the member says no', { kind: 'denied' }, 'Os avisos foram bloqueados neste aparelho.'],
    ['the browser cannot subscribe', { kind: 'failed', reason: 'AbortError' }, 'Não foi possível ativar'],
  ])('tells nothing to the server when %s', async (_case, outcome, message) => {
    const { t, c } = await screen()
    t.platform.subscribeOutcome = outcome
    await c.setActive(true)
    // The key is fetched before the device is asked, so it is the one request left when the device
    // says no or fails.
    expect(paths(t)).toEqual(['avisos_chave'])
    expect(c.active).toBe(false)
    expect(c.message).toContain(message)
  })

  // The device subscribes before the server is told, so a refusal has to be undone on the device.
  // Otherwise it would keep a subscription that the server did not accept.
  it('ends the device subscription when the server refuses it', async () => {
    const { t, c } = await screen()
    t.platform.subscribeOutcome = WEB_SUBSCRIPTION
    t.platform.reply('avisos_inscrever', {
      error_code: 'AVISOS_INDISPONIVEIS',
      error_message: 'Os avisos ainda não estão disponíveis neste aparelho.',
    })
    await c.setActive(true)
    expect(t.platform.calls).toEqual(['push.subscribe PUBKEY', 'push.unsubscribe'])
    expect([c.active, c.message]).toEqual([false, 'Os avisos ainda não estão disponíveis neste aparelho.'])
  })

  it('turning off unsubscribes on the device and on the server', async () => {
    const { t, c } = await screen({ ativo: true, categorias: ['agenda'], plataformas: ['web'] })
    expect([c.active, c.categorias]).toEqual([true, ['agenda']])
    t.platform.reply('avisos_cancelar', { ativo: false })
    await c.setActive(false)
    expect(t.platform.calls).toEqual(['push.unsubscribe'])
    expect(paths(t)).toEqual(['avisos_cancelar'])
    expect(c.active).toBe(false)
  })

  // The request carries the whole new list, not just the category switched. The controller then
  // adopts the list in the reply instead of its own.
  it('keeps the categories the server answers', async () => {
    const { t, c } = await screen({ ativo: true, categorias: ['agenda'], plataformas: ['web'] })
    t.platform.reply('avisos_categorias', { categorias: ['agenda', 'eventos'] })
    await c.setCategory('eventos', true)
    expect(t.body('avisos_categorias').categorias).toEqual(['agenda', 'eventos'])
    expect(c.categorias).toEqual(['agenda', 'eventos'])
  })

  // Without push, start returns before asking the server, so the scripted state goes unused. In
  // the second row the state is read, but its platforms lack this device's own.
  it.each([
    ['a device without push', false, ['web'], 'Este aparelho não recebe avisos.'],
    [
      'a server that cannot send to it',
      true,
      ['android'],
      'Os avisos ainda não estão disponíveis neste aparelho.',
    ],
  ])('offers no switch on %s', async (_case, hasPush, plataformas, message) => {
    const t = testContext({ stored: { token: 'tk' } })
    t.platform.hasPush = hasPush
    t.platform.reply('avisos_estado', { ativo: false, categorias: [], plataformas })
    const c = new NoticesController(t.ctx)
    await c.start()
    expect([c.available, c.message]).toEqual([false, message])
  })
})
