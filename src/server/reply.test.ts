/*
 * Checks how reply bodies are parsed and which parsed bodies count as errors, using small input
 * and expected-output tables.
 */
import { describe, expect, it } from 'vitest'
import { isErrorReply, parseBody } from './reply'

describe('replies', () => {
  it.each<[unknown, boolean]>([
    [{ error_code: 0 }, false],
    [{ error_code: '' }, false],
    [{ error_code: false }, false],
    [{ error_code: null }, false],
    [{}, false],
    [{ error_code: 1 }, true],
    [{ error_code: 'X' }, true],
    ['error_code', false],
    [[{ error_code: 1 }], false],
  ])('isErrorReply(%j) is %s', (body, expected) => {
    // The error_code must be truthy on a plain object: a bare string or an array holding one does
    // not count.
    expect(isErrorReply(body)).toBe(expected)
  })

  it.each<[string, unknown]>([
    ['', ''],
    ['{"a":1}', { a: 1 }],
    ['[1]', [1]],
    ['{broken', '{broken'],
    ['null', null],
  ])('parses %j', (text, body) => {
    expect(parseBody(text)).toEqual(body)
  })
})
