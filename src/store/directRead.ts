import { DATABASE_NAME } from './keys'

// Plain IndexedDB access outside Dexie: reads for the first screen, before Dexie is fetched, and
// the row writer's bulk writes (rowWriter.worker.ts). It opens whatever version is installed and
// never creates or upgrades anything: that stays Dexie's (db.ts). A failed read is the caller's
// cue to read through Dexie instead.

/** No database on this device yet: every table reads as empty. */
const NO_DATABASE = null

let connection: Promise<IDBDatabase | null> | null = null

function openExisting(): Promise<IDBDatabase | null> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DATABASE_NAME)
    // Fired only when the database does not exist; aborting leaves nothing behind.
    request.onupgradeneeded = () => request.transaction?.abort()
    request.onsuccess = () => {
      const opened = request.result
      // Dexie's open may need to upgrade: step aside at once.
      opened.onversionchange = () => dropConnection(opened)
      opened.onclose = () => dropConnection(opened)
      resolve(opened)
    }
    request.onerror = (event) => {
      event.preventDefault()
      if (request.error?.name === 'AbortError') resolve(NO_DATABASE)
      else reject(request.error ?? new Error('IndexedDB open failed'))
    }
  })
}

function dropConnection(opened: IDBDatabase): void {
  opened.close()
  connection = null
}

function database(): Promise<IDBDatabase | null> {
  if (typeof indexedDB === 'undefined') return Promise.reject(new Error('IndexedDB unavailable'))
  if (!connection) {
    const attempt = openExisting()
    connection = attempt
    attempt.catch(() => {
      if (connection === attempt) connection = null
    })
  }
  return connection
}

function read<T>(table: string, query: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  return database().then(
    (opened) =>
      new Promise<T>((resolve, reject) => {
        if (!opened) {
          resolve(undefined as T)
          return
        }
        const request = query(opened.transaction(table, 'readonly').objectStore(table))
        request.onsuccess = () => resolve(request.result as T)
        request.onerror = () => reject(request.error ?? new Error(`IndexedDB read of ${table} failed`))
      }),
  )
}

/** The rows of `table` whose `index` equals `key`, in the index's order (as Dexie's `where().equals()`). */
export async function readByIndex<T>(table: string, index: string, key: IDBValidKey): Promise<T[]> {
  return (await read<T[] | undefined>(table, (store) => store.index(index).getAll(key))) ?? []
}

/** The row of `table` with the lowest key (as Dexie's `toCollection().first()`). */
export function readFirst<T>(table: string): Promise<T | undefined> {
  return read<T[] | undefined>(table, (store) => store.getAll(null, 1)).then((rows) => rows?.[0])
}

/** Closes the direct connection; Dexie reads from here on. */
export function closeDirectReads(): void {
  const current = connection
  connection = null
  void current?.then((opened) => opened?.close()).catch(() => undefined)
}

/** The tables the row writer may fill: caches of server rows, written whole. */
const DIRECT_WRITE_TABLES: ReadonlySet<string> = new Set(['clients'])

/**
 * Puts every row into `table` in one transaction; resolves once it has committed. Rejects when
 * the database is not installed; a failure also drops the connection, so a retry opens afresh.
 */
export async function putRows(table: string, rows: readonly unknown[]): Promise<void> {
  if (!DIRECT_WRITE_TABLES.has(table)) throw new Error(`No direct writes to ${table}`)
  const opened = await database()
  if (!opened) throw Object.assign(new Error('Banco de dados local não encontrado'), { name: 'NotFoundError' })
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = opened.transaction(table, 'readwrite')
      tx.oncomplete = () => resolve()
      // A refused row aborts the whole transaction: all of the rows or none.
      tx.onabort = () => reject(tx.error ?? Object.assign(new Error(`Write to ${table} aborted`), { name: 'AbortError' }))
      const store = tx.objectStore(table)
      try {
        for (const row of rows) store.put(row)
      } catch (error) {
        reject(error)
        tx.abort()
      }
    })
  } catch (error) {
    dropConnection(opened)
    throw error
  }
}
