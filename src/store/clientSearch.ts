// The one client search rule, shared by the device's cached search and the reference server, so
// a search finds the same clients in the same order online and offline. No imports: the server
// loads this file as it is.

/** Accents and case folded: "Farmácia São Jorge" → "farmacia sao jorge". */
export function foldText(value: unknown): string {
  if (value === null || value === undefined) return ''
  return String(value).normalize('NFD').replace(/\p{M}/gu, '').toLowerCase()
}

export function digitsOnly(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).replace(/\D/g, '')
}

export interface ClientQuery {
  /** The trimmed text, folded. */
  text: string
  /** The digits, when the text is a document number as typed (digits with its mask); else empty. */
  digits: string
}

/** The query of a search text, or null when it is blank (every client). */
export function clientQuery(search: unknown): ClientQuery | null {
  const trimmed = typeof search === 'string' ? search.trim() : ''
  if (trimmed === '') return null
  const digits = /^[\d.\-/\s]+$/.test(trimmed) ? digitsOnly(trimmed) : ''
  return { text: foldText(trimmed), digits }
}

export interface SearchableClient {
  nomefantasia?: string | null
  razaosocial?: string | null
  cnpj?: string | number | null
  externalcode?: string | number | null
}

/** Names contain the text, the CPF/CNPJ contains the digits, or the code starts with the text. */
export function clientMatches(client: SearchableClient, q: ClientQuery): boolean {
  return (
    foldText(client.nomefantasia).includes(q.text) ||
    foldText(client.razaosocial).includes(q.text) ||
    (q.digits !== '' && digitsOnly(client.cnpj).includes(q.digits)) ||
    foldText(client.externalcode).startsWith(q.text)
  )
}

// Sorts after every folded name, in code-unit and in UTF-8 byte order alike.
const NAMELESS = '\uffff'

/** The order key: the name a card shows (trade name, else legal name), folded; nameless last. */
export function clientSortKey(nomefantasia: unknown, razaosocial: unknown): string {
  const name = foldText(nomefantasia) || foldText(razaosocial)
  return name === '' ? NAMELESS : name
}

/**
 * Compares sort keys by code point, which is how SQLite compares texts (UTF-8 bytes); plain `<`
 * compares UTF-16 units and differs for characters beyond the first plane.
 */
export function compareSortKeys(a: string, b: string): number {
  if (a === b) return 0
  const ai = a[Symbol.iterator]()
  const bi = b[Symbol.iterator]()
  for (;;) {
    const x = ai.next()
    const y = bi.next()
    if (x.done || y.done) return x.done && y.done ? 0 : x.done ? -1 : 1
    const d = x.value.codePointAt(0)! - y.value.codePointAt(0)!
    if (d !== 0) return d
  }
}
