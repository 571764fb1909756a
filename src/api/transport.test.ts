// A real HTTP server in-process: the browser transport (XHR, cookies, multipart) is exercised end
// to end. Node's http module is typed locally because the app's type program has no Node types.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'

vi.mock('@/store/db', () => ({ clearCacheData: vi.fn(async () => {}) }))

import { config } from '@/config'
import { apiClient, apiGet, apiPost, ensureCsrfToken, onRequestLifecycle } from './client'

interface NodeRequest {
  method?: string
  url?: string
  headers: Record<string, string | undefined>
  on(event: 'data', listener: (chunk: Uint8Array) => void): void
  on(event: 'end', listener: () => void): void
}
interface NodeResponse {
  setHeader(name: string, value: string): void
  end(body?: string): void
}
interface NodeServer {
  listen(port: number, host: string, ready: () => void): void
  address(): { port: number }
  close(done: () => void): void
}
type CreateServer = (handler: (req: NodeRequest, res: NodeResponse) => void) => NodeServer

interface Seen {
  method: string
  url: string
  headers: Record<string, string | undefined>
  body: string
}
/**
 * Shared by all tests and never emptied, so each test reads its own requests from the end of the
 * list.
 */
const seen: Seen[] = []
let server: NodeServer

function decodeChunks(chunks: Uint8Array[]): string {
  // The chunks are joined before decoding, because a multi-byte character may be split between two
  // of them. Chunks of 3 and 2 bytes give an array of 5, with the second copied in at index 3.
  const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0))
  let at = 0
  for (const c of chunks) {
    all.set(c, at)
    at += c.length
  }
  return new TextDecoder().decode(all)
}

beforeAll(async () => {
  // Keeping the module name in a variable, along with the ignore mark, stops Vite from trying to
  // resolve the import itself.
  const nodeHttp = 'node:http'
  const { createServer } = (await import(/* @vite-ignore */ nodeHttp)) as { createServer: CreateServer }
  server = createServer((req, res) => {
    const chunks: Uint8Array[] = []
    req.on('data', (c) => chunks.push(c))
    req.on('end', () => {
      // The origin is echoed because browsers refuse a wildcard origin on requests that carry
      // credentials.
      const origin = req.headers.origin ?? '*'
      res.setHeader('Access-Control-Allow-Origin', origin)
      res.setHeader('Access-Control-Allow-Credentials', 'true')
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Accept, X-CSRF-TOKEN')
      // Preflights are answered before the recording step, so `seen` holds only real requests and
      // counting from its end stays reliable.
      if (req.method === 'OPTIONS') return void res.end()
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: decodeChunks(chunks) })
      if (req.url?.endsWith('/auth/csrf.php')) {
        res.setHeader('Set-Cookie', 'sess=abc; Path=/; HttpOnly; SameSite=Lax')
        res.setHeader('Content-Type', 'application/json')
        return void res.end(JSON.stringify({ csrf: 'tok-http' }))
      }
      res.setHeader('Content-Type', 'application/json')
      res.end(JSON.stringify({ ok: true }))
    })
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens, so this
  // wait must come before `address()` is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const base = `http://127.0.0.1:${server.address().port}`
  apiClient.defaults.baseURL = base
  // The raw requests (CSRF, legacy forms) read the base URL from the settings.
  config.serverBaseUrl = base
  // Same origin as the app is served in production, so the cookie rules are the browser's own.
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${base}/tarefas`)
})

afterAll(() => new Promise<void>((r) => server.close(() => r())))

describe('transport', () => {
  it('sends a multipart form with its boundary', async () => {
    const form = new FormData()
    form.append('tarefa_id', '7')
    await apiPost('/api/v1/tarefas/relatos.php', form)
    const last = seen.at(-1)!
    // The boundary is generated while the form is encoded, so a content type fixed beforehand
    // would lack it and the server could not split the parts.
    expect(last.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(last.body).toContain('name="tarefa_id"')
  })

  it('keeps the session cookie and sends the CSRF header on writes only', async () => {
    // This has to run first: its reply sets the session cookie and supplies the token, and both
    // are expected on the requests below.
    await ensureCsrfToken()
    await apiPost('/api/v1/tarefas/delete.php', { id: 1 })
    await apiGet('/api/v1/tarefas/list.php', { date: '2026-03-02' })
    // The two calls were awaited in turn, so the last two records are the POST and then the GET.
    const [post, get] = seen.slice(-2)
    expect(post.headers.cookie).toContain('sess=abc')
    expect(post.headers['x-csrf-token']).toBe('tok-http')
    expect(post.headers['content-type']).toBe('application/json')
    expect(JSON.parse(post.body)).toEqual({ id: 1 })
    expect(get.headers.cookie).toContain('sess=abc')
    // The token was already held when the GET went out, so its absence here shows that reads leave
    // it off.
    expect(get.headers['x-csrf-token']).toBeUndefined()
    expect(get.url).toBe('/api/v1/tarefas/list.php?date=2026-03-02')
  })

  it('runs the request hooks once per request over the real transport', async () => {
    const outcomes: boolean[] = []
    // `end` records true only if it receives the value `start` returned and the request succeeded.
    // One entry of true therefore proves the pairing, the success and the single run together.
    const remove = onRequestLifecycle({ start: () => 'ticket', end: (t, ok) => void outcomes.push(t === 'ticket' && ok) })
    await apiGet('/api/v1/tarefas/list.php')
    // The hooks are registered on the shared client, so they are removed before the check, which
    // could throw and leave them in place.
    remove()
    expect(outcomes).toEqual([true])
  })
})
