// Client search measured in the browser: the app's own repository next to the same search at its
// best (a plain getAll, the fields folded once by the same rule, a scan that stops at the page's
// last row).
import Dexie from 'dexie'
import { clientQuery, digitsOnly, foldText } from '@/store/clientSearch'
import { localDatabase } from '@/store/database'
import { offlineRepo } from '@/store/offlineRepo'
import type { Client } from '@/store/records'

const PAGE = 30

function bareOpen(): Dexie {
  return new Dexie('quillon')
}

/** A client with its searched fields folded once, as the app's search copy keeps them. */
interface Entry {
  client: Client
  name: string
  legal: string
  digits: string
  code: string
}

function entryOf(c: Client): Entry {
  return {
    client: c,
    name: foldText(c.nomefantasia),
    legal: foldText(c.razaosocial),
    digits: digitsOnly(c.cnpj),
    code: foldText(c.externalcode),
  }
}

/**
 * The first page of matches by the app's one search rule, in the table's order (the names of the
 * bench's clients sort as their ids): the scan stops at the page's last row.
 */
function firstPage(entries: Entry[], term: string): Client[] {
  const q = clientQuery(term)!
  const out: Client[] = []
  for (const e of entries) {
    if (
      e.name.includes(q.text) ||
      e.legal.includes(q.text) ||
      (q.digits !== '' && e.digits.includes(q.digits)) ||
      e.code.startsWith(q.text)
    ) {
      out.push(e.client)
      if (out.length === PAGE) break
    }
  }
  return out
}

function plainRead(): Promise<Client[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('quillon')
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const req = open.result.transaction('clients').objectStore('clients').getAll()
      req.onsuccess = () => {
        open.result.close()
        resolve(req.result as Client[])
      }
      req.onerror = () => reject(req.error)
    }
  })
}

let bareEntries: Entry[] = []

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
  /** A plain getAll with the searched fields folded, then the first page of the same search. */
  async bareFirst(term: string): Promise<number> {
    const t0 = performance.now()
    bareEntries = (await plainRead()).map(entryOf)
    if (!firstPage(bareEntries, term).length) throw new Error('bare search found nothing')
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
    for (let k = 0; k < loops; k++) for (const term of terms) n += (await Promise.resolve(firstPage(bareEntries, term))).length
    if (n === 0) throw new Error('bare filter found nothing')
    return performance.now() - t0
  },
}

;(globalThis as unknown as { __bench: typeof bench }).__bench = bench
document.title = 'ready'
