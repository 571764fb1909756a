/*
 * Pins the exact name/value pairs, and their order, that a questionnaire submission turns into
 * when it is sent live and when it is replayed from storage. Cases build an input with
 * `submission`, run it through `submissionEntries` with one of the two modes and compare the
 * resulting list, often after dropping the two leading id entries with `slice(2)`. One case checks
 * that the multipart form carries the same list. The last group tests number formatting, first
 * with chosen values and then with generated ones.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { buildSubmissionForm, LIVE_SUBMISSION, REPLAY_SUBMISSION, submissionEntries } from './submissionForm'

/**
 * Taken from the function's own signature, so a change to its input shows up here as a type error.
 */
type SubmissionInput = Parameters<typeof submissionEntries>[0]

/**
 * Overrides replace whole fields and are not merged into the defaults. With no overrides the
 * submission is empty apart from its ids.
 */
function submission(over: Partial<SubmissionInput> = {}): SubmissionInput {
  return { tarefaId: 77, questionarioId: 5, answers: {}, photos: [], signatures: {}, replacePhotosFor: [], ...over }
}

/**
 * Keeps order and repeated names, both of which matter because list answers reuse one name.
 */
const names = (entries: [string, string][]) => entries.map(([name]) => name)

describe('live submission form', () => {
  // The other cases rely on this: `slice(2)` is right only while exactly these two entries come
  // first.
  it('sends the visit and questionnaire ids first, in decimal', () => {
    expect(submissionEntries(submission(), LIVE_SUBMISSION)).toEqual([
      ['tarefa_id', '77'],
      ['questionario_id', '5'],
    ])
  })

  // The ids must be ordered as numbers; ordered as text they would come out as 12, 30, 4.
  it('sends answers in ascending question id (30, 4, 12 go as 4, 12, 30)', () => {
    const entries = submissionEntries(submission({ answers: { 30: 'c', 4: 'a', 12: 'b' } }), LIVE_SUBMISSION)
    expect(entries.slice(2)).toEqual([
      ['p_4', 'a'],
      ['p_12', 'b'],
      ['p_30', 'c'],
    ])
  })

  // The two extreme numbers are here because plain `String()` would write them as "1e-7" and
  // "1e+21".
  it.each<[string, SubmissionInput['answers'][number], [string, string][]]>([
    ['a text as it is', ' ok\r\n', [['p_1', ' ok\r\n']]],
    ['true as "1"', true, [['p_1', '1']]],
    ['false as "0"', false, [['p_1', '0']]],
    ['12.5 in plain decimals', 12.5, [['p_1', '12.5']]],
    ['7 without a point', 7, [['p_1', '7']]],
    ['a tiny number without exponent', 0.0000001, [['p_1', '0.0000001']]],
    ['a huge number without exponent', 1e21, [['p_1', '1000000000000000000000']]],
    [
      'a list as one p_{id}[] per element in order',
      ['B', 'A'],
      [
        ['p_1[]', 'B'],
        ['p_1[]', 'A'],
      ],
    ],
    ['an empty list as nothing', [], []],
    ['null as nothing', null, []],
  ])('sends %s', (_label, answer, expected) => {
    // An expected `[]` therefore means that the question adds no entry at all, not an entry with
    // an empty value.
    expect(submissionEntries(submission({ answers: { 1: answer } }), LIVE_SUBMISSION).slice(2)).toEqual(expected)
  })

  // In live mode only a real array is a list, so typed text that happens to be valid JSON must not
  // be split. Replay treats the same kind of text the other way.
  it('sends a text that looks like a JSON list as one text', () => {
    const entries = submissionEntries(submission({ answers: { 3: '["x"]' } }), LIVE_SUBMISSION)
    expect(entries.slice(2)).toEqual([['p_3', '["x"]']])
  })

  it('sends the texto "ok", the untouched true/false as "0", nothing for an empty choice list', () => {
    const entries = submissionEntries(submission({ answers: { 1: 'ok', 2: false, 3: [] } }), LIVE_SUBMISSION)
    expect(entries).toEqual([
      ['tarefa_id', '77'],
      ['questionario_id', '5'],
      ['p_1', 'ok'],
      ['p_2', '0'],
    ])
  })

  it('two photos on 9 and a signature on 11: signatures, photo_9_0, photo_9_1, then replace_photos_for [9]', () => {
    const entries = submissionEntries(
      submission({
        photos: [
          { perguntaId: 9, dataUrl: 'data:image/jpeg;base64,AAA', format: 'jpeg' },
          { perguntaId: 9, dataUrl: 'data:image/png;base64,BBB', format: 'png' },
        ],
        signatures: { 11: 'data:image/png;base64,SIG' },
        replacePhotosFor: [9],
      }),
      LIVE_SUBMISSION,
    )
    expect(names(entries)).toEqual(['tarefa_id', 'questionario_id', 'signatures', 'photo_9_0', 'photo_9_1', 'replace_photos_for'])
    // Looking up by name works because each name occurs once here; with repeated `p_{id}[]` names
    // only the last value would survive.
    const byName = Object.fromEntries(entries)
    expect(byName.signatures).toBe('{"11":"data:image/png;base64,SIG"}')
    // Compared as text, so the key order inside the JSON, `dataUrl` before `format`, is fixed as
    // well.
    expect(byName.photo_9_0).toBe('{"dataUrl":"data:image/jpeg;base64,AAA","format":"jpeg"}')
    expect(byName.photo_9_1).toBe('{"dataUrl":"data:image/png;base64,BBB","format":"png"}')
    expect(byName.replace_photos_for).toBe('[9]')
  })

  it('numbers photos from 0 within each question', () => {
    const photo = (perguntaId: number) => ({ perguntaId, dataUrl: `data:image/jpeg;base64,${perguntaId}`, format: 'jpeg' })
    const entries = submissionEntries(submission({ photos: [photo(3), photo(3), photo(8)] }), LIVE_SUBMISSION)
    expect(names(entries).slice(2)).toEqual(['photo_3_0', 'photo_3_1', 'photo_8_0'])
  })

  // The replace list does not depend on photos being present: the id alone has to go out even when
  // no photo part accompanies it.
  it('removing the only held photo of question 5 sends no photo and replace_photos_for [5]', () => {
    const entries = submissionEntries(submission({ replacePhotosFor: [5] }), LIVE_SUBMISSION)
    expect(entries.slice(2)).toEqual([['replace_photos_for', '[5]']])
  })

  // Unlike the answers, this list is not sorted by id.
  it('keeps the replace list in the order the questions were touched', () => {
    const entries = submissionEntries(submission({ replacePhotosFor: [12, 3] }), LIVE_SUBMISSION)
    expect(Object.fromEntries(entries).replace_photos_for).toBe('[12,3]')
  })

  it('leaves out signatures and replace_photos_for when empty', () => {
    const entries = submissionEntries(submission({ answers: { 1: 'a' } }), LIVE_SUBMISSION)
    expect(names(entries)).not.toContain('signatures')
    expect(names(entries)).not.toContain('replace_photos_for')
  })

  it('builds a multipart form of text fields only, in the same order', () => {
    const input = submission({
      answers: { 2: ['A', 'B'], 1: 3.25 },
      photos: [{ perguntaId: 4, dataUrl: 'data:image/jpeg;base64,Q', format: 'jpeg' }],
      replacePhotosFor: [4],
    })
    const form = buildSubmissionForm(input, LIVE_SUBMISSION)
    const sent: [string, string][] = []
    form.forEach((value, key) => {
      // A form value may also be a file, so this check is what justifies the cast to string below.
      expect(typeof value).toBe('string')
      sent.push([key, value as string])
    })
    expect(sent).toEqual(submissionEntries(input, LIVE_SUBMISSION))
    // `get` would return only the first of the repeated parts.
    expect(form.getAll('p_2[]')).toEqual(['A', 'B'])
  })
})

describe('replayed submission form', () => {
  // Live mode puts the signatures before the photos; the rest of the order is shared.
  it('sends the signatures after the photos', () => {
    const entries = submissionEntries(
      submission({
        photos: [{ perguntaId: 9, dataUrl: 'data:image/jpeg;base64,A', format: 'jpeg' }],
        signatures: { 11: 'data:image/png;base64,S' },
        replacePhotosFor: [9],
      }),
      REPLAY_SUBMISSION,
    )
    expect(names(entries).slice(2)).toEqual(['photo_9_0', 'signatures', 'replace_photos_for'])
  })

  // The doubled backslashes leave JSON escapes in the stored text, so the second element parses to
  // B followed by a real line break. Cleaning is applied to each element after parsing, giving "A"
  // and "B".
  it('expands a stored JSON list back into p_{id}[] parts, cleaning each value', () => {
    const entries = submissionEntries(submission({ answers: { 6: '["A ","B\\r\\n"]' } }), REPLAY_SUBMISSION)
    expect(entries.slice(2)).toEqual([
      ['p_6[]', 'A'],
      ['p_6[]', 'B'],
    ])
  })

  // Stored answers are text, number or null, so a boolean is already "1" by now. "[nota" looks
  // like the start of a list but fails to parse, and must then go out as ordinary text instead of
  // failing the submission.
  it.each<[string, string | number | null, [string, string][]]>([
    ['a stored boolean stays "1"', '1', [['p_1', '1']]],
    ['a trailing carriage return and blanks are cleaned', '  ok \r\n', [['p_1', 'ok']]],
    ['only one trailing line break is removed before trimming', 'a\r\n\r\n', [['p_1', 'a']]],
    ['a text that begins with "[" but is not JSON stays one text', '[nota', [['p_1', '[nota']]],
    ['a number in plain decimals', 12.5, [['p_1', '12.5']]],
    ['null sends nothing', null, []],
  ])('%s', (_label, stored, expected) => {
    expect(submissionEntries(submission({ answers: { '1': stored } }), REPLAY_SUBMISSION).slice(2)).toEqual(expected)
  })

  // The rows for question 9 are separated by one for question 2, so the index has to count within
  // a question and not follow the row's position: rows 9a, 2b, 9c become 2_0, 9_0, 9_1.
  it('numbers the stored file rows per question in ascending question order, rows kept in order', () => {
    const row = (perguntaId: number, tag: string) => ({ perguntaId, dataUrl: `data:image/jpeg;base64,${tag}`, format: 'jpeg' })
    const entries = submissionEntries(submission({ photos: [row(9, 'a'), row(2, 'b'), row(9, 'c')] }), REPLAY_SUBMISSION)
    expect(entries.slice(2).map(([name, value]) => [name, JSON.parse(value).dataUrl])).toEqual([
      ['photo_2_0', 'data:image/jpeg;base64,b'],
      ['photo_9_0', 'data:image/jpeg;base64,a'],
      ['photo_9_1', 'data:image/jpeg;base64,c'],
    ])
  })
})

describe('a number answer', () => {
  // Gives undefined when the answer produced no `p_1` entry.
  const written = (n: number) =>
    submissionEntries(submission({ answers: { '1': n } }), LIVE_SUBMISSION).find(([name]) => name === 'p_1')?.[1]

  // Exponents must be expanded on both sides of the point: 1.5e-7 needs six zeros after it before
  // the 15, and -2.5e22 needs 21 zeros after the 25.
  it.each([
    [12.5, '12.5'],
    [7, '7'],
    [-0.5, '-0.5'],
    [1.5e-7, '0.00000015'],
    [-2.5e22, '-25000000000000000000000'],
    [123456789.125, '123456789.125'],
  ])('%d is written %s', (n, expected) => {
    expect(written(n)).toBe(expected)
  })

  it('is written without exponent for every finite number and reads back the same value', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (n) => {
        const s = written(n)!
        expect(s).not.toMatch(/e/i)
        // `toBe` tells -0 from 0, and the generator can produce -0. Minus zero is expected to be
        // written without its sign and read back as plain 0; every other value must survive
        // exactly.
        expect(Number(s)).toBe(n === 0 ? 0 : n)
      }),
    )
  })
})
