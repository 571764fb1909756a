/*
 * Runs the parser through its outcomes: trimmed texts, an empty list, and null for input that is
 * no list of options.
 */
import { describe, expect, it } from 'vitest'
import { parseOptionList } from './optionList'

describe('parseOptionList', () => {
  // `42` and `{"a": 1}` as text are valid JSON but no list, hence null, while `Única` fails to
  // parse and is read as lines. An empty array stays `[]`.
  it.each<[string, unknown, string[] | null]>([
    ['nothing', undefined, null],
    ['null', null, null],
    ['the empty text', '', null],
    ['a JSON list with blanks and empty entries', '[" A ", "", "B", "  "]', ['A', 'B']],
    ['a JSON list of numbers', '[1, 2.5]', ['1', '2.5']],
    ['the text of a single number', '42', null],
    ['the text of an object', '{"a": 1}', null],
    ['lines', ' Sim \n\nNão\r\n Talvez ', ['Sim', 'Não', 'Talvez']],
    ['one plain line', 'Única', ['Única']],
    ['an empty array', [], []],
    ['an array with blanks and nulls', [' x ', '', null, 3], ['x', '3']],
    ['a number', 7, null],
    ['an object', { a: 1 }, null],
  ])('%s', (_label, value, expected) => {
    expect(parseOptionList(value)).toEqual(expected)
  })

  it('reads a JSON list and the same options one per line alike', () => {
    expect(parseOptionList('["Loja", "Depósito"]')).toEqual(parseOptionList('Loja\nDepósito'))
  })
})
