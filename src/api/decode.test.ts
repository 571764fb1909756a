/*
 * Exercises the decoders on plain values, with no request involved. The scalar cases fix which
 * loose forms count as booleans or numbers, the object cases fix what happens to extra, null and
 * absent fields, and the envelope cases separate a broken answer, which throws, from a refusal,
 * which is returned.
 */
import { describe, expect, it } from 'vitest'
import { bool, envelope, int, InvalidAnswerError, list, num, object, opt, text, withDefault } from './decode'

describe('scalar decoders', () => {
  it.each<[string, unknown, boolean | string]>([
    ['true', true, true],
    ['false', false, false],
    ['1', 1, true],
    ['"0"', '0', false],
    ['"sim"', 'sim', 'deveria ser verdadeiro ou falso'],
    ['null', null, 'deveria ser verdadeiro ou falso'],
  ])('bool reads %s', (_label, value, expected) => {
    // The third column is either the decoded value or a fragment of the error message; toThrow
    // with a text matches any part of the message.
    if (typeof expected === 'boolean') expect(bool(value, 'x')).toBe(expected)
    else expect(() => bool(value, 'x')).toThrow(expected)
  })

  it.each<[unknown, number | null]>([
    [7, 7],
    ['7', 7],
    [' 12 ', 12],
    [2.5, null],
    ['', null],
    ['abc', null],
    [Number.NaN, null],
    [true, null],
  ])('int reads %j', (value, expected) => {
    // null in the table marks a refusal. The empty text needs its own case because Number('') is 0
    // and would otherwise pass as an id.
    if (expected === null) expect(() => int(value, 'id')).toThrow(InvalidAnswerError)
    else expect(int(value, 'id')).toBe(expected)
  })

  it('num refuses Infinity and accepts numeric texts', () => {
    expect(num('-46.6', 'lng')).toBe(-46.6)
    expect(() => num(Infinity, 'lng')).toThrow('lng deveria ser um número')
  })
})

describe('object decoder', () => {
  const d = object({ id: int, nome: opt(text), tags: withDefault(list(text), []) })

  it('keeps unnamed fields, keeps null, leaves absent optional fields out', () => {
    expect(d({ id: '3', nome: null, extra: 1 }, 'r')).toEqual({ id: 3, nome: null, tags: [], extra: 1 })
    expect('nome' in d({ id: 3 }, 'r')).toBe(false)
  })

  it('names the path of the faulty field', () => {
    // The path grows on the way down, from item to item.tags to item.tags[1]. The number 2 fails
    // because text does not convert numbers.
    expect(() => d({ id: 1, tags: ['a', 2] }, 'item')).toThrow('Resposta inválida do servidor: item.tags[1] deveria ser um texto')
  })
})

describe('envelope', () => {
  const payload = object({ n: int })

  it.each<[string, unknown]>([
    ['null', null],
    ['a text', 'ok'],
    ['a list', [1]],
  ])('throws on %s', (_label, body) => {
    expect(() => envelope(body, payload, 'x.php')).toThrow('Resposta inválida do servidor: x.php não respondeu com um objeto JSON')
  })

  it('a refusal carries only texts, never a malformed error field', () => {
    // The numeric code inside error is dropped rather than shown, while the readable message
    // survives.
    expect(envelope({ ok: false, error: { code: 1 }, message: 'Falhou' }, payload, 'x.php')).toEqual({
      ok: false,
      message: 'Falhou',
    })
  })

  it('checks the payload only when ok is true', () => {
    expect(envelope({ ok: false, n: 'x' }, payload, 'x.php')).toEqual({ ok: false })
    expect(() => envelope({ ok: true, n: 'x' }, payload, 'x.php')).toThrow('n deveria ser um número')
  })
})
