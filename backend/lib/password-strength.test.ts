import { describe, expect, it } from 'vitest'
import { WEAK_PASSWORD_MESSAGE, memberWords, passwordWeakness } from './password-strength.js'

const joana = memberWords({
  nome: 'Joana',
  sobrenome: 'Vilaboim',
  email: 'jo.vilaboim@example.com',
  telefone: '11912345678',
  cpf: '39876543210',
})

describe('passwordWeakness', () => {
  it.each([
    // What guessers try first: the top of the leaked lists, in any letter case
    '12345678',
    '123456',
    'senha123',
    'SENHA123',
    'Senha123',
    'qwerty123',
    'password1',
    'iloveyou',
    '1q2w3e4r',
    '741852963',
    // Portuguese words, names and teams, alone or with a year or digits
    'brasil2024',
    'Brasil2024',
    'brasil123',
    'Flamengo',
    'CoRiNtHiAnS',
    'jesus2024',
    'maria123',
    'meuamor',
    'mariana',
    // Patterns
    'abcde',
    'abc12345',
    '19871987',
    'senhasenha',
    'senha12345',
    'Nova12345',
    'zzzzzzzzzzzz',
    // A word with a digit or two: fewer than a million guesses
    'segredo1',
    'outra123',
    'escolhida1',
    'primeira11',
    'nova4567',
    'Mudar123',
    'Flamengo2024',
    'Igreja2025',
    'teste123',
    'k9#Lp',
  ])('refuses %j', (password) => {
    expect(passwordWeakness(password)).toBe(WEAK_PASSWORD_MESSAGE)
  })

  it.each([
    ['the first name', 'joana'],
    ['the first name and digits', 'joana123'],
    ['the full name', 'Joana Vilaboim'],
    ['the surname and a year', 'vilaboim2024'],
    ['name and surname run together', 'joanavilaboim'],
    ['the e-mail', 'jo.vilaboim@example.com'],
    ["the e-mail's name", 'jo.vilaboim'],
    ['the phone', '11912345678'],
    ['the CPF', '39876543210'],
  ])("refuses the member's own data: %s", (_case, password) => {
    expect(passwordWeakness(password, joana)).toBe(WEAK_PASSWORD_MESSAGE)
  })

  it.each(['vilaboim2468', 'Vilaboim-7', 'jo.vilaboim'])(
    'refuses %j, fine for anyone else, when it is built on its owner',
    (password) => {
      expect(passwordWeakness(password)).toBeUndefined()
      expect(passwordWeakness(password, joana)).toBe(WEAK_PASSWORD_MESSAGE)
    },
  )

  it.each([
    // Words with something of one's own added, as members pick them
    'Trocada55',
    'novaSenha9',
    'pomar2468',
    'Gaveta9321',
    'trigo5pomar',
    // Passphrases, with accents and symbols
    'três pratos de trigo!',
    'minha frase: "café às 7h" & pão!',
    'jesus é meu pastor e nada me faltará',
    'senha-da-equipe-42',
    'console-demo-2468',
  ])('accepts %j', (password) => {
    expect(passwordWeakness(password, joana)).toBeUndefined()
  })

  it('judges a very long password by its start, in bounded time', () => {
    const long = 'três pratos de trigo para três tigres tristes! '.repeat(200)
    const started = performance.now()
    expect(passwordWeakness(long)).toBeUndefined()
    expect(performance.now() - started).toBeLessThan(1000)
  })
})
