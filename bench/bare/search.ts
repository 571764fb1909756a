// Client search measured in the browser: the app's own repository next to a bare read and a
// plain in-memory filter of the same rows.
import Dexie from 'dexie'
import { localDatabase } from '@/store/database'
import { offlineRepo } from '@/store/offlineRepo'
import type { Client } from '@/store/records'

const PAGE = 30

function bareOpen(): Dexie {
  return new Dexie('quillon')
}

function plainFilter(rows: Client[], term: string): Client[] {
  const t = term.trim()
  const lower = t.toLowerCase()
  const out: Client[] = []
  for (const c of rows) {
    if (
      String(c.nomefantasia ?? '').toLowerCase().includes(lower) ||
      String(c.razaosocial ?? '').toLowerCase().includes(lower) ||
      String(c.cnpj ?? '').includes(t) ||
      String(c.externalcode ?? '').includes(t)
    ) {
      out.push(c)
    }
  }
  return out.slice(0, PAGE)
}

let bareRows: Client[] = []

const bench = {
  /** Writes n clients in one raw transaction (after the app created the schema). */
  async seed(n: number): Promise<number> {
    await offlineRepo.getClients('')
    const db = bareOpen()
    await db.open()
    const now = Date.now()
    const rows = Array.from({ length: n }, (_, i) => ({
      id: i + 1,
      nomefantasia: `Cliente ${String(i + 1).padStart(5, '0')}`,
      razaosocial: `Comércio ${i % 977} Ltda`,
      cnpj: String(10_000_000_000_000 + i * 7),
      externalcode: `EXT-${i}`,
      endereco: `Rua ${i % 300}, ${i}`,
      _cachedAt: now,
    }))
    await db.table('clients').clear()
    await db.table('clients').bulkPut(rows)
    const count = await db.table('clients').count()
    db.close()
    return count
  },
  async appFirst(term: string): Promise<number> {
    // The app fetches its database code once its first screen is drawn, before any search; the
    // figure is the search's, with the database opened and the index loaded, as on the bare side.
    await localDatabase()
    const t0 = performance.now()
    await offlineRepo.getClients(term, PAGE, 0)
    return performance.now() - t0
  },
  async bareFirst(): Promise<number> {
    const t0 = performance.now()
    const db = bareOpen()
    await db.open()
    bareRows = (await db.table('clients').toArray()) as Client[]
    return performance.now() - t0
  },
  /** Milliseconds for `loops` passes over the terms. */
  async appWarm(terms: string[], loops: number): Promise<number> {
    const t0 = performance.now()
    let n = 0
    for (let k = 0; k < loops; k++) for (const term of terms) n += (await offlineRepo.getClients(term, PAGE, 0)).length
    if (n === 0) throw new Error('app search found nothing')
    return performance.now() - t0
  },
  async bareWarm(terms: string[], loops: number): Promise<number> {
    const t0 = performance.now()
    let n = 0
    // Awaited like the app's call, so both pay the same per-call turn.
    for (let k = 0; k < loops; k++) for (const term of terms) n += (await Promise.resolve(plainFilter(bareRows, term))).length
    if (n === 0) throw new Error('bare filter found nothing')
    return performance.now() - t0
  },
}

;(globalThis as unknown as { __bench: typeof bench }).__bench = bench
document.title = 'ready'
