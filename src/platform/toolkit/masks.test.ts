/*
 * Checks what masked fields show apart from the value they keep. The phone and CPF groups type
 * keys one by one through typeInto, while the tables hand a finished text to a rule's value or to
 * applyMask. Later groups go the other way, from a value set by the screen to its text, then cover
 * the length limit and the money field, whose digits enter from the right. The cases share no
 * changing state, so their order doesn't matter.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  CEP,
  CPF,
  EMAIL,
  PHONE,
  addsCharacters,
  applyMask,
  limitKeypress,
  moneyShown,
  moneyTyped,
  shownFor,
  type MaskRule,
} from './masks'

/** Types `text` one character at a time, as the field does: each step reformats what is shown. */
function typeInto(rule: MaskRule, text: string): { shown: string; value: string | undefined }[] {
  // Each key is added to the formatted text of the step before, not to the raw digits, so a rule
  // has to read its own brackets and hyphens back: '(11' plus '9' gives '(11) 9'.
  const steps: { shown: string; value: string | undefined }[] = []
  let shown = ''
  for (const char of text) {
    const step = applyMask(rule, shown + char)
    shown = step.shown
    steps.push(step)
  }
  return steps
}

describe('phone mask', () => {
  it('shows the area code, then the number with a hyphen before the last four digits', () => {
    // The hyphen moves at the eleventh digit: ten digits fill the shorter pattern as '(11)
    // 9876-5432', and one more switches to the longer one, which regroups them as '(11)
    // 98765-4321'.
    expect(typeInto(PHONE, '11987654321').map((s) => s.shown)).toEqual([
      '(1',
      '(11',
      '(11) 9',
      '(11) 98',
      '(11) 987',
      '(11) 9876',
      '(11) 9876-5',
      '(11) 9876-54',
      '(11) 9876-543',
      '(11) 9876-5432',
      '(11) 98765-4321',
    ])
  })

  it.each<[string, string | undefined]>([
    ['(11) 98765-4321', '11987654321'],
    ['(11) 3456-7890', '1134567890'],
    ['11987654321', '11987654321'],
    ['(11) 9876-543', undefined],
    ['(11', undefined],
    ['', undefined],
    ['119876543210', undefined],
  ])('keeps %j as %j', (text, value) => {
    // Here value gets the text without format cutting it first, so twelve digits give undefined
    // rather than the first eleven.
    expect(PHONE.value(text)).toBe(value)
  })

  it('drops letters and digits beyond eleven', () => {
    // The value is taken from the shown text, after the cut: of the 13 digits typed the last two
    // are dropped, and the other 11 make a phone.
    expect(applyMask(PHONE, '11a98765x432199')).toEqual({ shown: '(11) 98765-4321', value: '11987654321' })
  })
})

describe('CPF mask', () => {
  it('shows three groups of three digits, then the check digits', () => {
    // One run records text and value together, so both expectations below look at the same eleven
    // keys.
    const steps = typeInto(CPF, '52998224725')
    expect(steps.map((s) => s.shown)).toEqual([
      '5',
      '52',
      '529',
      '529.9',
      '529.98',
      '529.982',
      '529.982.2',
      '529.982.24',
      '529.982.247',
      '529.982.247-2',
      '529.982.247-25',
    ])
    // No value at all until the last digit makes the check digits match.
    expect(steps.map((s) => s.value)).toEqual([...Array(10).fill(undefined), '52998224725'])
  })

  it.each<[string, string | undefined]>([
    ['529.982.247-25', '52998224725'],
    ['52998224725', '52998224725'],
    ['111.444.777-35', '11144477735'],
    // The first check digit's remainder is 10, which counts as 0.
    ['100.000.001-08', '10000000108'],
    ['100.000.001-A8', undefined],
    ['529.982.247-24', undefined],
    ['529.982.247-52', undefined],
    ['529.982.247-2', undefined],
    ['', undefined],
  ])('keeps %j as %j', (text, value) => {
    // For 100.000.001 the weighted sum is 1×10 + 1×2 = 12, and 120 mod 11 is 10, hence the check
    // digit 0. The row with 'A8' has only ten digits once the letter is gone.
    expect(CPF.value(text)).toBe(value)
  })
})

describe('CEP mask', () => {
  it.each<[string, string, string | undefined]>([
    ['0', '0', undefined],
    ['01310', '01310', undefined],
    ['013101', '01310-1', undefined],
    ['01310100', '01310-100', '01310100'],
    ['01310-100', '01310-100', '01310100'],
    ['013101009', '01310-100', '01310100'],
  ])('%j shows %j and keeps %j', (typed, shown, value) => {
    // With nine digits typed, format keeps the first eight and the value is read from that result,
    // so the extra digit does not spoil it.
    expect(applyMask(CEP, typed)).toEqual({ shown, value })
  })
})

describe('e-mail rule', () => {
  it.each<[string, string | undefined]>([
    ['maria@example.com', 'maria@example.com'],
    ['ana.souza+igreja@mail.example.com.br', 'ana.souza+igreja@mail.example.com.br'],
    ['maria', undefined],
    ['maria@', undefined],
    ['maria@example', undefined],
    ['maria @example.com', undefined],
    ['maria@example.com ', undefined],
    ['@example.com', undefined],
    ['', undefined],
  ])('keeps %j as %j', (text, value) => {
    // The shown text must equal the input even in the invalid rows: a trailing space stays in the
    // field and leaves it without a value, instead of being trimmed.
    expect(applyMask(EMAIL, text)).toEqual({ shown: text, value })
  })
})

describe('a value set by the screen', () => {
  it.each<[string, MaskRule, string | null | undefined, string, string]>([
    ['formats a record read from the server', CPF, '52998224725', '', '529.982.247-25'],
    ['empties the field when the value is cleared', CEP, undefined, '01310-100', ''],
    ['empties the field for a null value', CEP, null, '01310-100', ''],
    ['leaves a half-typed text alone while there is no value', PHONE, undefined, '(11) 98', '(11) 98'],
    [
      'leaves the text alone when it already stands for the value',
      PHONE,
      '1134567890',
      '(11) 3456-7890',
      '(11) 3456-7890',
    ],
    ['shows a new value over a text that stood for another', CEP, '20010000', '01310-100', '20010-000'],
  ])('%s', (_name, rule, value, shown, expected) => {
    // The shown text is first turned into the value it stands for. '(11) 98' stands for undefined,
    // which equals the missing value, so it stays; without that comparison a half-typed phone
    // would be wiped. '01310-100' stands for 01310100, so a cleared value empties it.
    expect(shownFor(rule, value, shown)).toBe(expected)
  })
})

describe('addsCharacters', () => {
  // One argument gives a bare caret, both ends at the same place; caret(0, 4) is a selection of
  // four characters.
  const caret = (start: number, end = start) => ({ selectionStart: start, selectionEnd: end })

  it.each<[string, { inputType?: string }, ReturnType<typeof caret> | undefined, boolean]>([
    ['typing', { inputType: 'insertText' }, caret(4), true],
    ['pasting', { inputType: 'insertFromPaste' }, caret(4), true],
    ['typing over a selection', { inputType: 'insertText' }, caret(0, 4), false],
    ['deleting backwards', { inputType: 'deleteContentBackward' }, caret(4), false],
    ['deleting forwards', { inputType: 'deleteContentForward' }, caret(0), false],
    ['an event without a type', {}, undefined, false],
    ['typing in a field without a caret', { inputType: 'insertText' }, undefined, true],
  ])('%s: %s', (_name, event, field, expected) => {
    // The selection matters only for insert types. With no field to ask, an insertion counts as
    // lengthening the text, so the limit still applies to it.
    expect(addsCharacters(event, field)).toBe(expected)
  })
})

describe('limitKeypress', () => {
  it.each<[unknown, number, boolean]>([
    ['', 4, true],
    [undefined, 4, true],
    ['123', 4, true],
    ['1234', 4, false],
    ['12345', 4, false],
    [1234, 4, false],
  ])('limitKeypress with %j and max %i lets the key through: %s', (value, max, accepted) => {
    const event = { preventDefault: vi.fn() }
    // Length is measured on the value as text, so the number 1234 is as full as '1234', and
    // undefined counts as 0.
    expect(limitKeypress(event, value, max)).toBe(accepted)
    // limitInput ignores the returned boolean, so cancelling the event is what stops the key
    // there; the two must agree.
    expect(event.preventDefault).toHaveBeenCalledTimes(accepted ? 0 : 1)
  })
})

describe('money field', () => {
  it.each<[typed: string, shown: string, value: number | undefined]>([
    ['1', '0.01', 0.01],
    ['1234', '12.34', 12.34],
    // A digit typed after the initial 30.00 shifts it left.
    ['30.005', '300.05', 300.05],
    ['250', '2.50', 2.5],
    ['1234567', '12,345.67', 12345.67],
    ['0', '0.00', 0],
    ['0.005', '0.05', 0.05],
    ['', '', undefined],
    ['R$ ', '', undefined],
    // Beyond eleven digits the extra ones are dropped rather than losing exactness.
    ['123456789012345', '123,456,789.01', 123456789.01],
  ])('%j shows %j, worth %j', (typed, shown, value) => {
    // '30.005' is read as 30005 centavos, so 300.05. Leading zeros go before the cut to eleven
    // digits. '0' holds a digit and is worth 0, while 'R$ ' holds none and has no value.
    expect(moneyTyped(typed)).toEqual({ shown, value })
  })

  it('empties key by key with Backspace: each one drops the last digit, the last one the field', () => {
    // '30.00' loses a character and '30.0' is read as 300 centavos, then '3.0' as 30, '0.3' as 3,
    // and '0.0' clears the field. The fifth key meets an empty field, which must stay empty.
    let shown = '30.00'
    const steps: (number | undefined)[] = []
    for (let key = 0; key < 5; key++) {
      const typed = moneyTyped(shown.slice(0, -1), true)
      shown = typed.shown
      steps.push(typed.value)
    }
    expect(steps).toEqual([3, 0.3, 0.03, undefined, undefined])
    expect(shown).toBe('')
  })

  it.each<[typed: string, shown: string, value: number | undefined]>([
    // Deleting the last centavo of 0.01 leaves no digit that counts.
    ['0.0', '', undefined],
    ['1.0', '0.10', 0.1],
    // A cut of the whole text.
    ['', '', undefined],
  ])('deleting to %j shows %j, worth %j', (typed, shown, value) => {
    // The flag decides the row '0.0': without it the leftover zeros would show as 0.00 and the
    // field could not be emptied by key.
    expect(moneyTyped(typed, true)).toEqual({ shown, value })
  })

  it('shows an amount set by the screen with two decimals, and nothing for no amount', () => {
    expect([moneyShown(30), moneyShown(2.5), moneyShown(undefined), moneyShown(null)]).toEqual([
      '30.00',
      '2.50',
      '',
      '',
    ])
  })
})
