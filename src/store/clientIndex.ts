import type { DBCore, DBCoreMutateRequest, DBCoreTable, Middleware } from 'dexie'
import type { Client } from './records'

interface Entry {
  client: Client
  nameLower: string
  legalLower: string
  cnpj: string
  externalcode: string
}

function toEntry(client: Client): Entry {
  return {
    client,
    nameLower: typeof client.nomefantasia === 'string' ? client.nomefantasia.toLowerCase() : '',
    legalLower: typeof client.razaosocial === 'string' ? client.razaosocial.toLowerCase() : '',
    cnpj: typeof client.cnpj === 'string' ? client.cnpj : client.cnpj == null ? '' : String(client.cnpj),
    externalcode:
      typeof client.externalcode === 'string' ? client.externalcode : client.externalcode == null ? '' : String(client.externalcode),
  }
}

// Same order as the IndexedDB index on nomefantasia (code units); rows without a name go last.
function byName(a: Entry, b: Entry): number {
  const an = a.client.nomefantasia
  const bn = b.client.nomefantasia
  const aHas = typeof an === 'string'
  const bHas = typeof bn === 'string'
  if (aHas !== bHas) return aHas ? -1 : 1
  if (aHas && bHas && an !== bn) return an < bn ? -1 : 1
  return a.client.id - b.client.id
}

/**
 * In-memory copy of the `clients` table for searching: loaded once with one `toArray()`,
 * then kept in step by a database middleware that sees every write to the table.
 */
export class ClientSearchIndex {
  private byId: Map<number, Entry> | null = null
  private idOrder: Entry[] | null = null
  private nameOrder: Entry[] | null = null
  private loading: Promise<void> | null = null
  private generation = 0

  constructor(private readonly loadAll: () => Promise<Client[]>) {}

  /** Clients matching the search rule, in the order the rule gives, before paging. */
  async search(text: string | null | undefined): Promise<Client[]> {
    await this.ensureLoaded()
    const term = typeof text === 'string' ? text : ''
    if (term.trim() === '') return this.sortedByName().map((e) => e.client)
    const lower = term.trim().toLowerCase()
    const out: Client[] = []
    for (const e of this.sortedById()) {
      if (
        e.nameLower.includes(lower) ||
        e.legalLower.includes(lower) ||
        e.cnpj.includes(term) ||
        e.externalcode.includes(term)
      ) {
        out.push(e.client)
      }
    }
    return out
  }

  get(id: number): Client | undefined {
    return this.byId?.get(id)?.client
  }

  /** Forget everything; the next search reads the table again. */
  invalidate(): void {
    this.generation++
    this.byId = null
    this.idOrder = null
    this.nameOrder = null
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
    this.idOrder = null
    this.nameOrder = null
  }

  applyDelete(keys: readonly unknown[]): void {
    if (!this.byId) return this.dropLoadInFlight()
    for (const k of keys) this.byId.delete(k as number)
    this.idOrder = null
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

  private sortedById(): Entry[] {
    if (!this.idOrder) this.idOrder = [...this.byId!.values()].sort((a, b) => a.client.id - b.client.id)
    return this.idOrder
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
                const plainWrite =
                  req.type === 'add' || (req.type === 'put' && !req.updates && !req.changeSpec && !req.criteria)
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
