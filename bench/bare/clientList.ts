// The client list done at its best, for the bench: the cached clients read once with a raw
// IndexedDB getAll, folded and ordered once; on each search (after the same 300 ms pause as the
// app) a plain filter that stops at the page, and further pages found by carrying on from where
// it stopped when the list's end comes near the view, as the app reads its next page. The same
// window as the app's: only the cards in view and the app's overscan are in the page, with the
// app's card markup (its icons included) and CSS, cloned from one template and recycled as they
// scroll out, at a fixed height (every card of the bench has the same lines, and its user may
// use all three actions).
import { h, render, type Component } from 'vue'
import { ClipboardPlus, History, MapPin, Navigation } from 'lucide-vue-next'
import '@/ui/tokens.css'
import '@/ui/screens.css'
import { clientQuery, clientSortKey, compareSortKeys, digitsOnly, foldText, type ClientQuery } from '@/store/clientSearch'
import { clientName, formatDocument } from '@/clients/clientDisplay'
import { CARD_OVERSCAN } from '@/clients/clientListWindow'
import { END_MARGIN_PX } from '@/clients/endMarker'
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

function iconHtml(icon: Component, size: number): string {
  const box = document.createElement('div')
  render(h(icon, { size, 'aria-hidden': 'true' }), box)
  const html = box.innerHTML
  render(null, box)
  return html
}

const template = document.createElement('li')
template.innerHTML =
  `<article class="cs-card"><h2></h2><p class="cs-muted"></p>` +
  `<p class="cs-line">${iconHtml(MapPin, 14)}<span></span></p><p class="cs-line"></p>` +
  `<div class="cs-actions">` +
  `<button type="button" class="btn btn-ghost">${iconHtml(Navigation, 16)}Navegar</button>` +
  `<button type="button" class="btn btn-ghost">${iconHtml(History, 16)}Histórico</button>` +
  `<button type="button" class="btn btn-ghost">${iconHtml(ClipboardPlus, 16)}Tarefa</button>` +
  `</div></article>`

const list = document.querySelector('ul')!
let rows: Row[] = []
let query: ClientQuery | null = null
let found: Client[] = []
let scanned = 0
let listTop = 0
let rowPx = 173
const drawn = new Map<number, HTMLLIElement>()
// Cards out of the window, refilled before any new one is cloned.
const spare: HTMLLIElement[] = []

function matches(r: Row, q: ClientQuery): boolean {
  return (
    r.name.includes(q.text) || r.legal.includes(q.text) || (q.digits !== '' && r.digits.includes(q.digits)) || r.code.startsWith(q.text)
  )
}

/** The next page of the search: carries on scanning from where the last page stopped. */
function nextPage(): void {
  const until = found.length + PAGE
  while (scanned < rows.length && found.length < until) {
    const r = rows[scanned++]!
    if (!query || matches(r, query)) found.push(r.client)
  }
}

function fill(li: HTMLLIElement, c: Client, index: number): void {
  const [h2, doc, line, code] = li.firstElementChild!.children as unknown as HTMLElement[]
  h2!.textContent = clientName(c) || '--'
  doc!.textContent = formatDocument(c.cnpj)
  line!.lastElementChild!.textContent = c.endereco || 'Sem endereço'
  code!.textContent = c.externalcode ? `Código: ${c.externalcode}` : ''
  code!.hidden = !c.externalcode
  li.setAttribute('aria-posinset', String(index + 1))
  li.style.transform = `translateY(${index * rowPx}px)`
}

/** Draws the cards in view and the overscan, recycling those that left; reads a page when the end is near. */
function draw(): void {
  const viewEnd = scrollY + innerHeight
  while (scanned < rows.length && listTop + found.length * rowPx - viewEnd < END_MARGIN_PX) nextPage()
  const first = Math.max(0, Math.floor((scrollY - listTop) / rowPx) - CARD_OVERSCAN)
  const last = Math.min(found.length, Math.ceil((viewEnd - listTop) / rowPx) + CARD_OVERSCAN) - 1
  for (const [i, li] of drawn) {
    if (i < first || i > last) {
      drawn.delete(i)
      spare.push(li)
    }
  }
  const size = String(found.length)
  let before: HTMLLIElement | null = null
  for (let i = first; i <= last; i++) {
    let li = drawn.get(i)
    if (!li) {
      li = spare.pop() ?? (template.cloneNode(true) as HTMLLIElement)
      fill(li, found[i]!, i)
      if (before) before.after(li)
      else list.prepend(li)
      drawn.set(i, li)
    }
    if (li.getAttribute('aria-setsize') !== size) li.setAttribute('aria-setsize', size)
    before = li
  }
  for (const li of spare) if (li.isConnected) li.remove()
  list.style.height = `${found.length * rowPx}px`
}

function search(text: string): void {
  query = clientQuery(text)
  found = []
  scanned = 0
  spare.push(...drawn.values())
  drawn.clear()
  nextPage()
  draw()
}

let timer: ReturnType<typeof setTimeout> | undefined
document.querySelector('input')!.addEventListener('input', (e) => {
  clearTimeout(timer)
  const text = (e.target as HTMLInputElement).value
  timer = setTimeout(() => search(text), DELAY_MS)
})
addEventListener('scroll', draw, { passive: true })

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
  listTop = list.getBoundingClientRect().top + scrollY
  search('')
  // Every card has the same lines: the first one drawn gives the height of all.
  rowPx = (list.firstElementChild as HTMLElement | null)?.offsetHeight || rowPx
  search('')
  document.title = 'ready'
})
