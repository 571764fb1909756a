/*
 * Checks how raw server answers turn into results or errors, with `fetch` replaced by a stub and
 * the cache-clearing store mocked. Before each test the module registry is reset and the runtime's
 * reload hook swapped for a recorder, and only then are the modules under test imported, so they
 * share that hook. The status tests hand a Response straight to the reader, while the download
 * tests go through the stubbed `fetch`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` is hoisted above the imports, so its factory can only use a variable created by
 * `vi.hoisted`.
 */
const { clearCacheData } = vi.hoisted(() => ({ clearCacheData: vi.fn(async () => {}) }))
vi.mock('@/store/db', () => ({ clearCacheData }))

import { dataUrlToBlob, mimeSubtype } from './dataUrl'

type SyncModule = typeof import('./sync')
type ClientModule = typeof import('./client')
let sync: SyncModule
let client: ClientModule
let reloads: string[]

interface Sent {
  url: string
  init: RequestInit
}
let sent: Sent[]

/** Answers every fetch with the reply for its URL; the CSRF endpoint answers a token. */
function serveFetch(reply: (url: string) => Response | Promise<Response>, csrf: string | null = 'tok-r') {
  sent = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // Token requests are answered before the recording step, so `sent[0]` is the first request a
      // test itself caused.
      if (url.endsWith('/api/v1/auth/csrf.php')) {
        return csrf === null ? new Response('', { status: 401 }) : new Response(JSON.stringify({ csrf }))
      }
      sent.push({ url, init })
      return reply(url)
    }),
  )
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status })

beforeEach(async () => {
  vi.resetModules()
  // The mock lives outside the module registry, so `resetModules` leaves its call count alone and
  // it has to be cleared separately.
  clearCacheData.mockClear()
  window.history.replaceState(null, '', '/tarefas')
  reloads = []
  const { replaceRuntime } = await import('@/platform/runtime')
  replaceRuntime({ reloadAt: (p: string) => void reloads.push(p) })
  sync = await import('./sync')
  // Imported after the same reset as `sync`, so `AuthError` is the very class `sync` throws and
  // `toBeInstanceOf` can match.
  client = await import('./client')
})

afterEach(() => vi.unstubAllGlobals())

describe('raw status rules', () => {
  it.each([401, 419])('a %i is an AuthError and clears the cache once', async (status) => {
    await expect(sync.readRawAnswer(json({ ok: false }, status))).rejects.toBeInstanceOf(client.AuthError)
    // The second expired answer must still reject, yet add neither a cache clear nor a reload. A
    // new Response is built because a body can be read only once.
    await expect(sync.readRawAnswer(json({ ok: false }, status))).rejects.toBeInstanceOf(client.AuthError)
    expect(clearCacheData).toHaveBeenCalledTimes(1)
    expect(reloads).toEqual(['/login'])
  })

  it.each<[string, Response, string]>([
    ['a 500 with message', json({ message: 'Falhou', error: 'e' }, 500), 'Falhou'],
    ['a 422 with error only', json({ error: 'Campo faltando' }, 422), 'Campo faltando'],
    ['a 502 with an HTML body', new Response('<html/>', { status: 502 }), 'HTTP 502'],
    ['a 200 that is not JSON', new Response('OK'), 'Resposta inválida do servidor (não é JSON)'],
  ])('%s fails with "%s"', async (_label, response, message) => {
    await expect(sync.readRawAnswer(response)).rejects.toThrow(message)
    expect(reloads).toEqual([])
  })

  it('a refusal inside a 2xx is left to the caller', async () => {
    expect(await sync.readRawAnswer(json({ ok: false, error: 'Tarefa fechada' }))).toEqual({
      ok: false,
      error: 'Tarefa fechada',
    })
  })
})

describe('downloads', () => {
  it('downloads a file into a data URL and gives nothing on an error status', async () => {
    serveFetch((url) =>
      url.includes('ok') ? new Response(new Uint8Array([1, 2, 3]), { headers: { 'content-type': 'image/png' } }) : json({}, 404),
    )
    // Bytes 1, 2, 3 split into the six-bit groups 0, 16, 8, 3, which base64 writes as AQID.
    expect(await sync.downloadAsDataUrl('https://files/ok.png')).toBe('data:image/png;base64,AQID')
    expect(await sync.downloadAsDataUrl('https://files/missing.png')).toBeNull()
    expect(sent[0].init.credentials).toBe('omit')
  })

  it('keyword download gives null for an answer that is not a list', async () => {
    // An object is valid JSON, so it passes the parsing step and is turned into null by the array
    // check.
    serveFetch(() => json({ ok: true }))
    expect(await sync.fetchKeywordsForSync()).toBeNull()
  })
})

describe('data URLs', () => {
  it('decode back into their bytes and type', async () => {
    const blob = dataUrlToBlob('data:image/png;base64,AQID')
    expect(blob.type).toBe('image/png')
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([1, 2, 3])
  })

  it.each([
    ['image/jpeg', 'jpeg'],
    ['application/pdf', 'pdf'],
    ['jpeg', 'jpg'],
    ['', 'jpg'],
  ])('the subtype of "%s" is %s', (format, subtype) => {
    expect(mimeSubtype(format)).toBe(subtype)
  })
})
