/*
 * Checks the markdown the bench rows turn into and how it is put into a README. `row` supplies a
 * failing default that cases override; the replacement cases work on strings in memory, so no file
 * is read or written.
 */
import { describe, expect, it } from 'vitest'
import type { BenchRow } from './rows'
import { END, renderTable, replaceTable, START } from './table'

const row = (over: Partial<BenchRow>): BenchRow => ({
  row: 'full sync (4x)',
  unit: 'ms',
  app: 3296.4,
  bare: 1686,
  floor: null,
  ratio: 1.955,
  target: '≤1.25x',
  pass: false,
  ...over,
})

describe('the README table', () => {
  it('gives every figure, the ratio to the bare and to the floor, and the result', () => {
    const table = renderTable([
      row({}),
      row({
        row: 'photos on disk',
        unit: 'MB',
        app: 24.6,
        bare: 24.6,
        floor: 18.4,
        ratio: 1.337,
        target: '≤1.4x',
        pass: true,
        note: 'a | b',
      }),
    ])
    // Drops the heading and alignment lines. App over floor is worked out while rendering, 24.6 /
    // 18.4 = 1.34x, and the pipe in the note is escaped so it cannot open another column.
    expect(table.split('\n').slice(2)).toEqual([
      '| full sync (4x) | 3296 ms | 1686 ms | – | 1.96x | – | ≤1.25x | FAIL |  |',
      '| photos on disk | 24.6 MB | 24.6 MB | 18.4 MB | 1.34x | 1.34x | ≤1.4x | pass | a \\| b |',
    ])
  })

  it('replaces only what lies between the markers', () => {
    const readme = `# Title\n\n${START}\nold table\n${END}\n\nAfter.\n`
    expect(replaceTable(readme, 'new table')).toBe(`# Title\n\n${START}\nnew table\n${END}\n\nAfter.\n`)
  })

  it('leaves alone a marker named inside a line of prose', () => {
    // The first marker sits between backticks, so the search must move on to the one alone on its
    // line.
    const readme = `Between the \`${START}\` markers.\n${START}\nold\n${END}\n`
    expect(replaceTable(readme, 'new')).toBe(`Between the \`${START}\` markers.\n${START}\nnew\n${END}\n`)
  })

  it('refuses a README without the markers', () => {
    expect(() => replaceTable('# Title\n', 'x')).toThrow(/markers/)
  })
})
