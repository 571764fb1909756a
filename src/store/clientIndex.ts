import type { DBCore, DBCoreMutateRequest, DBCoreTable, Middleware } from 'dexie'
import { clientQuery, compareSortKeys, clientSortKey, digitsOnly, foldText, type ClientQuery } from './clientSearch'
import type { Client } from './records'

// The client with its texts folded once, so a keystroke only compares.
interface Entry {
  client: Client
  name: string
  legal: string
  digits: string
  code: string
  sortKey: string
}

function toEntry(client: Client): Entry {
  return {
    client,
    name: foldText(client.nomefantasia),
    legal: foldText(client.razaosocial),
    digits: digitsOnly(client.cnpj),
    code: foldText(client.externalcode),
    sortKey: clientSortKey(client.nomefantasia, client.razaosocial),
  }
}

// The same test as `clientMatches`, over the folded copies.
function matches(e: Entry, q: ClientQuery): boolean {
  return (
    e.name.includes(q.text) || e.legal.includes(q.text) || (q.digits !== '' && e.digits.includes(q.digits)) || e.code.startsWith(q.text)
  )
}

function byName(a: Entry, b: Entry): number {
  return compareSortKeys(a.sortKey, b.sortKey) || a.client.id - b.client.id
}

/**
 * In-memory copy of the `clients` table for searching: loaded once with one `toArray()`,
 * then kept in step by a database middleware that sees every write to the table.
 */
export class ClientSearchIndex {
  private byId: Map<number, Entry> | null = null
  private nameOrder: Entry[] | null = null
  private loading: Promise<void> | null = null
  private generation = 0
  // Where the last search stopped: the order it scanned, its query, the matches before `next`.
  private cursor: { order: Entry[]; text: string; digits: string; found: number; next: number } | null = null

  constructor(private readonly loadAll: () => Promise<Client[]>) {}

  /**
   * Clients matching the search rule, by name: `limit` of them from `offset` (all when no limit).
   * The scan stops once the page is full.
   */
  async search(text: string | null | undefined, offset = 0, limit?: number): Promise<Client[]> {
    await this.ensureLoaded()
    const order = this.sortedByName()
    const q = clientQuery(text)
    const start = offset > 0 ? offset : 0
    const end = limit && limit > 0 ? start + limit : Infinity
    if (!q) return order.slice(start, end).map((e) => e.client)
    // The next page of the same search goes on from where the last one stopped.
    const c = this.cursor
    const resume = c !== null && c.order === order && c.text === q.text && c.digits === q.digits && c.found <= start
    let found = resume ? c.found : 0
    let i = resume ? c.next : 0
    const out: Client[] = []
    for (; i < order.length && found < end; i++) {
      const e = order[i]!
      if (!matches(e, q)) continue
      if (found >= start) out.push(e.client)
      found++
    }
    this.cursor = { order, text: q.text, digits: q.digits, found, next: i }
    return out
  }

  /** Reads the table and sorts it now, so the first search does not wait for it. */
  async warm(): Promise<void> {
    await this.ensureLoaded()
    this.sortedByName()
  }

  get(id: number): Client | undefined {
    return this.byId?.get(id)?.client
  }

  /** Forget everything; the next search reads the table again. */
  invalidate(): void {
    this.generation++
    this.byId = null
    this.nameOrder = null
    this.cursor = null
    this.loading = null
  }

  applyPut(values: readonly Client[]): void {
    if (!this.byId) return this.dropLoadInFlight()
    for (const v of values) {
      if (v == null || typeof v.id !== 'number') {
        this.invalidate()
        return
      }
      this.byId.set(v.id, toEntry({ ...v }))
    }
    this.nameOrder = null
  }

  applyDelete(keys: readonly unknown[]): void {
    if (!this.byId) return this.dropLoadInFlight()
    for (const k of keys) this.byId.delete(k as number)
    this.nameOrder = null
  }

  private dropLoadInFlight(): void {
    if (this.loading) this.invalidate()
  }

  private async ensureLoaded(): Promise<void> {
    while (!this.byId) {
      if (!this.loading) {
        const gen = this.generation
        this.loading = this.loadAll().then((rows) => {
          // A write landed while reading: the rows may be stale, read again.
          if (gen !== this.generation) return
          this.byId = new Map(rows.map((c) => [c.id, toEntry(c)]))
          this.loading = null
        })
      }
      const current = this.loading
      try {
        await current
      } finally {
        if (this.loading === current && !this.byId) this.loading = null
      }
    }
  }

  private sortedByName(): Entry[] {
    if (!this.nameOrder) this.nameOrder = [...this.byId!.values()].sort(byName)
    return this.nameOrder
  }
}

const watched = new WeakSet<object>()

// An aborted transaction undoes the write but not our copy of it. The abort event comes only after
// the caller has seen the rejection, so the abort call itself is caught as well.
function watchAbort(trans: unknown, index: ClientSearchIndex): void {
  const t = trans as Partial<Pick<IDBTransaction, 'abort' | 'addEventListener'>> | null
  if (!t || typeof t !== 'object' || watched.has(t)) return
  watched.add(t)
  t.addEventListener?.('abort', () => index.invalidate())
  const abort = t.abort
  if (typeof abort === 'function') {
    t.abort = function (this: IDBTransaction) {
      index.invalidate()
      return abort.call(this)
    }
  }
}

/** Database middleware that mirrors every committed write of one table into the index. */
export function clientIndexMiddleware(tableName: string, index: ClientSearchIndex): Middleware<DBCore> {
  return {
    stack: 'dbcore',
    name: 'clientSearchIndex',
    create(down) {
      return {
        ...down,
        table(name) {
          const table = down.table(name)
          if (name !== tableName) return table
          const wrapped: DBCoreTable = {
            ...table,
            async mutate(req: DBCoreMutateRequest) {
              try {
                const res = await table.mutate(req)
                const plainWrite = req.type === 'add' || (req.type === 'put' && !req.updates && !req.changeSpec && !req.criteria)
                if (plainWrite) {
                  if (res.numFailures > 0) index.invalidate()
                  else index.applyPut(req.values as Client[])
                } else if (req.type === 'delete' && !req.criteria) {
                  index.applyDelete(req.keys)
                } else {
                  index.invalidate()
                }
                watchAbort(req.trans, index)
                return res
              } catch (e) {
                index.invalidate()
                throw e
              }
            },
          }
          return wrapped
        },
      }
    },
  }
}
