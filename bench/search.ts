/**
 * Client search over 10,000 cached clients at 4x: the app's repository (its search copy) against
 * the same search at its best, cold (first search of a fresh page) and warm (120 searches).
 */
import type { Page } from '@playwright/test'
import { benchServer, CPU, newPage, phone, type Phone } from './harness.js'
import type { BenchSection } from './rows.js'
import { Figures, rowsOf } from './stats.js'

const CLIENTS = 10_000
/**
 * The cold figure uses the first term alone. The warm one sends all six terms with LOOPS, 6 x 20 =
 * 120 searches, the count its row text shows.
 */
const TERMS = ['cliente 1', 'cliente 0423', 'comércio 97', '1000000000', 'ext-99', 'cli']
const LOOPS = 20

interface SearchHarness {
  seed(n: number): Promise<number>
  appFirst(term: string): Promise<number>
  bareFirst(term: string): Promise<number>
  appWarm(terms: string[], loops: number): Promise<number>
  bareWarm(terms: string[], loops: number): Promise<number>
}

/**
 * Opens a new page in the device's context, so the seeded clients stay while nothing an earlier
 * page held in memory carries over. The title turning 'ready' is the signal that calls may begin;
 * the caller closes the page.
 */
async function harness(device: Phone): Promise<Page> {
  const { page } = await newPage(device.context, CPU, 'search')
  await page.goto('/__bench/search.html')
  await page.waitForFunction(() => document.title === 'ready')
  return page
}

/**
 * The callback runs inside the browser and cannot see this function's variables, so the method
 * name and its arguments travel as one serialisable object. K ties the arguments to the chosen
 * method's signature, which the loosely typed lookup in the page does not check.
 */
function call<K extends keyof SearchHarness>(page: Page, name: K, ...args: Parameters<SearchHarness[K]>): Promise<number> {
  return page.evaluate(
    ({ name, args }) => {
      const h = (window as unknown as { __bench: Record<string, (...a: unknown[]) => Promise<number>> }).__bench
      return h[name]!(...args)
    },
    { name, args: args as unknown[] },
  )
}

export const searchSection: BenchSection = {
  name: 'search',
  async run({ runs }) {
    const bench = await benchServer(undefined, false)
    const device = await phone(bench.server)
    const warm = new Figures()
    const cold = new Figures()
    try {
      let page = await harness(device)
      // Seeded once for all runs, since the later pages share this context. Any other count stops
      // the section before anything is timed.
      const seeded = await call(page, 'seed', CLIENTS)
      if (seeded !== CLIENTS) throw new Error(`seeded ${seeded} clients`)
      await page.close()
      for (let run = 0; run < runs; run++) {
        console.error(`[bench] client search run ${run + 1}/${runs}`)
        page = await harness(device)
        // The cold call has to come first on its page: after any other search it would no longer
        // measure a first one.
        const appCold = await call(page, 'appFirst', TERMS[0]!)
        const appWarm = await call(page, 'appWarm', TERMS, LOOPS)
        await page.close()
        page = await harness(device)
        const bareCold = await call(page, 'bareFirst', TERMS[0]!)
        const bareWarm = await call(page, 'bareWarm', TERMS, LOOPS)
        await page.close()
        cold.add(appCold, { bare: bareCold, ratioTo: 'bare' })
        warm.add(appWarm, { bare: bareWarm, ratioTo: 'bare' })
      }
    } finally {
      await device.close()
      await bench.close()
    }
    warm.notes.add('bare: fields folded once, the same rule, the scan stops at the page of 30')
    cold.notes.add('bare: a plain getAll with the fields folded')
    return rowsOf([
      [
        {
          row: `client search, ${CLIENTS.toLocaleString('en')} cached, warm (${CPU}x, ${TERMS.length * LOOPS} searches)`,
          unit: 'ms',
          target: '≤1.2x',
          limit: 1.2,
        },
        warm,
      ],
      [{ row: `client search, ${CLIENTS.toLocaleString('en')} cached, cold (${CPU}x)`, unit: 'ms', target: '≤1.2x', limit: 1.2 }, cold],
    ])
  },
}
