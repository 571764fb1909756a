/**
 * The heavy day's full sync at 4x on emulated Fast 4G and Slow 4G links, against the same fair
 * bare on the same link and the link's floor. A run that ended partial (the 30-s limit between
 * steps) fails its row and says so. Slow runs: `BENCH_LINK_RUNS` (default 1) per link.
 */
import { CLIENTS, heavyDay } from './heavyDay.js'
import { benchServer, CPU, LINKS } from './harness.js'
import type { BenchRow, BenchSection } from './rows.js'
import { syncRows } from './sync.js'

export const linkSection: BenchSection = {
  name: 'link',
  async run({ runs }) {
    const linkRuns = Math.min(runs, Math.max(1, Number(process.env.BENCH_LINK_RUNS ?? 1)))
    const bench = await benchServer(heavyDay())
    const rows: BenchRow[] = []
    try {
      for (const link of [LINKS.fast4g, LINKS.slow4g]) {
        rows.push(...(await syncRows({ bench, runs: linkRuns, label: 'heavy day', clients: CLIENTS, cpus: [CPU], link })).rows)
      }
    } finally {
      await bench.close()
    }
    return rows
  },
}
