/*
 * Tables of inputs and results for the two pure helpers behind the messenger's lists: cutting the
 * records out of a reply, and choosing a message's style from two ids.
 */
import { describe, expect, it } from 'vitest'
import { checkRating, dropTwo } from './messenger-lists'

describe('dropTwo', () => {
  // An empty array and undefined mean different things to the callers: `[]` is a valid list
  // without records, while undefined makes the messaging service refuse the reply.
  it.each<[string, unknown, unknown[] | undefined]>([
    [
      'the records after the two leading elements',
      { contato: ['x', 3, { id: 1 }, { id: 2 }] },
      [{ id: 1 }, { id: 2 }],
    ],
    ['no records in a list of two', { contato: [{ servico: 's' }, { total: 0 }] }, []],
    ['no records in a shorter list', { contato: [{ id: 1 }] }, []],
    ['nothing from a reply without the list', { error_code: 'TOKEN' }, undefined],
    ['nothing from a list under another name', { mensagem: [1, 2, 3] }, undefined],
    ['nothing from a field that is no list', { contato: 'a,b,c' }, undefined],
    ['nothing from a reply that is a bare list', [1, 2, { id: 3 }], undefined],
    ['nothing from a text reply', 'Service Unavailable', undefined],
  ])('gives %s', (_name, body, records) => {
    expect(dropTwo(body, 'contato')).toEqual(records)
  })
})

describe('checkRating', () => {
  // Ids match as whole trimmed texts, so '120' is not '12'. Two missing or two empty ids do not
  // match either: without a sender the message counts as the other person's.
  it.each<[unknown, string | undefined, string]>([
    ['12', '12', 'usuario-comment'],
    [12, '12', 'usuario-comment'],
    ['12', '12 ', 'usuario-comment'],
    [30, '12', 'other-comment'],
    ['120', '12', 'other-comment'],
    [undefined, undefined, 'other-comment'],
    ['', '', 'other-comment'],
    [null, '12', 'other-comment'],
    [{ id: 12 }, '12', 'other-comment'],
    [12, undefined, 'other-comment'],
  ])('sender %j with own id %j is %s', (sender, own, expected) => {
    expect(checkRating(sender, own)).toBe(expected)
  })
})
