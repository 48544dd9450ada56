/*
 * Checks the two pure functions behind the share buttons: `buildSharing`, which turns a
 * configuration into entries, and `sameConfig`, which compares two configurations by value. One
 * full configuration serves as the base, and most cases vary a single field of it.
 */
import { describe, expect, it } from 'vitest'
import { buildSharing, sameConfig, type ShareConfig } from './share-entries'

/**
 * Every field is set, so one missing from an entry was left out by its channel and not by the
 * source. The empty `ccArr` still counts as set and is copied.
 */
const FULL: ShareConfig = {
  networks: ['facebook', 'twitter', 'whatsapp', 'anywhere', 'sms', 'email'],
  message: 'Culto',
  subject: 'Agenda',
  file: 'img/a.svg',
  link: 'https://igreja.example.org/culto',
  toArr: ['a@x.example'],
  bccArr: ['b@x.example'],
  ccArr: [],
  phone: '1100',
}

describe('buildSharing', () => {
  // Names are matched exactly and by case, so 'SMS' and 'e-mail' find nothing. The channels are
  // filtered, not the names given, which is why 'sms' twice yields one button and 'twitter' still
  // comes before it.
  it.each<[string, readonly string[] | undefined, string[]]>([
    [
      'all six, in the fixed order',
      FULL.networks,
      ['share-facebook', 'share-twitter', 'share-whatsapp', 'share-anywhere', 'share-message', 'share-email'],
    ],
    ['the fixed order whatever the order given', ['email', 'facebook'], ['share-facebook', 'share-email']],
    ['one button for a name given twice', ['sms', 'sms', 'twitter'], ['share-twitter', 'share-message']],
    ['nothing for names that match no channel', ['instagram', 'SMS', 'e-mail'], []],
    ['no buttons without networks', undefined, []],
  ])('%s', (_name, networks, classes) => {
    // An undefined `networks` overrides the list spread from the base, and a value that is no
    // array is taken as an empty list.
    expect(buildSharing({ ...FULL, networks }).map((e) => e.htmlClass)).toEqual(classes)
  })

  it('copies to each button only the fields its channel uses', () => {
    // Keyed by network, so this test depends on the fields alone and not on the buttons' order.
    const data = Object.fromEntries(buildSharing(FULL).map((e) => [e.shareData.network, e.shareData]))
    const { message, subject, file, link, toArr, bccArr, ccArr, phone } = FULL
    expect(data).toEqual({
      facebook: { network: 'facebook', message, file, link },
      twitter: { network: 'twitter', message, file, link },
      whatsapp: { network: 'whatsapp', message, file, link },
      anywhere: { network: 'anywhere', message, subject, file, link },
      sms: { network: 'sms', message, phone },
      email: { network: 'email', message, subject, toArr, bccArr, ccArr, file },
    })
  })

  it('gives every button a label of its own, for a control that shows only an icon', () => {
    const labels = buildSharing(FULL).map((e) => e.label)
    // A set drops repeats, so six members mean that no two labels are equal.
    expect(new Set(labels).size).toBe(6)
    expect(labels.every((l) => l.length > 0)).toBe(true)
  })
})

describe('sameConfig', () => {
  it.each<[string, ShareConfig | undefined, ShareConfig | undefined, boolean]>([
    ['a new record of the same value', FULL, { ...FULL, toArr: [...(FULL.toArr ?? [])] }, true],
    [
      'a field left undefined and one absent',
      { networks: ['sms'], link: undefined },
      { networks: ['sms'] },
      true,
    ],
    ['another message', FULL, { ...FULL, message: 'Outro' }, false],
    ['a list of another length', FULL, { ...FULL, bccArr: [] }, false],
    ['a list in another order', { networks: ['sms', 'email'] }, { networks: ['email', 'sms'] }, false],
    ['a list against a text', { networks: ['sms'] }, { networks: 'sms' as unknown as string[] }, false],
    ['none against one', undefined, { networks: [] }, false],
    ['none against none', undefined, undefined, true],
  ])('%s: %s', (_name, a, b, same) => {
    expect(sameConfig(a, b)).toBe(same)
    // Compared both ways round, since the list or the absent value may stand on either side and
    // the answer must not depend on it.
    expect(sameConfig(b, a)).toBe(same)
  })
})
