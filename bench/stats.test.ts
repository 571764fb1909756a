/*
 * Checks how the figures of several runs become one table row. `figures` feeds app and bare pairs
 * through `Figures.add`, and `benchRow` reduces them against `spec`; the cases cover where the
 * ratio comes from, what makes a row pass, and what an empty set gives.
 */
import { describe, expect, it } from 'vitest'
import { benchRow, Figures } from './stats'

const spec = { row: 'full sync (4x)', unit: 'ms', target: '≤1.25x', limit: 1.25 }

function figures(runs: Array<[app: number, bare: number]>): Figures {
  const f = new Figures()
  for (const [app, bare] of runs) f.add(app, { bare, ratioTo: 'bare' })
  return f
}

describe('benchRow', () => {
  it("takes the median of the runs' own ratios, not the ratio of the medians", () => {
    // A machine slowing down between runs moves both figures of a pair alike.
    const row = benchRow(
      spec,
      figures([
        [100, 100],
        [240, 200],
        [330, 300],
      ]),
    )!
    expect(row.app).toBe(240)
    expect(row.bare).toBe(200)
    // The runs' own ratios are 1.0, 1.2 and 1.1, median 1.1; dividing the medians, 240 by 200,
    // would give 1.2.
    expect(row.ratio).toBeCloseTo(1.1)
    expect(row.pass).toBe(true)
  })

  it.each<[string, Array<[number, number]>, boolean, boolean]>([
    ['within its target', [[120, 100]], false, true],
    ['over its target', [[130, 100]], false, false],
    ['within its target but with a run that did not do the whole work', [[120, 100]], true, false],
  ])('a row %s', (_, runs, broken, pass) => {
    const f = figures(runs)
    // 120 over 100 is 1.2, under the 1.25 limit, so only this flag can fail that row.
    f.broken = broken
    expect(benchRow(spec, f)!.pass).toBe(pass)
  })

  it('reads the ratio against the floor when the target is the floor', () => {
    const f = new Figures()
    f.add(150, { floor: 100, ratioTo: 'floor' })
    // 150 over 100 lands exactly on the limit, which still passes.
    expect(benchRow({ ...spec, limit: 1.5 }, f)).toMatchObject({ bare: null, floor: 100, ratio: 1.5, pass: true })
  })

  it('gives no row for figures never taken', () => {
    expect(benchRow(spec, new Figures())).toBeNull()
  })
})
