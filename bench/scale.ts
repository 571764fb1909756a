/** The full sync of a heavy day with 20,000 clients, at 1x and 4x, against the same fair bare. */
import { heavyDay } from './heavyDay.js'
import { benchServer, CPU } from './harness.js'
import type { BenchSection } from './rows.js'
import { syncRows } from './sync.js'

const CLIENTS = 20_000

export const scaleSection: BenchSection = {
  name: 'scale',
  async run({ runs }) {
    const bench = await benchServer(heavyDay(CLIENTS))
    try {
      return (
        await syncRows({ bench, runs, label: `heavy day with ${CLIENTS.toLocaleString('en')} clients`, clients: CLIENTS, cpus: [1, CPU] })
      ).rows
    } finally {
      await bench.close()
    }
  },
}
