/*
 * Runs the share controller over the real factory and a fake platform, so what a test reads in
 * `platform.shares` has gone the whole way from configuration to button entry to channel call. The
 * tests cover when the buttons are rebuilt, which fields reach each channel, and the notice left
 * after a share.
 */
import { describe, expect, it } from 'vitest'
import { FakePlatform } from '../../../testing/fake-platform'
import { COPIED_NOTICE, QelShareController } from './share-controller'
import type { ShareConfig } from './share-entries'
import { qelSocialSharingFactory } from './social-sharing-factory'

const CONFIG: ShareConfig = {
  networks: ['facebook', 'twitter', 'whatsapp', 'anywhere', 'sms', 'email'],
  message: 'Culto',
  subject: 'Agenda',
  file: 'img/a.svg',
  toArr: ['a@x.example'],
  bccArr: [],
  ccArr: [],
  phone: '1100',
}

/**
 * A new platform and controller for each test, so neither recorded shares nor the last
 * configuration carry over.
 */
function element() {
  const platform = new FakePlatform()
  return { platform, c: new QelShareController(qelSocialSharingFactory(platform.share)) }
}

describe('QelShareController', () => {
  it('has no buttons before a configuration, and keeps them when the configuration goes', () => {
    const { c } = element()
    c.configure(undefined)
    expect(c.sharing).toEqual([])
    c.configure(CONFIG)
    expect(c.sharing).toHaveLength(6)
    // Going back to undefined counts as a change and becomes the remembered value, but only a real
    // configuration replaces the buttons.
    c.configure(undefined)
    expect(c.sharing).toHaveLength(6)
  })

  it('rebuilds when the value changes, in place or as a new record, and not for an equal record', () => {
    const { c } = element()
    const config = { ...CONFIG, networks: [...(CONFIG.networks ?? [])] }
    c.configure(config)
    const built = c.sharing
    c.configure({ ...config, networks: [...config.networks] })
    // Identity, not equality: a rebuild would make a new array, so getting the same one back
    // proves that none took place.
    expect(c.sharing).toBe(built)
    // Removes the first five of six names in place, leaving 'email'. The same record is then
    // passed again, so the change shows only against the copy the controller kept.
    config.networks.splice(0, 5)
    c.configure(config)
    expect(c.sharing.map((e) => e.shareData.network)).toEqual(['email'])
    c.configure({ ...config, message: 'Outro' })
    expect(c.sharing[0].shareData.message).toBe('Outro')
  })

  it('hands each channel exactly its fields: no subject to the networks, no link by e-mail', async () => {
    const { c, platform } = element()
    c.configure({ ...CONFIG, link: 'https://x.example/p' })
    for (const entry of c.sharing) await c.share(entry.shareData)
    // No case matches this name, so the list below ends at six shares.
    await c.share({ network: 'fax' as never, message: 'x' })
    expect(platform.shares).toEqual([
      ['network', 'facebook', 'Culto', 'img/a.svg', 'https://x.example/p'],
      ['network', 'twitter', 'Culto', 'img/a.svg', 'https://x.example/p'],
      ['network', 'whatsapp', 'Culto', 'img/a.svg', 'https://x.example/p'],
      ['sheet', { message: 'Culto', subject: 'Agenda', file: 'img/a.svg', link: 'https://x.example/p' }],
      ['sms', 'Culto', '1100'],
      ['email', 'Culto', 'Agenda', ['a@x.example'], [], [], 'img/a.svg'],
    ])
  })

  it.each<['shared' | 'copied' | 'failed', string]>([
    ['copied', COPIED_NOTICE],
    ['shared', ''],
    ['failed', ''],
  ])('after a share that ends %s, says %j', async (outcome, notice) => {
    const { c, platform } = element()
    platform.shareOutcome = outcome
    c.configure(CONFIG)
    // Index 3 is 'anywhere', after facebook, twitter and whatsapp in the fixed order.
    await c.share(c.sharing[3].shareData)
    expect(c.notice).toBe(notice)
  })
})
