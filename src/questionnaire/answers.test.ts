/*
 * Pins down the conversions an answer passes through: stored value to starting answer, answer to
 * what an input shows, input back to answer, and answer to its cached form. The functions are
 * pure, so each table row is one input with its expected result.
 */
import { describe, expect, it } from 'vitest'
import {
  cleanServerAnswer,
  displayText,
  initialAnswer,
  listValue,
  normaliseAnswers,
  numberAnswer,
  numberValue,
  toggleOption,
  truthValue,
} from './answers'
import { question } from './testFactories'

describe('initial answers', () => {
  it.each([
    ['"1"', '1', true],
    ['"true"', 'true', true],
    ['true', true, true],
    ['the number 1', 1, true],
    ['"0"', '0', false],
    ['"false"', 'false', false],
    ['the number 0', 0, false],
    ['absent', null, false],
  ])('a verdadeiro_falso answer stored as %s starts as %s', (_label, stored, expected) => {
    // Only `true`, "true", "1" and 1 count as true. An absent answer starts as false instead of
    // staying unanswered.
    expect(initialAnswer(question({ tipo: 'verdadeiro_falso', resposta: stored }))).toBe(expected)
  })

  it.each([
    ['the JSON text of a list', '["X", "Y"]', ['X', 'Y']],
    ['a plain text', 'X', []],
    ['JSON that is not a list', '{"a":1}', []],
    ['a list with blanks and carriage returns', [' X\r', '', '  ', 'Y'], ['X', 'Y']],
    ['JSON text with padded elements', '[" X\\r", 3]', ['X', '3']],
    ['the empty text', '', []],
    ['nothing', null, []],
  ])('a stored itens_multiplos answer given as %s selects %j', (_label, stored, expected) => {
    // A list is accepted as it is or as JSON text, and everything else selects nothing. In the
    // padded case the elements go through `String` and are trimmed, so the number 3 comes out as
    // '3'.
    expect(initialAnswer(question({ tipo: 'itens_multiplos', resposta: stored as never }))).toEqual(expected)
  })

  it('a stored text of spaces and a carriage return becomes no answer', () => {
    expect(initialAnswer(question({ tipo: 'texto', resposta: '  \r ' }))).toBeNull()
  })

  it('a stored text keeps its words, without carriage returns and padding', () => {
    // Only the carriage returns go; the line feed between the two lines survives, since trimming
    // touches the ends alone.
    expect(initialAnswer(question({ tipo: 'texto', resposta: ' linha um\r\nlinha dois\r ' }))).toBe('linha um\nlinha dois')
  })

  // `undefined` means no entry, unlike `null`, which is an entry holding an empty answer, as for
  // the stored blanks above.
  it('an unanswered question of a single-value type gets no entry at all', () => {
    expect(initialAnswer(question({ tipo: 'numerico', resposta: null }))).toBeUndefined()
  })

  it('a stored number stays a number', () => {
    expect(initialAnswer(question({ tipo: 'numerico', resposta: 12.5 }))).toBe(12.5)
  })
})

describe('cleaning a server answer', () => {
  it.each([
    [' ok\r ', 'ok'],
    ['\r', null],
    [
      [' a\r', '', 'b '],
      ['a', 'b'],
    ],
    [[], []],
    [7, 7],
    [true, true],
  ])('%j becomes %j', (raw, expected) => {
    // A blank text becomes `null`, but an empty list stays a list, and numbers and booleans pass
    // through unchanged.
    expect(cleanServerAnswer(raw)).toEqual(expected)
  })
})

describe('reading and writing the answer map', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [true, '1'],
    [false, '0'],
    [['A', 'B'], 'A, B'],
    [12.5, '12.5'],
    ['texto', 'texto'],
  ])('display text of %j is %j', (value, expected) => {
    expect(displayText(value)).toBe(expected)
  })

  it.each([
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['3', 3],
    [0, 0],
  ])('number value of %j is %j', (value, expected) => {
    // 0 is a real number here and must not be taken for an empty field.
    expect(numberValue(value)).toBe(expected)
  })

  it.each([
    ['', null],
    [null, null],
    [Number.NaN, null],
    [0, 0],
    ['12.5', 12.5],
  ])('a number field holding %j writes %j', (input, expected) => {
    // `NaN` is written as `null`, because JSON has no form for it.
    expect(numberAnswer(input)).toBe(expected)
  })

  it('the list value of anything but a list is the empty list', () => {
    expect(listValue('A')).toEqual([])
    expect(listValue(['A'])).toEqual(['A'])
  })

  it.each([
    [true, true],
    ['true', true],
    ['1', true],
    [1, true],
    ['0', false],
    [0, false],
    ['yes', false],
    [undefined, false],
  ])('truth value of %j is %s', (value, expected) => {
    expect(truthValue(value)).toBe(expected)
  })

  it('tapping a chosen option removes it and re-adding puts it at the end', () => {
    const removed = toggleOption(['A', 'B', 'C'], 'A')
    expect(removed).toEqual(['B', 'C'])
    // The order of the list is the order of choosing, so A does not return to its old first place.
    expect(toggleOption(removed, 'A')).toEqual(['B', 'C', 'A'])
  })
})

describe('normaliseAnswers', () => {
  it('writes booleans as "1"/"0", lists as JSON text, keeps numbers and nulls', () => {
    // An empty list is written as the text '[]', which stays distinct from the `null` of an empty
    // answer.
    expect(normaliseAnswers({ 1: true, 2: false, 3: ['A', 'B'], 4: 12.5, 5: null, 6: 'ok', 7: [] })).toEqual({
      '1': '1',
      '2': '0',
      '3': '["A","B"]',
      '4': 12.5,
      '5': null,
      '6': 'ok',
      '7': '[]',
    })
  })
})
