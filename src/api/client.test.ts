/*
 * Exercises the API client's token cache, session expiry, request hooks and plain fetch helpers
 * against stubbed transports. Two routes are stubbed separately: `stubApi` answers what goes
 * through `apiClient`, while a stubbed global `fetch` answers the token request, the timed request
 * and the classic form post. Before each test the modules are loaded anew and the restart function
 * is replaced by one that records paths in `reloads`, so expiry shows up as `clearCacheData` calls
 * plus entries in that array. Tests that need a held token must stub `fetch` and await
 * `ensureCsrfToken` before sending their request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` is moved above the imports, so its factory can only use a variable that is created
 * equally early; `vi.hoisted` does that.
 */
const { clearCacheData } = vi.hoisted(() => ({ clearCacheData: vi.fn(async () => {}) }))
vi.mock('@/store/db', () => ({ clearCacheData }))

/**
 * Type-only references: they load nothing at run time, which leaves the real import to
 * `beforeEach`, after the module registry is reset.
 */
type ClientModule = typeof import('./client')
type TestingModule = typeof import('@/test/apiDouble')

let client: ClientModule
let testing: TestingModule
let reloads: string[]

// Each test gets fresh module state: the token cache and the once-only expiry flag live in memory
// for the whole run, exactly as a reload would reset them.
beforeEach(async () => {
  vi.resetModules()
  // `mockClear` empties the recorded calls but keeps the implementation, so the resolving one is
  // set again on the next line. The mock itself outlives the module reset, and without this the
  // call counts would add up across tests.
  clearCacheData.mockClear()
  clearCacheData.mockImplementation(async () => {})
  // A path outside the exempt list, so that a 401 triggers expiry unless a test moves elsewhere
  // first.
  window.history.replaceState(null, '', '/tarefas')
  reloads = []
  // Must follow `resetModules` and share its registry with the client import below; a runtime
  // imported earlier would be another instance, and the client would not call the recording
  // `reloadAt`.
  const { replaceRuntime } = await import('@/platform/runtime')
  replaceRuntime({ reloadAt: (path: string) => void reloads.push(path) })
  client = await import('./client')
  testing = await import('@/test/apiDouble')
})

afterEach(() => {
  // Undoes `stubGlobal` only. Spies and fake timers are not covered, so a test that must not leave
  // them behind restores them itself.
  vi.unstubAllGlobals()
})

function csrfFetch(token: unknown, status = 200) {
  // Builds a new Response for each call, because a response body can be read only once.
  return vi.fn(async () => new Response(JSON.stringify({ csrf: token }), { status }))
}

describe('CSRF header', () => {
  it('is absent from a POST made before any token was fetched', async () => {
    const stub = testing.stubApi(() => ({ body: { ok: true } }))
    await client.apiPost('/api/v1/tarefas/delete.php', { id: 1 })
    expect(stub.requests[0].headers['x-csrf-token']).toBeUndefined()
  })

  // The interceptor lowercases the method before looking it up in its write list, so upper-case
  // names match too. The generic `request` is used because the client has no helper for PUT,
  // DELETE or PATCH.
  it.each(['POST', 'PUT', 'DELETE', 'PATCH'])('is sent on %s once a token is held', async (method) => {
    vi.stubGlobal('fetch', csrfFetch('tok-1'))
    await client.ensureCsrfToken()
    const stub = testing.stubApi(() => ({ body: { ok: true } }))
    await client.apiClient.request({ method, url: '/api/v1/x.php', data: {} })
    expect(stub.requests[0].headers['x-csrf-token']).toBe('tok-1')
  })

  it('is never sent on a GET', async () => {
    vi.stubGlobal('fetch', csrfFetch('tok-1'))
    await client.ensureCsrfToken()
    const stub = testing.stubApi(() => ({ body: { ok: true } }))
    await client.apiGet('/api/v1/tarefas/list.php', { date: '2026-01-05' })
    expect(stub.requests[0].headers['x-csrf-token']).toBeUndefined()
    expect(stub.requests[0].params).toEqual({ date: '2026-01-05' })
  })

  it('is gone after clearCsrfToken', async () => {
    vi.stubGlobal('fetch', csrfFetch('tok-1'))
    await client.ensureCsrfToken()
    client.clearCsrfToken()
    // The cache holds null after clearing; `currentCsrfToken` turns that into the empty text.
    expect(client.currentCsrfToken()).toBe('')
    const stub = testing.stubApi(() => ({ body: { ok: true } }))
    await client.apiPost('/api/v1/x.php', {})
    expect(stub.requests[0].headers['x-csrf-token']).toBeUndefined()
  })

  it('is fetched once and then served from memory', async () => {
    const fetchSpy = csrfFetch('tok-2')
    vi.stubGlobal('fetch', fetchSpy)
    expect(await client.ensureCsrfToken()).toBe('tok-2')
    expect(await client.ensureCsrfToken()).toBe('tok-2')
    // The second call returns at the cache check, before reaching `fetch`.
    expect(fetchSpy).toHaveBeenCalledTimes(1)
    expect(client.currentCsrfToken()).toBe('tok-2')
  })

  // `{}` yields undefined and `{ csrf: 12 }` a number; both fail the string check, which throws
  // before the cache is assigned.
  it.each([
    ['without csrf', {}],
    ['with a non-text csrf', { csrf: 12 }],
  ])('is not cached from an answer %s', async (_label, body) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify(body))),
    )
    await expect(client.ensureCsrfToken()).rejects.toThrow('Resposta do servidor sem token de segurança')
    expect(client.currentCsrfToken()).toBe('')
  })

  it('raises AuthError when the token request answers 401, leaving the restart to apiClient', async () => {
    vi.stubGlobal('fetch', csrfFetch(null, 401))
    const failure = await client.ensureCsrfToken().catch((e: unknown) => e)
    // The class has to come from this test's own import of the client: after a module reset, an
    // `AuthError` from another load is a different class and `instanceof` would fail.
    expect(failure).toBeInstanceOf(client.AuthError)
    expect(failure).toMatchObject({ name: 'AuthError', message: 'Sessão expirada' })
    expect(client.currentCsrfToken()).toBe('')
    // `ensureCsrfToken` only throws, so neither expiry step may have run, although `/tarefas` is
    // not an exempt screen.
    expect(clearCacheData).not.toHaveBeenCalled()
    expect(reloads).toEqual([])
  })
})

describe('multipart bodies', () => {
  it('leave the content type to the transport and keep the form intact', async () => {
    const stub = testing.stubApi(() => ({ body: { ok: true } }))
    const form = new FormData()
    form.append('tarefa_id', '7')
    await client.apiPost('/api/v1/tarefas/relatos.php', form)
    // The client's default is `application/json`; the request interceptor removes it for a
    // FormData body, so no type is left at this point.
    expect(stub.requests[0].headers['content-type']).toBeUndefined()
    expect(testing.formEntries(stub.requests[0].data)).toEqual([['tarefa_id', '7']])
  })

  it('JSON bodies go with the JSON content type', async () => {
    const stub = testing.stubApi(() => ({ body: { ok: true } }))
    await client.apiPost('/api/v1/tarefas/delete.php', { id: 3 })
    expect(stub.requests[0].headers['content-type']).toBe('application/json')
    // The stub sees the body after axios has serialised it, hence the parse.
    expect(JSON.parse(String(stub.requests[0].data))).toEqual({ id: 3 })
  })
})

describe('session expiry through apiClient', () => {
  it('three simultaneous 401s clear the cache once and restart once at /login', async () => {
    let release!: () => void
    // Holds back all three answers until `release` runs, so the requests are in flight together.
    // The executor runs synchronously, which is why `release` is already assigned despite the `!`
    // above.
    const gate = new Promise<void>((r) => (release = r))
    testing.stubApi(async () => {
      await gate
      return { status: 401, body: { ok: false } }
    })
    // Each rejection is turned into a value before the gate opens, so `Promise.all` collects all
    // three errors instead of stopping at the first.
    const calls = [
      client.apiGet('/api/v1/tarefas/list.php'),
      client.apiGet('/api/v1/clientes/list.php'),
      client.apiPost('/api/v1/tarefas/checkin.php', {}),
    ].map((p) => p.catch((e: unknown) => e))
    release()
    const errors = await Promise.all(calls)
    expect(errors.map((e) => client.errorStatus(e))).toEqual([401, 401, 401])
    // Several handlers can pass the `redirectingToLogin` check before one sets it, since each
    // awaits `signedIn ?? true` in between. The later ones then receive the pending expiry promise
    // from `expireSession` instead of starting another.
    expect(clearCacheData).toHaveBeenCalledTimes(1)
    expect(reloads).toEqual(['/login'])
  })

  it('restarts even when clearing the cache fails', async () => {
    // The rejection is caught and logged inside `expireSession`, and the restart comes after that
    // catch.
    clearCacheData.mockRejectedValueOnce(new Error('disco cheio'))
    testing.stubApi(() => ({ status: 401 }))
    await expect(client.apiGet('/api/v1/auth/me.php')).rejects.toThrow()
    expect(reloads).toEqual(['/login'])
  })

  it('drops the held CSRF token', async () => {
    vi.stubGlobal('fetch', csrfFetch('tok-3'))
    await client.ensureCsrfToken()
    testing.stubApi(() => ({ status: 401 }))
    await client.apiGet('/api/v1/auth/me.php').catch(() => undefined)
    expect(client.currentCsrfToken()).toBe('')
  })

  // These URLs are matched by substring (`push_token`, `device_info`), unlike the screens below,
  // which must match exactly.
  it.each(['/api/v1/auth/push_token.php', '/api/v1/auth/device_info.php'])('a 401 from %s leaves data and screen alone', async (url) => {
    testing.stubApi(() => ({ status: 401 }))
    await expect(client.apiPost(url, {})).rejects.toThrow()
    expect(clearCacheData).not.toHaveBeenCalled()
    expect(reloads).toEqual([])
  })

  it.each(['/login', '/esqueci_senha', '/onboarding'])('a 401 while %s is shown leaves the user there', async (path) => {
    window.history.replaceState(null, '', path)
    testing.stubApi(() => ({ status: 401 }))
    await expect(client.apiGet('/api/v1/auth/me.php')).rejects.toThrow()
    expect(clearCacheData).not.toHaveBeenCalled()
    expect(reloads).toEqual([])
  })

  it('a path that only begins like an exempt one is not exempt', async () => {
    // The exemption compares the whole pathname: `/login/extra` is not an entry of the list, so
    // the expiry runs.
    window.history.replaceState(null, '', '/login/extra')
    testing.stubApi(() => ({ status: 401 }))
    await client.apiGet('/api/v1/auth/me.php').catch(() => undefined)
    expect(reloads).toEqual(['/login'])
  })

  // 419 counts as expiry in `checkSessionExpired` but not here, where the interceptor reacts to
  // 401 alone.
  it.each([403, 419, 500])('a %i through apiClient is an ordinary failure', async (status) => {
    testing.stubApi(() => ({ status, body: { ok: false, error: 'x' } }))
    const failure = await client.apiGet('/api/v1/tarefas/list.php').catch((e: unknown) => e)
    expect(client.errorStatus(failure)).toBe(status)
    expect(client.errorBody(failure)).toEqual({ ok: false, error: 'x' })
    expect(clearCacheData).not.toHaveBeenCalled()
    expect(reloads).toEqual([])
  })

  it.each(['network-error', 'status'] as const)(
    'a failed write (%s) carries neither its body nor the CSRF header, so logging it leaks nothing',
    async (kind) => {
      vi.stubGlobal('fetch', csrfFetch('tok-secret'))
      await client.ensureCsrfToken()
      vi.spyOn(console, 'error').mockImplementation(() => {})
      testing.stubApi(() => (kind === 'network-error' ? 'network-error' : { status: 500, body: { ok: false } }))
      const failure = await client.apiPost('/api/v1/auth/login.php', { username: 'ana', password: 'pw-secret' }).catch((e: unknown) => e)
      // The config is printed a second time on its own, so the check does not depend on how the
      // error serialises itself.
      const printed = JSON.stringify(failure, (_k, v: unknown) => v) + String(JSON.stringify((failure as { config?: unknown }).config))
      expect(printed).not.toContain('pw-secret')
      expect(printed).not.toContain('tok-secret')
      // Redaction touches the request config only; the status of the answer must still be
      // readable.
      if (kind === 'status') expect(client.errorStatus(failure)).toBe(500)
    },
  )

  it('a failure without an answer is logged and raised unchanged', async () => {
    // Imported after the reset, so this is the same `log` object the client calls and the spy
    // takes effect.
    const { log } = await import('@/platform/log')
    const error = vi.spyOn(log, 'error').mockImplementation(() => {})
    testing.stubApi(() => 'network-error')
    await expect(client.apiGet('/api/v1/tarefas/list.php')).rejects.toThrow('Network Error')
    expect(error).toHaveBeenCalledWith('Network', 'Network failure:', 'Network Error')
    expect(reloads).toEqual([])
    error.mockRestore()
  })
})

describe('checkSessionExpired', () => {
  it.each([
    [401, true],
    [419, true],
    [403, false],
    [500, false],
    [200, false],
  ])('status %i gives %s', async (status, expected) => {
    expect(await client.checkSessionExpired({ status })).toBe(expected)
    // `checkSessionExpired` awaits the expiry steps before it resolves, so the restart is already
    // recorded here.
    expect(reloads).toEqual(expected ? ['/login'] : [])
  })

  it('answers true again without clearing or restarting twice', async () => {
    expect(await client.checkSessionExpired({ status: 419 })).toBe(true)
    // The flag set by the first call skips the steps; the returned value depends on the status
    // alone.
    expect(await client.checkSessionExpired({ status: 401 })).toBe(true)
    expect(clearCacheData).toHaveBeenCalledTimes(1)
    expect(reloads).toEqual(['/login'])
  })

  it('answers true on an exempt screen without leaving it', async () => {
    window.history.replaceState(null, '', '/onboarding')
    expect(await client.checkSessionExpired({ status: 419 })).toBe(true)
    expect(clearCacheData).not.toHaveBeenCalled()
    expect(reloads).toEqual([])
  })

  it('shares the once-only flag with apiClient', async () => {
    testing.stubApi(() => ({ status: 401 }))
    await client.apiGet('/api/v1/auth/me.php').catch(() => undefined)
    await client.checkSessionExpired({ status: 419 })
    expect(clearCacheData).toHaveBeenCalledTimes(1)
    expect(reloads).toEqual(['/login'])
  })
})

describe('request lifecycle hooks', () => {
  it('see every request start and end with its outcome', async () => {
    const events: string[] = []
    let n = 0
    client.onRequestLifecycle({
      start: () => {
        events.push(`start ${++n}`)
        // The returned number is the ticket that `end` receives for the same request, which pairs
        // `start 2` with `end 2 fail`.
        return n
      },
      end: (ticket, ok) => void events.push(`end ${ticket} ${ok ? 'ok' : 'fail'}`),
    })
    testing.stubApi((req) => (req.url.includes('bad') ? { status: 500 } : { body: { ok: true } }))
    await client.apiGet('/api/v1/good.php')
    await client.apiGet('/api/v1/bad.php').catch(() => undefined)
    expect(events).toEqual(['start 1', 'end 1 ok', 'start 2', 'end 2 fail'])
  })

  it('stop after being removed, and a failing hook never breaks a request', async () => {
    // The throw is caught and logged while hooks are started. No ticket is stored for this hook,
    // so its `end` is not called for that request.
    const start = vi.fn(() => {
      throw new Error('hook quebrado')
    })
    const remove = client.onRequestLifecycle({ start, end: () => {} })
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    testing.stubApi(() => ({ body: { ok: true } }))
    await expect(client.apiGet('/api/v1/x.php')).resolves.toEqual({ ok: true })
    remove()
    await client.apiGet('/api/v1/x.php')
    expect(start).toHaveBeenCalledTimes(1)
    log.mockRestore()
  })
})

describe('fetchWithTimeout', () => {
  it('aborts when the time runs out and reports it as an error', async () => {
    // Has to precede the call, since `fetchWithTimeout` sets its timer as soon as it runs.
    vi.useFakeTimers()
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => {
            // Imitates the real `fetch`, which rejects with the signal's reason on abort; here
            // that is the timeout Error the client passes to `abort`.
            init.signal?.addEventListener('abort', () => reject(init.signal?.reason))
          }),
      ),
    )
    // The catch is attached before time advances, so the rejection is handled when it occurs.
    const pending = client.fetchWithTimeout('http://x/api/v1/a.php', { timeout: 500 }).catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(500)
    expect(await pending).toBeInstanceOf(Error)
    vi.useRealTimers()
  })

  it('sends cookies by default and returns any status untouched', async () => {
    // The parameters are declared, though unused, so that `mock.calls[0][1]` is typed as the
    // request options.
    const fetchSpy = vi.fn(async (_url: string, _init: RequestInit) => new Response('no', { status: 503 }))
    vi.stubGlobal('fetch', fetchSpy)
    const res = await client.fetchWithTimeout('http://x/a', { method: 'POST' })
    expect(res.status).toBe(503)
    expect(fetchSpy.mock.calls[0][1]).toMatchObject({ method: 'POST', credentials: 'include' })
  })
})

describe('apiPostLegacyForm', () => {
  it('posts every field as a text part with the classic-form header and no CSRF header', async () => {
    vi.stubGlobal('fetch', csrfFetch('tok-4'))
    await client.ensureCsrfToken()
    const fetchSpy = vi.fn(async (_url: string, _init: RequestInit) => new Response('{"ok":true}'))
    // Replaces the token stub once the token is held, so call 0 of this spy is the form post
    // itself.
    vi.stubGlobal('fetch', fetchSpy)
    expect(await client.apiPostLegacyForm('/api/v1/forms/get.php', { questionario_id: 3, tarefa_id: '9' })).toEqual({
      ok: true,
    })
    const [url, init] = fetchSpy.mock.calls[0]
    expect(url).toBe(client.apiUrl('/api/v1/forms/get.php'))
    // An exact comparison: an added CSRF header, or a content type set by hand, would fail it.
    expect(init.headers).toEqual({ 'X-Requested-With': 'XMLHttpRequest', Accept: 'application/json' })
    expect(init.credentials).toBe('include')
    // The number 3 arrives as the text `3`, and the parts keep the order of the object's keys.
    expect(testing.formEntries(init.body)).toEqual([
      ['questionario_id', '3'],
      ['tarefa_id', '9'],
    ])
  })

  it('never runs the expiry rule', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('', { status: 401 })),
    )
    // The screen is `/tarefas`, where a 401 through `apiClient` would restart; this helper
    // bypasses the interceptor and just throws the status.
    await expect(client.apiPostLegacyForm('/api/v1/forms/get.php', {})).rejects.toThrow('HTTP 401')
    expect(reloads).toEqual([])
  })

  it('rejects an answer that is not JSON with a Portuguese message', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('<html>erro</html>')),
    )
    // The default status 200 passes the `ok` check, so the failure comes from parsing, whose own
    // error is replaced by this message.
    await expect(client.apiPostLegacyForm('/api/v1/forms/get.php', {})).rejects.toThrow('Resposta inválida do servidor (não é JSON)')
  })
})
