/*
 * Pins down how the next post is found: ids match by their text form, and the returned entry keeps
 * the type it has in the list.
 */
import { describe, expect, it } from 'vitest'
import { nextPostId } from './item-list'

describe('nextPostId', () => {
  // For a repeated id the last place counts: in [5, 8, 3, 5, 4], id 5 matches at index 3 and gives
  // 4, not 8.
  it.each<[string, unknown[] | undefined, unknown, unknown]>([
    ['the entry after the id', [7, 9, 12], 9, 12],
    ['the id given as text, the list holding numbers', [7, 9, 12], '9', 12],
    ['the id given as a number, the list holding texts', ['7', '9', '12'], 7, '9'],
    ['nothing after the last entry', [7, 9, 12], 12, undefined],
    ['the last occurrence of a repeated id', [5, 8, 3, 5, 4], 5, 4],
    ['nothing when the last occurrence is the last entry', [5, 8, 5], '5', undefined],
    ['nothing for an id not in the list', [7, 9, 12], 10, undefined],
    ['no loose match of texts', [7, 9, 12], '09', undefined],
    ['nothing before any list has loaded', undefined, 7, undefined],
    ['nothing in an empty list', [], 7, undefined],
    ['no match for an id that is not a number or text', [null, 3], null, undefined],
  ])('%s', (_name, list, id, next) => {
    expect(nextPostId(list, id)).toBe(next)
  })
})
