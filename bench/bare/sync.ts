// The full sync at its best, on a page of its own: the app's requests, the independent ones in
// flight together, and each answer written with plain IndexedDB as it arrives, in the rows the
// app stores. Also the floor's pieces: the loopback's rate and one transaction holding every row.

import { openDatabase } from './idb'

type Row = Record<string, unknown>
/**
 * Ids may arrive as numbers or numeric strings, so the code below passes them through Number
 * before it compares, sends or stores them.
 */
interface ServerTask extends Row {
  id: number | string
  clienteId?: number | string
  questionarios?: Array<{ id: number | string; nome?: string }>
}
interface ServerQuestion extends Row {
  id: number
  tipo: string
  texto?: string
  descricao?: string | null
  opcoes?: unknown
  obrigatoria?: unknown
  resposta?: unknown
  resposta_id?: number | null
  anexos?: Array<{ id: number | string; signed: string }>
}

const PAGE = 500

/**
 * Resolves when the transaction completes, not when the puts are queued. With `clear`, emptying
 * and refilling share one transaction, so a put request that fails rolls the clear back as well
 * and the old rows stay.
 */
function put(db: IDBDatabase, table: string, rows: Row[], clear = false): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(table, 'readwrite')
    const store = tx.objectStore(table)
    if (clear) store.clear()
    for (const row of rows) store.put(row)
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
  })
}

function dataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })
}

/**
 * Takes a list, a JSON text or plain lines: '["A"," B "]' gives ['A','B'], and 'Sim\nNão' gives
 * ['Sim','Não']. An empty text, or JSON that is not an array, such as '5', gives null.
 */
function options(value: unknown): string[] | null {
  if (Array.isArray(value)) return value.map((v) => String(v).trim()).filter(Boolean)
  if (typeof value !== 'string' || value === '') return null
  try {
    const parsed: unknown = JSON.parse(value)
    return Array.isArray(parsed) ? parsed.map((v) => String(v).trim()).filter(Boolean) : null
  } catch {
    return value
      .split('\n')
      .map((v) => v.trim())
      .filter(Boolean)
  }
}

/**
 * Blank text becomes null, while 0 and false stay as they are. In an array the blank items are
 * dropped: ['a ', ''] gives ['a'], and an array of blanks gives [] rather than null.
 */
function answer(value: unknown): unknown {
  const clean = (v: string) => v.replace(/\r/g, '').trim() || null
  if (typeof value === 'string') return clean(value)
  if (Array.isArray(value)) return value.map((v) => clean(String(v))).filter((v) => v !== null)
  return value ?? null
}

/**
 * Shared by json, which adds the length of the decoded text, and photo, which adds the blob's
 * size. sync sets it back to zero, so two syncs at once would mix their counts.
 */
let bytes = 0

/** Puts whatever is waiting in one transaction, and what arrives meanwhile in the next one. */
function batchedWriter(db: IDBDatabase, table: string): { add(row: Row): void; done(): Promise<void> } {
  let waiting: Row[] = []
  // The drain in progress, or null when idle; it keeps the table to one write at a time.
  let running: Promise<void> | null = null
  // Runs synchronously up to its first await. add pushes a row before starting it, so it has
  // something to await, and `running` is assigned before the reset at the end can happen. If a put
  // rejects, that reset is skipped: later rows start no new drain, and done rejects with the same
  // error.
  const drain = async () => {
    while (waiting.length) {
      // Swapped before the await, so rows added during this transaction gather in the new array:
      // if A arrives first and B and C during its write, the batches are [A] and [B, C].
      const batch = waiting
      waiting = []
      await put(db, table, batch)
    }
    // Nothing is awaited between the loop's last check and this line, so no row can be added in
    // between and left without a drain.
    running = null
  }
  return {
    add(row) {
      waiting.push(row)
      running ??= drain()
    },
    async done() {
      while (running) await running
    },
  }
}

// The clients' pages written on a thread of their own, where it runs as fast as the page (1x).
const WRITER_SOURCE = `
let db
const opened = new Promise((resolve, reject) => {
  const open = indexedDB.open('quillon')
  open.onsuccess = () => resolve(open.result)
  open.onerror = () => reject(open.error)
})
onmessage = async (e) => {
  db ??= await opened
  const tx = db.transaction(e.data.table, 'readwrite')
  const store = tx.objectStore(e.data.table)
  for (const row of e.data.rows) store.put(row)
  tx.oncomplete = () => postMessage(e.data.id)
}`

/**
 * Starts a worker that opens the database without a version or tables, so prepare must have
 * created them first. Several pages can be in flight at once; each carries an id, which the worker
 * posts back when its transaction completes, and that id finds the promise to resolve.
 */
function threadWriter(): (table: string, rows: Row[]) => Promise<void> {
  const worker = new Worker(URL.createObjectURL(new Blob([WRITER_SOURCE], { type: 'text/javascript' })))
  const waiting = new Map<number, () => void>()
  let next = 1
  worker.onmessage = (e) => {
    waiting.get(e.data as number)?.()
    waiting.delete(e.data as number)
  }
  return (table, rows) =>
    new Promise((resolve) => {
      const id = next++
      waiting.set(id, resolve)
      worker.postMessage({ id, table, rows })
    })
}

async function json<T>(url: string, init: RequestInit = {}): Promise<T> {
  // `headers` comes after the spread of `init`, so a caller's headers are merged with Accept
  // instead of replacing it.
  const res = await fetch(url, { credentials: 'include', ...init, headers: { Accept: 'application/json', ...(init.headers ?? {}) } })
  const text = await res.text()
  bytes += text.length
  return JSON.parse(text) as T
}

/**
 * Gives null for an error status but rejects when the network fails; the callers turn that
 * rejection into null too.
 */
async function photo(url: string): Promise<{ dataUrl: string; format: string } | null> {
  const res = await fetch(url, { credentials: 'omit' })
  if (!res.ok) return null
  const blob = await res.blob()
  bytes += blob.size
  // Parameters are cut off: 'image/png; charset=x' becomes 'image/png'.
  const type = res.headers.get('content-type')?.split(';')[0]!.trim() || 'application/octet-stream'
  // A data URL takes its media type from the blob, so the blob is wrapped again when its type
  // differs from the header's.
  const url64 = await dataUrl(blob.type === type ? blob : new Blob([blob], { type }))
  // Looks only at the part before the comma, such as 'data:image/png;base64', and not at the
  // encoded picture. Whatever is not PNG is labelled jpeg.
  return { dataUrl: url64, format: url64.slice(0, url64.indexOf(',')).includes('image/png') ? 'png' : 'jpeg' }
}

/**
 * Downloads run together, yet the questions keep the server's order because Promise.all does. A
 * file that cannot be fetched is left out without failing its question.
 */
async function questions(list: ServerQuestion[]): Promise<Row[]> {
  return Promise.all(
    list.map(async (sq) => {
      const q: Row = {
        id: sq.id,
        perguntaId: sq.id,
        tipo: sq.tipo,
        titulo: sq.texto,
        descricao: sq.descricao ? sq.descricao : null,
        opcoes: options(sq.opcoes),
        obrigatorio: Boolean(sq.obrigatoria),
        resposta: answer(sq.resposta),
        respostaId: sq.resposta_id ?? null,
        anexos: sq.anexos,
      }
      const files = sq.anexos ?? []
      if ((sq.tipo === 'foto' || sq.tipo === 'assinatura') && files.length) {
        // Holds the ids of all the files, including those whose download fails below.
        q._anexoIds = files.map((f) => f.id)
        if (sq.tipo === 'foto') {
          const got = (await Promise.all(files.map((f) => photo(f.signed).catch(() => null)))).filter((p) => p !== null)
          if (got.length) q._pendingPhotos = got
        } else {
          // Only the first file of a signature is fetched.
          const sig = await photo(files[0]!.signed).catch(() => null)
          if (sig) q._pendingSignature = sig.dataUrl
        }
      }
      return q
    }),
  )
}

const bench = {
  /** The database with the app's tables, created before the clock starts (the app's is open by then). */
  async prepare(stores: Record<string, string>): Promise<void> {
    ;(globalThis as unknown as { __db: IDBDatabase }).__db = await openDatabase('quillon', stores)
  },

  /** `aside`: the clients' pages written on a worker (only where workers run as slowed as the page). */
  async sync(day: string, aside: boolean): Promise<{ ms: number; bytes: number; from: number; to: number }> {
    // Set by prepare, which must have finished before this runs.
    const db = (globalThis as unknown as { __db: IDBDatabase }).__db
    const writeClients = aside ? threadWriter() : (table: string, rows: Row[]) => put(db, table, rows)
    bytes = 0
    const t0 = performance.now()
    const now = Date.now()
    // Awaited alone, inside the measured time, because each post below carries the token in its
    // header.
    const { csrf } = await json<{ csrf: string }>('/api/v1/auth/csrf.php')
    const post = <T>(url: string, body: unknown) =>
      json<T>(url, { method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json', 'X-CSRF-TOKEN': csrf } })

    // A chain, since each request needs ids from an earlier answer: list, then details, then
    // history and questionnaires side by side. Writes are started without waiting and joined at
    // the end.
    const visits = (async () => {
      const list = await json<{ tasks: ServerTask[] }>(`/api/v1/tarefas/list.php?date=${day}`)
      const details = await post<{ tasks: ServerTask[] }>('/api/v1/tarefas/details_batch.php', { ids: list.tasks.map((t) => Number(t.id)) })
      // History can return a visit of the day again. Both go to the same table, so without this
      // filter the later history row could replace the detailed one.
      const dayIds = new Set(details.tasks.map((t) => Number(t.id)))
      const written = put(
        db,
        'tasks',
        details.tasks.map((t) => ({ ...t, id: Number(t.id), _cachedAt: now, _syncStatus: 'synced' })),
      )
      // Number turns a missing id into NaN, which fails the comparison, and the Set removes
      // repeats: '7', 7, 0 and undefined leave [7].
      const clientIds = [...new Set(details.tasks.map((t) => Number(t.clienteId)).filter((id) => id > 0))]
      const history = post<{ tasks: ServerTask[] }>('/api/v1/tarefas/client_history_batch.php', { cliente_ids: clientIds }).then((h) =>
        put(
          db,
          'tasks',
          h.tasks.filter((t) => !dayIds.has(Number(t.id))).map((t) => ({ ...t, id: Number(t.id), _cachedAt: now, _syncStatus: 'synced' })),
        ),
      )
      // `nome` is not sent with the request; it is kept as the fallback for a questionnaire whose
      // answer has no title.
      const pairs = details.tasks.flatMap((t) =>
        (t.questionarios ?? []).map((q) => ({ tarefa_id: Number(t.id), questionario_id: Number(q.id), nome: q.nome ?? '' })),
      )
      const batch = await post<{
        questionnaires: Array<{
          ok?: boolean
          tarefa_id: number
          questionario_id: number
          perguntas: ServerQuestion[]
          meta?: { cliente?: string; tarefa?: { data?: string }; questionario?: { titulo?: string } }
        }>
      }>('/api/v1/forms/get_batch.php', { items: pairs.map(({ tarefa_id, questionario_id }) => ({ tarefa_id, questionario_id })) })
      // Every questionnaire's files at once; each record written as soon as its own files are in,
      // with the others that were ready when the previous write ended.
      const writer = batchedWriter(db, 'questionnaires')
      await Promise.all(
        batch.questionnaires.map(async (entry) => {
          if (!entry.ok) return
          const t = Number(entry.tarefa_id)
          const q = Number(entry.questionario_id)
          const nome = entry.meta?.questionario?.titulo || pairs.find((p) => p.tarefa_id === t && p.questionario_id === q)?.nome || ''
          const record: Row = {
            id: `${t}_${q}`,
            tarefaId: t,
            questionarioId: q,
            data: { id: q, nome, perguntas: await questions(entry.perguntas) },
            _cachedAt: Date.now(),
            meta: { clienteNome: entry.meta?.cliente, tarefaData: entry.meta?.tarefa?.data },
          }
          writer.add(record)
        }),
      )
      // done is called only after every entry has been added, so no record can arrive once it has
      // returned.
      await Promise.all([written, history, writer.done()])
    })()

    // The first page tells how many there are; the others are asked for together.
    const clients = (async () => {
      // Settles after the page is written, not just received, so the first page is stored before
      // the others are requested.
      const page = (offset: number) =>
        json<{ clients: Row[]; total?: number; hasMore?: boolean }>(`/api/v1/clientes/list.php?limit=${PAGE}&offset=${offset}`).then(
          async (p) => {
            const rows = p.clients.map((c) => {
              const row: Row = { ...c, id: Number(c.id), _cachedAt: now }
              delete row.distance_m
              return row
            })
            await writeClients('clients', rows)
            return p
          },
        )
      const first = await page(0)
      // With a total of 1,200 the loop asks for offsets 500 and 1000; with 500 or fewer it asks
      // for nothing more.
      const total = first.total ?? first.clients.length
      const rest: Promise<unknown>[] = []
      for (let offset = PAGE; offset < total; offset += PAGE) rest.push(page(offset))
      await Promise.all(rest)
    })()

    const templates = json<{ ok: boolean; templates: Row[]; canSelectQuestionario?: unknown }>('/api/v1/questionarios/templates.php').then(
      async (a) => {
        // Clears the table in the same transaction, so templates the server no longer sends
        // disappear.
        await put(
          db,
          'questionnaireTemplates',
          a.templates.map((t) => ({ id: t.id, titulo: t.titulo, perguntas: t.perguntas, _cachedAt: now })),
          true,
        )
        await put(db, 'metadata', [{ key: 'canSelectQuestionario', value: a.canSelectQuestionario }])
      },
    )
    const keywords = json<Row[]>('/api/v1/justificativa/justificar_keywords.php').then((k) =>
      put(
        db,
        'justKeywords',
        k.map((r) => ({ ...r, _cachedAt: now })),
        true,
      ),
    )
    await Promise.all([visits, clients, templates, keywords])
    // Written only after all four branches have finished; if one rejects, no success is recorded.
    // This write is part of the measured time.
    await put(db, 'syncInfo', [{ key: 'lastFullSync', timestamp: Date.now(), status: 'success', details: '{}' }])
    const t1 = performance.now()
    return { ms: t1 - t0, bytes, from: t0, to: t1 }
  },

  /** Milliseconds to read `n` bytes from a loopback server (one answer, read whole). */
  async loopback(url: string): Promise<{ ms: number; bytes: number }> {
    const t0 = performance.now()
    const body = await (await fetch(url, { credentials: 'omit' })).arrayBuffer()
    return { ms: performance.now() - t0, bytes: body.byteLength }
  },

  /** Every row the sync wrote, put again in one transaction into a database of its own. */
  async oneTransaction(stores: Record<string, string>): Promise<number> {
    // Reads from the database prepare opened, so it should follow a sync to have that sync's rows.
    // Reading them and opening the second database happen before the clock starts.
    const db = (globalThis as unknown as { __db: IDBDatabase }).__db
    const names = Object.keys(stores)
    const all = await new Promise<Record<string, Row[]>>((resolve, reject) => {
      const tx = db.transaction(names)
      const out: Record<string, Row[]> = {}
      for (const n of names) {
        const req = tx.objectStore(n).getAll()
        req.onsuccess = () => (out[n] = req.result as Row[])
      }
      // Completes only after each getAll has succeeded, so `out` has an entry for every table, an
      // empty array where there are no rows.
      tx.oncomplete = () => resolve(out)
      tx.onerror = () => reject(tx.error)
    })
    const floor = await openDatabase('floor', stores)
    const t0 = performance.now()
    await new Promise<void>((resolve, reject) => {
      const tx = floor.transaction(names, 'readwrite')
      for (const n of names) {
        const store = tx.objectStore(n)
        for (const row of all[n]!) store.put(row)
      }
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error)
    })
    // Taken after the transaction completes, so the figure includes the commit and not only the
    // queuing of the puts.
    const ms = performance.now() - t0
    floor.close()
    return ms
  },
}

;(globalThis as unknown as { __bench: typeof bench }).__bench = bench
// Set last, so a page with this title already has `__bench` to call.
document.title = 'ready'
