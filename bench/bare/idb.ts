// Plain IndexedDB for the bare pages: no database library.

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

/** The installed database, or with `stores` one created with those tables ("id, a, b" or "++id, …" per table). */
export function openDatabase(name: string, stores?: Record<string, string>): Promise<IDBDatabase> {
  const open = stores ? indexedDB.open(name, 1) : indexedDB.open(name)
  if (stores) {
    open.onupgradeneeded = () => {
      for (const [table, spec] of Object.entries(stores)) {
        const [primary, ...indexes] = spec.split(',').map((s) => s.trim())
        const store = open.result.createObjectStore(table, {
          keyPath: primary!.replace(/^\+\+/, ''),
          autoIncrement: primary!.startsWith('++'),
        })
        for (const index of indexes) if (index) store.createIndex(index, index)
      }
    }
  }
  return request(open)
}
