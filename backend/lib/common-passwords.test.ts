/*
 * Checks isCommonPassword against the real set built when its module loads, with no stub. One
 * table lists passwords it must know, also when typed in upper case, the other some it must let
 * through.
 */
import { describe, expect, it } from 'vitest'
import { isCommonPassword } from './common-passwords.js'

describe('isCommonPassword', () => {
  it.each([
    // Portuguese picks
    '12345',
    '123456',
    'senha',
    'senha123',
    'aaaaa',
    '123mudar',
    'mudar123',
    'brasil',
    'flamengo',
    'corinthians',
    'palmeiras',
    'jesus',
    'deus123',
    'amor123',
    'jesusteama',
    'Senha@123',
    'Palmeiras2024',
    'meuamor',
    'gremio!',
    'maria123',
    // generated patterns
    'zzzzzzzzzzzz',
    '0000000',
    '987654321',
    '4567890123',
    'abcdefgh',
    '12121212',
    '19871987',
    // English and keyboard walks
    'qwerty',
    'password1',
    'iloveyou',
    '1q2w3e4r',
    'qazwsx',
  ])('knows %j', (password) => {
    expect(isCommonPassword(password)).toBe(true)
    expect(isCommonPassword(password.toUpperCase())).toBe(true)
  })

  // '7391' has four characters, one under the shortest entry, and 'cavalo' is a listed word, but
  // only the whole password is compared.
  it.each([
    'Trocada55',
    'k9#Lp',
    'cavalo correto bateria grampo',
    'jesus é meu pastor e nada me faltará',
    '7391',
  ])('does not refuse %j', (password) => {
    expect(isCommonPassword(password)).toBe(false)
  })
})
