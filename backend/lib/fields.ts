import { isCep, isCpf, isEmailAddress, isPhone } from '../../rules/value-rules.js'
import { formatCentavos } from '../../rules/money.js'
import { Refusal } from './refusal.js'

// Validation of everything a member can type. Each rule knows its envelope code, its label in
// messages, and how to normalise (e.g. "(11) 98765-4321" -> "11987654321") before checking.

export type Body = Record<string, unknown>

interface TextRule {
  code: string
  label: string
  max: number
  /** Empty text refused ("Preencha o campo ..."). */
  required: boolean
  normalize?: (value: string) => string
  valid?: (value: string) => boolean
  invalidMessage?: string
  /** Passwords are taken byte for byte: no trimming. */
  keepSpaces?: boolean
  /** Message when the value is absent or empty; defaults to "Preencha o campo <label>". */
  missingMessage?: string
  /** Message when the value is too long; defaults to invalidMessage, else "... no máximo N caracteres". */
  tooLongMessage?: string
  /** A text shown to people (a name, an address): invisible and direction-changing characters refused. */
  shown?: boolean
}

const UFS = new Set(
  'AC AL AP AM BA CE DF ES GO MA MT MS MG PA PB PR PE PI RJ RN RS RO RR SC SP SE TO'.split(' '),
)
// Control characters have no place in names or addresses and break logs and e-mails.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/
// Half of a surrogate pair on its own is no character at all: it cannot be stored or mailed faithfully.
const LONE_SURROGATE = /\p{Cs}/u
// Invisible characters and direction overrides/isolates make a name look like another one, or reorder
// the text around it in e-mails and lists.
const HIDDEN = /[\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/
const digitsOnly = (value: string): string => value.replace(/[\s().-]/g, '')

export const PASSWORD_RULE_MESSAGE = 'Sua senha deve conter de 5 a 12 caracteres alfanuméricos'
export const PIN_RULE_MESSAGE = 'O PIN deve conter 4 dígitos numéricos'
export const PASSWORD_TOO_LONG_MESSAGE = 'Sua senha deve ter no máximo 64 caracteres'

export const RULES = {
  nome: { code: 'NOME', label: 'Nome', max: 60, required: true, shown: true },
  sobrenome: { code: 'SOBRENOME', label: 'Sobrenome', max: 60, required: true, shown: true },
  email: {
    code: 'EMAIL',
    label: 'E-mail',
    max: 120,
    required: true,
    valid: isEmailAddress,
    invalidMessage: 'E-mail inválido',
  },
  telefone: {
    code: 'TELEFONE',
    label: 'Telefone',
    max: 11,
    required: true,
    normalize: digitsOnly,
    valid: isPhone,
    invalidMessage: 'Telefone inválido: informe DDD e número (10 ou 11 dígitos)',
  },
  cpf: {
    code: 'CPF',
    label: 'CPF',
    max: 11,
    required: true,
    normalize: digitsOnly,
    valid: isCpf,
    invalidMessage: 'CPF inválido',
  },
  senha: {
    code: 'SENHA',
    label: 'Senha',
    // Any printable text, so a passphrase is welcome; the app's own screen still asks for 5 to 12. How
    // easy it is to guess is judged beside its owner's data (passwordWeakness), not here.
    max: 64,
    required: true,
    keepSpaces: true,
    valid: (v) => [...v].length >= 5,
    invalidMessage: PASSWORD_RULE_MESSAGE,
    missingMessage: PASSWORD_RULE_MESSAGE,
    tooLongMessage: PASSWORD_TOO_LONG_MESSAGE,
  },
  pinCode: {
    code: 'PIN',
    label: 'PIN',
    max: 4,
    required: true,
    keepSpaces: true,
    valid: (v) => /^\d{4}$/.test(v),
    invalidMessage: PIN_RULE_MESSAGE,
    missingMessage: PIN_RULE_MESSAGE,
  },
  cep: {
    code: 'CEP',
    label: 'CEP',
    max: 8,
    required: false,
    normalize: digitsOnly,
    valid: isCep,
    invalidMessage: 'CEP inválido: informe os 8 dígitos',
  },
  estado: {
    code: 'ESTADO',
    label: 'Estado',
    max: 2,
    required: false,
    normalize: (v) => v.toUpperCase(),
    valid: (v) => UFS.has(v),
    invalidMessage: 'Estado inválido: informe a sigla com 2 letras (ex.: SP)',
  },
  endereco: { code: 'ENDERECO', label: 'Endereço', max: 120, required: false, shown: true },
  numero: { code: 'NUMERO', label: 'Número', max: 10, required: false, shown: true },
  complemento: { code: 'COMPLEMENTO', label: 'Complemento', max: 60, required: false, shown: true },
  bairro: { code: 'BAIRRO', label: 'Bairro', max: 60, required: false, shown: true },
  cidade: { code: 'CIDADE', label: 'Cidade', max: 60, required: false, shown: true },
  /** The name printed on a card. */
  titular: { code: 'TITULAR', label: 'Nome no cartão', max: 60, required: true, shown: true },
} satisfies Record<string, TextRule>

export type FieldName = keyof typeof RULES

/**
 * Validates one value against its rule. Returns undefined when the value is absent (undefined or null),
 * so callers decide whether absence means "required" (sign-up) or "leave unchanged" (profile update).
 * @throws Refusal with the field's code and a Portuguese message
 */
export function parseField(name: FieldName, value: unknown): string | undefined {
  const rule: TextRule = RULES[name]
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'string') throw new Refusal(rule.code, `Campo ${rule.label} inválido`)
  // Bound the work on absurd inputs before normalising.
  if (value.length > rule.max * 4 + 16) throw tooLong(rule)
  if (CONTROL.test(value) || LONE_SURROGATE.test(value) || (rule.shown && HIDDEN.test(value)))
    throw new Refusal(rule.code, `O campo ${rule.label} contém caracteres inválidos`)
  const trimmed = rule.keepSpaces ? value : value.trim()
  const normalized = rule.normalize ? rule.normalize(trimmed) : trimmed
  if (normalized === '') {
    if (rule.required) throw missing(rule)
    return ''
  }
  if ([...normalized].length > rule.max) throw tooLong(rule)
  if (rule.valid && !rule.valid(normalized)) {
    throw new Refusal(rule.code, rule.invalidMessage ?? `Campo ${rule.label} inválido`)
  }
  return normalized
}

/**
 * Like parseField, but absence is refused too. With `message`, every refusal of this value reads that
 * (same code): for fields where absent and invalid must look alike to the member.
 */
export function requireField(name: FieldName, value: unknown, message?: string): string {
  try {
    const parsed = parseField(name, value)
    if (parsed === undefined) throw missing(RULES[name])
    return parsed
  } catch (error) {
    if (message !== undefined && error instanceof Refusal) throw new Refusal(error.code, message)
    throw error
  }
}

function missing(rule: TextRule): Refusal {
  return new Refusal(rule.code, rule.missingMessage ?? `Preencha o campo ${rule.label}`)
}

function tooLong(rule: TextRule): Refusal {
  if (rule.tooLongMessage) return new Refusal(rule.code, rule.tooLongMessage)
  if (rule.valid && rule.invalidMessage) return new Refusal(rule.code, rule.invalidMessage)
  return new Refusal(rule.code, `O campo ${rule.label} deve ter no máximo ${rule.max} caracteres`)
}

/**
 * The app adds OS, release and sometimes ip to every body. They are not used, but they are still input:
 * anything other than a short text is refused.
 */
export function checkClientInfo(body: Body): void {
  for (const key of ['OS', 'release', 'ip']) {
    const value = body[key]
    if (value === undefined || value === null) continue
    if (typeof value !== 'string' || value.length > 64 || CONTROL.test(value)) {
      throw new Refusal('REQUISICAO', 'Requisição inválida')
    }
  }
}

/** A secret typed by the member (current password) that we only compare: any text up to a sane length. */
export function readSecret(body: Body, key: string): string | undefined {
  const value = body[key]
  if (typeof value !== 'string' || value === '' || value.length > 128) return undefined
  return value
}

interface IntegerRule {
  code: string
  label: string
  min: number
  max: number
}

export const INTEGER_RULES = {
  /** Length of a scheduled gift. */
  meses: { code: 'MESES', label: 'Meses', min: 1, max: 24 },
  /** Day of the month a scheduled gift is charged. */
  dia: { code: 'DIA', label: 'Dia', min: 1, max: 31 },
  mes: { code: 'MES', label: 'Mês', min: 1, max: 12 },
  ano: { code: 'ANO', label: 'Ano', min: 1900, max: 2100 },
  quantidade: { code: 'QUANTIDADE', label: 'Quantidade', min: 1, max: 99 },
  /** Interest-free instalments of a card payment; 1 is a payment in full. */
  parcelas: { code: 'PARCELAS', label: 'Parcelas', min: 1, max: 12 },
} satisfies Record<string, IntegerRule>

export type IntegerName = keyof typeof INTEGER_RULES

/**
 * A whole number sent as a JSON number or as digits in a text ("12"). Undefined when absent, like
 * parseField.
 * @throws Refusal with the rule's code
 */
export function parseInteger(name: IntegerName, value: unknown): number | undefined {
  const rule: IntegerRule = INTEGER_RULES[name]
  if (value === undefined || value === null) return undefined
  if (typeof value === 'string' && value.trim() === '')
    throw new Refusal(rule.code, `Preencha o campo ${rule.label}`)
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*\d{1,10}\s*$/.test(value)
        ? Number(value)
        : NaN
  if (!Number.isInteger(number)) throw new Refusal(rule.code, `Campo ${rule.label} inválido`)
  if (number < rule.min || number > rule.max) {
    throw new Refusal(rule.code, `O campo ${rule.label} deve estar entre ${rule.min} e ${rule.max}`)
  }
  return number
}

/** Like parseInteger, but absence is refused too. */
export function requireInteger(name: IntegerName, value: unknown): number {
  const parsed = parseInteger(name, value)
  if (parsed === undefined)
    throw new Refusal(INTEGER_RULES[name].code, `Preencha o campo ${INTEGER_RULES[name].label}`)
  return parsed
}

/** The refusal of an amount that is not a number of whole centavos. */
export const INVALID_AMOUNT_MESSAGE = 'Valor inválido'

/** Largest amount accepted in one payment, in reais: anything above is a typing slip, not a gift. */
export const MAX_AMOUNT_REAIS = 1_000_000

export interface AmountOptions {
  /** Largest amount accepted, in centavos (default MAX_AMOUNT_REAIS). */
  maxCents?: number
  /** Smallest amount accepted, in centavos (default 1). */
  minCents?: number
}

// How far from a whole centavo an amount may be and still be that centavo: the app computes amounts in
// binary floating point (1.1 reais is 110.00000000000001 centavos), whose noise is far below this, while
// anything a member could type or be shown (half a centavo) is far above it.
const CENTAVO_NOISE = 1e-6

/**
 * An amount in reais to integer centavos: a JSON number (25.5), or the text of one with a point for the
 * decimals ("25.50", as the scheduled-donation screen sends what was typed). The app's floating-point
 * noise is rounded away; an amount that is not a whole number of centavos (0.005) is refused, as is a
 * text with a comma ("25,50"), which checkout cannot show: the member pays exactly what they were shown.
 * @throws Refusal VALOR
 */
export function parseAmountCentavos(value: unknown, options: AmountOptions = {}): number {
  const maxCents = options.maxCents ?? MAX_AMOUNT_REAIS * 100
  const minCents = Math.max(1, options.minCents ?? 1)
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) {
    throw new Refusal('VALOR', 'Informe o valor')
  }
  const reais =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*\d{1,10}(?:\.\d{1,10})?\s*$/.test(value)
        ? Number(value)
        : NaN
  if (!Number.isFinite(reais)) throw new Refusal('VALOR', INVALID_AMOUNT_MESSAGE)
  if (reais <= 0) throw new Refusal('VALOR', 'O valor deve ser maior que zero')
  const scaled = reais * 100
  const cents = Math.round(scaled)
  if (Math.abs(scaled - cents) > CENTAVO_NOISE) throw new Refusal('VALOR', INVALID_AMOUNT_MESSAGE)
  if (cents < minCents) {
    throw new Refusal('VALOR', `O valor mínimo de um pagamento é R$ ${brazilianAmount(minCents)}.`)
  }
  if (cents > maxCents) throw new Refusal('VALOR', `O valor máximo é R$ ${brazilianAmount(maxCents)}`)
  return cents
}

/** 100000000 -> "1.000.000,00": how an amount reads in a Portuguese sentence. */
export function brazilianAmount(cents: number): string {
  return formatCentavos(cents).replace(/[,.]/g, (mark) => (mark === ',' ? '.' : ','))
}

/**
 * The id of a row the app received from us and sends back (a card, a product): a positive whole number,
 * as a JSON number or its digits. Undefined when absent.
 * @throws Refusal `code` with `message` for anything else
 */
export function parseId(value: unknown, code: string, message: string): number | undefined {
  if (value === undefined || value === null) return undefined
  const id =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d{1,15}$/.test(value)
        ? Number(value)
        : NaN
  if (!Number.isSafeInteger(id) || id < 1) throw new Refusal(code, message)
  return id
}
