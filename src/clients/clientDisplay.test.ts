/*
 * Checks how client data is written as text: the tax number while it is typed and once stored, the
 * manual address, and coordinates. The last table replays single browser edits through
 * `editDocument`, whose result rests on `maskDocument` plus a caret counted in digits.
 */
import { describe, expect, it } from 'vitest'
import { composeAddress, editDocument, formatCoordinates, formatDocument, maskDocument, type ManualAddress } from './clientDisplay'

describe('maskDocument', () => {
  it('formats each prefix of 1…9, 0, 1, 2, 3, 4 as the user types it', () => {
    const typed = '12345678901234'
    const seen: string[] = []
    let field = ''
    // Each masked result is fed back in, as the field does. The twelfth digit regroups everything:
    // "123.456.789-01" plus "2" becomes "12.345.678/9012".
    for (const digit of typed) {
      field = maskDocument(field + digit)
      seen.push(field)
    }
    expect(seen).toEqual([
      '1',
      '12',
      '123',
      '123.4',
      '123.45',
      '123.456',
      '123.456.7',
      '123.456.78',
      '123.456.789',
      '123.456.789-0',
      '123.456.789-01',
      '12.345.678/9012',
      '12.345.678/9012-3',
      '12.345.678/9012-34',
    ])
    // A fifteenth digit is dropped, so a full field stays as it is.
    expect(maskDocument(`${field}5`)).toBe('12.345.678/9012-34')
  })

  it('leaves a pasted, already formatted CNPJ unchanged', () => {
    expect(maskDocument('12.345.678/0001-99')).toBe('12.345.678/0001-99')
  })

  it('drops letters and symbols', () => {
    expect(maskDocument('ab1c2-3 4')).toBe('123.4')
    expect(maskDocument('')).toBe('')
  })

  // The two functions hold their own separator positions, so a change to one must be matched in
  // the other.
  it.each(['52998224725', '11222333000181'])('agrees with the display for the complete number %s', (digits) => {
    expect(maskDocument(digits)).toBe(formatDocument(digits))
  })
})

describe('formatDocument', () => {
  // Only 11 or 14 digits are formatted; any other count keeps its stored text, punctuation
  // included.
  it.each([
    ['12345678901', '123.456.789-01'],
    ['123.456.789-01', '123.456.789-01'],
    ['12345678000199', '12.345.678/0001-99'],
    ['1234', '1234'],
    ['12-34', '12-34'],
    ['', '--'],
    [null, '--'],
    [undefined, '--'],
  ])('shows %s as %s', (cnpj, shown) => {
    expect(formatDocument(cnpj)).toBe(shown)
  })
})

describe('composeAddress', () => {
  const empty: ManualAddress = { cep: '', street: '', number: '', complement: '', city: '', uf: '' }

  // Blank fields take their separators with them, so a state without a city gets no leading dash.
  it.each<[Partial<ManualAddress>, string]>([
    [{ street: 'Rua A', number: '10', city: 'Campinas', uf: 'sp', cep: '13000-000' }, 'Rua A, 10 · Campinas - SP · CEP 13000-000'],
    [{ street: 'Rua A', complement: 'Sala 2' }, 'Rua A, Sala 2'],
    [{ city: 'Campinas' }, 'Campinas'],
    [{ uf: 'rj', cep: '20000-000' }, 'RJ · CEP 20000-000'],
    [{}, ''],
  ])('composes %o as "%s"', (fields, address) => {
    expect(composeAddress({ ...empty, ...fields })).toBe(address)
  })
})

it('writes coordinates with six decimals', () => {
  // The first number is padded with zeros, the second rounded up from its seventh decimal.
  expect(formatCoordinates(-23.5, -46.123456789)).toBe('-23.500000, -46.123457')
})

describe('editing the masked document field', () => {
  // "|" marks the caret: the field before, the field as the browser leaves it, the edit's kind,
  // and the field with its caret after the mask.
  it.each<[string, string, string, string, string]>([
    ['typing at the end', '123.45|', '123.456|', 'insertText', '123.456|'],
    ['typing at the end adds the separator before the new digit', '123.456|', '123.4567|', 'insertText', '123.456.7|'],
    ['a digit typed in the middle', '123.|456', '123.9|456', 'insertText', '123.9|45.6'],
    ['a digit deleted in the middle', '123.45|6', '123.4|6', 'deleteContentBackward', '123.4|6'],
    ['backspace on a separator deletes the digit before it', '123.|456', '123|456', 'deleteContentBackward', '12|4.56'],
    ['delete on a separator deletes the digit after it', '123|.456', '123|456', 'deleteContentForward', '123|.56'],
    ['a paste in the middle', '12|3', '12.345.678/0001-99|3', 'insertFromPaste', '12.345.678/0001-99|'],
    ['a 15th digit', '12.345.678/0001-9|9', '12.345.678/0001-95|9', 'insertText', '12.345.678/0001-95|'],
    ['everything deleted', '123|', '|', 'deleteContentBackward', '|'],
  ])('%s', (_case, before, typed, inputType, after) => {
    // Only the caret of the typed text is passed on; the bar in the earlier text is just for
    // reading the table.
    const caret = typed.indexOf('|')
    const result = editDocument(before.replace('|', ''), typed.replace('|', ''), caret, inputType)
    expect(`${result.text.slice(0, result.caret)}|${result.text.slice(result.caret)}`).toBe(after)
  })
})
