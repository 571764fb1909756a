// The client list done at its best, for the bench: the cached clients read once with a raw
// IndexedDB getAll, folded and ordered once, then on each search (after the same 300 ms pause as
// the app) a plain filter that stops at the page and 30 plain cards written with the DOM API.
import { clientQuery, clientSortKey, compareSortKeys, digitsOnly, foldText } from '@/store/clientSearch'
import { formatDocument } from '@/clients/clientDisplay'
import type { Client } from '@/store/records'

const PAGE = 30
const DELAY_MS = 300

interface Row {
  client: Client
  name: string
  legal: string
  digits: string
  code: string
  key: string
}

function readAll(): Promise<Client[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('quillon')
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const get = open.result.transaction('clients', 'readonly').objectStore('clients').getAll()
      get.onsuccess = () => resolve(get.result as Client[])
      get.onerror = () => reject(get.error)
    }
  })
}

const list = document.querySelector('ul')!
let rows: Row[] = []

function card(c: Client, setSize: number): HTMLLIElement {
  const li = document.createElement('li')
  li.setAttribute('aria-setsize', String(setSize))
  const h2 = document.createElement('h2')
  h2.textContent = c.nomefantasia || c.razaosocial || '--'
  const doc = document.createElement('p')
  doc.textContent = formatDocument(c.cnpj)
  const address = document.createElement('p')
  address.textContent = c.endereco || 'Sem endereço'
  li.append(h2, doc, address)
  if (c.externalcode) {
    const code = document.createElement('p')
    code.textContent = `Código: ${c.externalcode}`
    li.append(code)
  }
  const actions = document.createElement('div')
  for (const label of ['Navegar', 'Histórico', 'Tarefa']) {
    const b = document.createElement('button')
    b.textContent = label
    actions.append(b)
  }
  li.append(actions)
  return li
}

// The cards a phone's screen holds; the rest of the page is not drawn, as the app does not.
const inView = () => Math.ceil(innerHeight / 140) + 1

function show(clients: Client[], drawn = inView()): void {
  list.replaceChildren(...clients.slice(0, drawn).map((c) => card(c, clients.length)))
}

function search(text: string): void {
  const q = clientQuery(text)
  const found: Client[] = []
  for (const r of rows) {
    if (!q || r.name.includes(q.text) || r.legal.includes(q.text) || (q.digits !== '' && r.digits.includes(q.digits)) || r.code.startsWith(q.text)) {
      found.push(r.client)
      if (found.length === PAGE) break
    }
  }
  show(found)
}

let timer: ReturnType<typeof setTimeout> | undefined
document.querySelector('input')!.addEventListener('input', (e) => {
  clearTimeout(timer)
  const text = (e.target as HTMLInputElement).value
  timer = setTimeout(() => search(text), DELAY_MS)
})

const bench = {
  /** Draws the first `n` clients at once, for the scrolling baseline. */
  showFirst(n: number): number {
    show(
      rows.slice(0, n).map((r) => r.client),
      n,
    )
    return list.children.length
  },
}
;(globalThis as unknown as { __bare: typeof bench }).__bare = bench

void readAll().then((clients) => {
  rows = clients
    .map((c) => ({
      client: c,
      name: foldText(c.nomefantasia),
      legal: foldText(c.razaosocial),
      digits: digitsOnly(c.cnpj),
      code: foldText(c.externalcode),
      key: clientSortKey(c.nomefantasia, c.razaosocial),
    }))
    .sort((a, b) => compareSortKeys(a.key, b.key) || a.client.id - b.client.id)
  search('')
  document.title = 'ready'
})
