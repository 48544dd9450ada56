import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { startupBanner } from './banner.js'
import { resolveSettings } from './settings.js'

describe('startup banner', () => {
  const address = 'http://127.0.0.1:8100'

  it('shows the address, the whole demo login and the absolute outbox folder', () => {
    const text = startupBanner(resolveSettings({ OUTBOX_DIR: 'outbox' }, {}), address).join('\n')
    expect(text).toContain(`listening on ${address}`)
    expect(text).toContain('telefone 11987654321, senha demo123, PIN 1234')
    expect(text).toContain(resolve('outbox'))
  })

  it('lists the sandbox test cards with their answers', () => {
    const text = startupBanner(resolveSettings({}, {}), address).join('\n')
    for (const line of [
      '4111 1111 1111 1111 (Visa), 5555 5555 5555 4444 (Mastercard): approved',
      '4000 0000 0000 0002: declined ("Cartão recusado")',
      '4000 0000 0000 9995: insufficient funds ("Saldo insuficiente")',
      '4000 0000 0000 0119: processing error',
      '4000 0000 0000 9979: hard decline, a stolen or closed card ("Cartão bloqueado ou cancelado")',
    ])
      expect(text).toContain(line)
  })

  it('tells how to pay a Pix code in the sandbox, and says nothing of it with a real PSP', () => {
    const sandbox = startupBanner(resolveSettings({}, {}), address).join('\n')
    expect(sandbox).toContain(`POST ${address}/sandbox/pix/pay`)
    const real = resolveSettings({ PIX_PROVIDER: 'webhook', PIX_WEBHOOK_SECRET: 'x'.repeat(32) }, {})
    expect(startupBanner(real, address).join('\n')).not.toContain('sandbox/pix')
  })

  it.each([
    [
      {},
      'SANDBOX IN USE for the demo: the sandbox card gateway (PAYMENT_GATEWAY=sandbox) and the sandbox Pix provider (PIX_PROVIDER=sandbox); no money moves',
    ],
    [
      { SEED_DEMO: false, ALLOW_SANDBOX: true, PIX_PROVIDER: 'webhook', PIX_WEBHOOK_SECRET: 'x'.repeat(32) },
      'SANDBOX IN USE without the demo, as ALLOW_SANDBOX allows: the sandbox card gateway (PAYMENT_GATEWAY=sandbox); no money moves',
    ],
  ])('says which sandbox is in use and why (%o)', (overrides, line) => {
    expect(startupBanner(resolveSettings(overrides, {}), address)).toContain(line)
  })

  it('names the SMTP host but never its user or password', () => {
    const settings = resolveSettings({ SMTP_URL: 'smtp://igreja:s3gr3d0@mail.example.org:587' }, {})
    const text = startupBanner(settings, address).join('\n')
    expect(text).toContain('SMTP through mail.example.org')
    expect(text).not.toContain('s3gr3d0')
    expect(text).not.toContain('igreja:')
  })

  it('leaves the demo login out when no demo member is seeded', () => {
    expect(startupBanner(resolveSettings({ SEED_DEMO: false }, {}), address).join('\n')).not.toContain(
      'senha',
    )
  })
})
