import { createRequire } from 'node:module'
import type { ZxcvbnFactory } from '@zxcvbn-ts/core'

export const WEAK_PASSWORD_MESSAGE = 'Esta senha é muito comum. Escolha outra.'

/**
 * Below this score the estimate alone refuses a password: fewer than a million guesses find it, which a
 * guesser holding a leaked hash runs through at once. Scores run from 0 to 4, each about a hundred times
 * the guesses of the one before; the sign-up rule's 5 to 12 letters and digits reach 2 easily.
 */
const MIN_SCORE = 2
/**
 * From this score on, a password is long or varied enough that what it is built from no longer matters.
 * Below it, the estimator's warning decides: a password whose main part is a common password, a common
 * name, a lone dictionary word, a keyboard pattern or the member's own data is refused, and so is one
 * with a common password or the member's data in any part; a word with something of the member's own
 * added ("pomar2468") is let through, as long as it is not built on what guessers try first.
 */
const UNWARNED_SCORE = 3
/** Dictionaries whose words in any part of a password of modest strength make it weak. */
const TRIED_FIRST = new Set(['passwords-common', 'userInputs'])
/** zxcvbn's work grows with the length; nobody types past this, and the rest adds strength anyway. */
const CHECKED_CHARACTERS = 128

type Core = typeof import('@zxcvbn-ts/core')
type Dictionaries = typeof import('@zxcvbn-ts/language-common')
type PortugueseDictionaries = typeof import('@zxcvbn-ts/language-pt-br')

let estimator: ZxcvbnFactory | undefined

/**
 * The dictionaries are several megabytes of words: read at the first password chosen, not at start-up,
 * so neither the server's start nor the member's first screen waits for them.
 */
function strengthEstimator(): ZxcvbnFactory {
  if (estimator) return estimator
  const require = createRequire(import.meta.url)
  const { ZxcvbnFactory } = require('@zxcvbn-ts/core') as Core
  const common = require('@zxcvbn-ts/language-common') as Dictionaries
  const portuguese = require('@zxcvbn-ts/language-pt-br') as PortugueseDictionaries
  estimator = new ZxcvbnFactory({
    dictionary: { ...common.dictionary, ...portuguese.dictionary },
    graphs: common.adjacencyGraphs,
  })
  return estimator
}

/**
 * The words of a person's own data a guesser would try: each value, and the e-mail's name split at its
 * punctuation ("ana.souza@..." gives "ana.souza", "ana" and "souza").
 */
function ownWords(userInputs: readonly (string | undefined)[]): string[] {
  const words = new Set<string>()
  for (const input of userInputs) {
    if (!input) continue
    const value = input.trim().toLowerCase()
    if (value === '') continue
    words.add(value)
    const at = value.lastIndexOf('@')
    if (at > 0) {
      const name = value.slice(0, at)
      words.add(name)
      for (const part of name.split(/[._+-]+/)) if (part.length >= 3) words.add(part)
    }
    for (const part of value.split(/\s+/)) if (part.length >= 3) words.add(part)
  }
  return [...words]
}

/**
 * Why a password someone chose is too easy to guess, or undefined when it is not. `userInputs` is what
 * is known of its owner (names, e-mail, phone, CPF): a password built on them is refused too.
 */
export function passwordWeakness(
  password: string,
  userInputs: readonly (string | undefined)[] = [],
): string | undefined {
  const result = strengthEstimator().check(password.slice(0, CHECKED_CHARACTERS), ownWords(userInputs))
  if (result.score < MIN_SCORE) return WEAK_PASSWORD_MESSAGE
  if (result.score >= UNWARNED_SCORE) return undefined
  if (result.feedback.warning !== null) return WEAK_PASSWORD_MESSAGE
  // The warning speaks of the longest part only: "senha" + "12345" is as weak as its common half.
  const builtOnTried = result.sequence.some(
    (match) => 'dictionaryName' in match && TRIED_FIRST.has(String(match.dictionaryName)),
  )
  return builtOnTried ? WEAK_PASSWORD_MESSAGE : undefined
}

/** What is known of a member that a password of theirs must not be built on. */
export function memberWords(member: {
  nome?: string | null
  sobrenome?: string | null
  email?: string | null
  telefone?: string | null
  cpf?: string | null
}): (string | undefined)[] {
  return [member.nome, member.sobrenome, member.email, member.telefone, member.cpf].map((v) => v ?? undefined)
}
