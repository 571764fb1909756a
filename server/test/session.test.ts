/*
 * Drives the sign-in, session, CSRF and password recovery endpoints over HTTP, together with the
 * public pages and the handling of odd request bodies. One server is started for the whole file
 * and reset before each test, so tests share the process but not their data. Requests go through a
 * Client, which carries a session cookie and a CSRF token, or through plain fetch where a test
 * sets headers or body text itself. Outcomes are judged by the answers and, for stored records, by
 * server.readBack(). Tests that need different users reseed the server with a changed fixture and
 * put the original back at the end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { RunningServer } from '../src/app.js'
import { Client, signedIn, startTestServer } from './helpers.js'

let server: RunningServer
beforeAll(async () => {
  server = await startTestServer()
})
// The arrow hands back the result of close(), so Vitest waits for it if it is a promise.
afterAll(() => server.close())
beforeEach(() => server.reset())

describe('sign-in', () => {
  it('answers the user record with permissions and sets an HttpOnly SameSite=Lax session cookie', async () => {
    // The device fields travel in the same body as the credentials. The last assertion of the test
    // finds them again in the stored deviceInfo.
    const res = await fetch(`${server.url}/api/v1/auth/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: 'rep', senha: 'senha-rep', device_os: 'Android', app_version: '1.0.11 (87)' }),
    })
    const body = await res.json()
    expect(body).toMatchObject({
      ok: true,
      paused: false,
      user: { id: 1, nome: 'Rita Rep', role: 3, permissions: { canCreateTask: true, canViewTeam: false } },
    })
    // getSetCookie() gives one string per Set-Cookie header. Joining them lets the patterns match
    // whichever position the session cookie has.
    const cookie = res.headers.getSetCookie().join('\n')
    expect(cookie).toMatch(/quillon_sid=[\w-]{40,}/)
    expect(cookie).toMatch(/HttpOnly/i)
    expect(cookie).toMatch(/SameSite=Lax/i)
    expect((await server.readBack()).deviceInfo).toMatchObject([{ login: 'rep', device_os: 'Android', app_version: '1.0.11 (87)' }])
  })

  it('refuses a wrong password with the error text, and locks the login after five failures', async () => {
    const c = new Client(server)
    // Five wrong tries each get the ordinary 401, the fifth included; only the sixth request meets
    // the lock. Later tests sign in as rep again, so they depend on the reset clearing it.
    for (let i = 0; i < 5; i++) {
      const res = await c.post('/api/v1/auth/login.php', { login: 'rep', senha: 'errada' })
      expect(res.status).toBe(401)
      expect(res.body).toMatchObject({ ok: false, error: 'Usuário ou senha inválidos' })
    }
    // This try uses the right password on purpose: a 429 here shows that the lock wins over valid
    // credentials.
    const locked = await c.post('/api/v1/auth/login.php', { login: 'rep', senha: 'senha-rep' })
    expect(locked.status).toBe(429)
    expect(locked.body.ok).toBe(false)
  })

  it('reports a paused user as paused', async () => {
    // The current fixture is kept before reseeding so that the last line can restore it. The
    // spreads build new objects and change only rep's entry, which leaves the kept fixture
    // unaltered.
    const fixture = server.ctx.fixture
    server.reset({ ...fixture, users: fixture.users.map((u) => (u.login === 'rep' ? { ...u, ferias: true } : u)) })
    const res = await new Client(server).login('rep', 'senha-rep')
    // Being paused does not block the sign-in: ok stays true, and the client learns of the pause
    // from the paused flag.
    expect(res.body).toMatchObject({ ok: true, paused: true, user: { ferias: true } })
    server.reset(fixture)
  })

  it('gives a user without a permission record no permissions field', async () => {
    const fixture = server.ctx.fixture
    server.reset({ ...fixture, users: fixture.users.map((u) => (u.login === 'rep' ? { ...u, permissions: undefined } : u)) })
    const res = await new Client(server).login('rep', 'senha-rep')
    // The key itself must be absent. JSON drops a property that is undefined but keeps one that is
    // null, so answering null here would fail the test.
    expect(res.body.user).not.toHaveProperty('permissions')
    server.reset(fixture)
  })
})

describe('session', () => {
  it('me.php answers 401 without a session and the user with one; logout ends it', async () => {
    const anon = new Client(server)
    expect((await anon.get('/api/v1/auth/me.php')).status).toBe(401)
    const c = await signedIn(server, 'rep')
    const me = await c.get('/api/v1/auth/me.php')
    expect(me.body).toMatchObject({ ok: true, user: { id: 1 } })
    // The reachability probe must never be answered from a cache.
    expect(me.headers.get('cache-control')).toBe('no-store')
    // The cookie is copied before logout and replayed from a fresh client. The 401 then proves
    // that the server ended the session, not merely that the first client forgot its cookie.
    const stolen = c.cookie
    await c.post('/api/v1/auth/logout.php')
    const again = new Client(server)
    again.cookie = stolen
    expect((await again.get('/api/v1/auth/me.php')).status).toBe(401)
  })

  it('issues a new session id at every sign-in', async () => {
    const c = await signedIn(server, 'rep')
    const first = c.cookie
    // Signing in again on the same client must do two things: hand out a different cookie and kill
    // the previous one. The second is checked by replaying the old cookie from another client.
    await c.login('rep', 'senha-rep')
    expect(c.cookie).not.toBe(first)
    const old = new Client(server)
    old.cookie = first
    expect((await old.get('/api/v1/auth/me.php')).status).toBe(401)
  })

  it('csrf.php answers the token without ok, and 401 without a session', async () => {
    expect((await new Client(server).get('/api/v1/auth/csrf.php')).status).toBe(401)
    const c = await signedIn(server, 'rep')
    const res = await c.get('/api/v1/auth/csrf.php')
    // Comparing the full key list makes an added ok field fail, which toMatchObject would let
    // through.
    expect(Object.keys(res.body)).toEqual(['csrf'])
    expect(res.body.csrf).toMatch(/^[\w-]{40,}$/)
  })

  // Every route the server has, read from its own router, so a route added later is covered too.
  const PUBLIC_ROUTES = [
    'POST /api/v1/auth/login.php',
    'POST /api/v1/auth/logout.php',
    'POST /api/v1/auth/forgot_password.php',
    'GET /api/v1/app/version.php',
    'GET /politica-privacidade',
    'GET /termos-uso',
    // Stand-in for a public third-party service, called without the session.
    'GET /brasilapi/api/cep/v1/:cep',
    // Generated map tiles, drawn for any page as a public tile server's are.
    'GET /tiles/:z/:x/:y',
    // File links carry their own signature and expiry instead of the session.
    'GET /files/:kind/:id',
  ]

  // Turns the router's printed tree into "METHOD /path" strings. A line holding "/files/:kind/:id
  // (GET, HEAD)" yields "GET /files/:kind/:id"; lines without a method list in brackets are
  // skipped. HEAD is dropped so that a GET route counts once.
  function registeredRoutes(): string[] {
    const out: string[] = []
    for (const line of server.app.printRoutes({ commonPrefix: false }).split('\n')) {
      const m = /(\/\S*) \(([^)]+)\)/.exec(line)
      if (!m) continue
      for (const method of m[2]!.split(',').map((x) => x.trim())) if (method !== 'HEAD') out.push(`${method} ${m[1]}`)
    }
    // The test controls are left out of the check. The leading space ties the match to the start
    // of the path, right after the method.
    return out.filter((r) => !r.includes(' /__test/'))
  }

  it('exposes nothing but the session, recovery, version, public page and file-link routes without a session', async () => {
    const routes = registeredRoutes()
    // Guards the parsing above: if the printed format changed and few lines matched, the loop
    // below would check almost nothing.
    expect(routes.length).toBeGreaterThan(40)
    const open: string[] = []
    for (const route of routes) {
      const [method, pattern] = route.split(' ') as [string, string]
      // The named placeholders must be filled before the general pattern, which would otherwise
      // turn them into 1 as well. For example, /tiles/:z/:x/:y becomes /tiles/1/1/1, while :cep
      // becomes 01310100.
      const path = pattern.replace(':coords', '-46.6,-23.5;-46.7,-23.6').replace(':cep', '01310100').replace(/:\w+/g, '1')
      // A new client for each route keeps a cookie set by one answer from reaching the next
      // request.
      const c = new Client(server)
      const res = method === 'GET' ? await c.get(path) : await c.post(path, {})
      // Any status but 401 counts as open, even a 400 or 404 caused by the filler values. A
      // protected route must therefore check the session before it looks at its parameters.
      if (res.status !== 401) open.push(route)
    }
    // csrf.php and me.php are session routes that answer 401 without one, so they are not open.
    expect(open.sort()).toEqual(PUBLIC_ROUTES.filter((r) => routes.includes(r)).sort())
    // The comparison above ignores listed routes that are not registered. This one requires every
    // entry of PUBLIC_ROUTES to exist, so a stale or misspelt entry fails.
    expect(routes).toEqual(expect.arrayContaining(PUBLIC_ROUTES))
  })

  it('the test controls can expire all sessions of a user', async () => {
    const c = await signedIn(server, 'rep')
    const res = await new Client(server).post('/__test/expire-sessions', { login: 'rep' })
    // The count is 1 because this test opened a single session for rep. The client still sends its
    // cookie afterwards, so the 401 below comes from the server's side.
    expect(res.body).toMatchObject({ ok: true, expired: 1 })
    expect((await c.get('/api/v1/auth/me.php')).status).toBe(401)
  })
})

describe('device report and push token', () => {
  it('device_info keeps one record per user, the latest report winning', async () => {
    const c = await signedIn(server, 'sup')
    expect((await c.post('/api/v1/auth/device_info.php', { device_os: 'iOS', app_version: '2.0.0 (10)' })).body).toEqual({ ok: true })
    expect((await c.post('/api/v1/auth/device_info.php', { device_os: 'iOS', app_version: '2.0.1 (11)' })).body).toEqual({ ok: true })
    const mine = (await server.readBack()).deviceInfo.filter((d) => d.login === 'sup')
    // toMatchObject also compares array length, so this fails if the first report was kept beside
    // the second.
    expect(mine).toMatchObject([{ device_os: 'iOS', app_version: '2.0.1 (11)' }])
  })

  it('push_token stores a token once per user and platform, and refuses an empty token or an unknown platform', async () => {
    const c = await signedIn(server, 'rep')
    expect((await c.post('/api/v1/auth/push_token.php', { token: 'fcm-abc', platform: 'android' })).body).toEqual({ ok: true })
    expect((await c.post('/api/v1/auth/push_token.php', { token: 'fcm-abc', platform: 'android' })).body).toEqual({ ok: true })
    expect((await c.post('/api/v1/auth/push_token.php', { token: '  ', platform: 'android' })).body.ok).toBe(false)
    expect((await c.post('/api/v1/auth/push_token.php', { token: 'x', platform: 'symbian' })).body.ok).toBe(false)
    // Four requests leave one record: the first is stored, the identical second adds nothing, and
    // the blank token and the unknown platform are refused.
    expect((await server.readBack()).pushTokens.filter((t) => t.login === 'rep')).toMatchObject([{ platform: 'android' }])
  })
})

describe('CSRF on writes', () => {
  it('accepts a write without a token, refuses one with a wrong token with 419', async () => {
    const c = await signedIn(server, 'rep')
    // An empty header value counts as no token and passes, whereas a token that is present but
    // wrong is refused below.
    const without = await c.post('/api/v1/auth/push_token.php', { token: 'abc', platform: 'android' }, { 'x-csrf-token': '' })
    expect(without.body.ok).toBe(true)
    const wrong = await c.post('/api/v1/auth/push_token.php', { token: 'abc', platform: 'android' }, { 'x-csrf-token': 'nope' })
    expect(wrong.status).toBe(419)
    const right = await c.post('/api/v1/auth/push_token.php', { token: 'abc', platform: 'android' })
    expect(right.body.ok).toBe(true)
  })

  it("another session's token is not accepted", async () => {
    const a = await signedIn(server, 'rep')
    // Both sessions belong to the same user, so the refusal shows that a token is bound to its
    // session and not just to the user.
    const b = await signedIn(server, 'rep')
    const res = await a.post('/api/v1/auth/push_token.php', { token: 't', platform: 'ios' }, { 'x-csrf-token': b.csrf })
    expect(res.status).toBe(419)
  })
})

describe('password recovery', () => {
  it('answers the same text for a match and a mismatch, and resets through the token', async () => {
    const anon = new Client(server)
    const miss = await anon.post('/api/v1/auth/forgot_password.php', { action: 'request', login: 'rep', email: 'x@example.com' })
    // The upper-case address is the matching one. Both answers must be equal so that the response
    // does not reveal whether a login and an email belong together.
    const hit = await anon.post('/api/v1/auth/forgot_password.php', { action: 'request', login: 'rep', email: 'REP@example.com' })
    expect(miss.body).toEqual(hit.body)
    expect(hit.body.ok).toBe(true)
    // The answer cannot carry the token without differing from the mismatch, so the test fetches
    // it through a test control.
    const token = (await anon.get('/__test/reset-token', { login: 'rep' })).body.token as string
    expect(token).toBeTruthy()

    // This session has to be opened before the reset, while the old password still works. Its
    // later 401 shows that a reset also ends sessions that are already open.
    const c = await signedIn(server, 'rep')
    const reset = await anon.post('/api/v1/auth/forgot_password.php', { action: 'reset', token, senha: 'nova-senha', senha2: 'nova-senha' })
    expect(reset.body).toMatchObject({ ok: true, redirect: true })
    expect((await c.get('/api/v1/auth/me.php')).status).toBe(401)
    expect((await new Client(server).login('rep', 'senha-rep')).body.ok).toBe(false)
    expect((await new Client(server).login('rep', 'nova-senha')).body.ok).toBe(true)

    // The new password differs from the first one but passes the same field checks, so the refusal
    // can only come from the token being used up.
    const reused = await anon.post('/api/v1/auth/forgot_password.php', {
      action: 'reset',
      token,
      senha: 'outra-senha',
      senha2: 'outra-senha',
    })
    expect(reused.body.ok).toBe(false)
  })

  it.each([
    [{ senha: 'abcdef', senha2: 'abcdeg' }, 'As senhas não conferem.'],
    [{ senha: 'abc', senha2: 'abc' }, 'Senha muito curta (mínimo 6 caracteres).'],
    [{ senha: 'abcdef', senha2: 'abcdef' }, 'Link inválido ou expirado. Solicite um novo.'],
  ])('refuses a reset %o with "%s"', async (fields, message) => {
    // The token is bad in every row, yet the first two rows get the message about their own
    // fields, so field errors are reported ahead of a bad token. The last row has two equal
    // passwords of exactly six characters, which meets the minimum and leaves only the token to
    // refuse.
    const res = await new Client(server).post('/api/v1/auth/forgot_password.php', { action: 'reset', token: 'bad', ...fields })
    expect(res.body).toEqual({ ok: false, message })
  })
})

describe('version and public pages', () => {
  it('answers the version record without a session', async () => {
    const res = await new Client(server).get('/api/v1/app/version.php')
    expect(res.body).toEqual({
      ok: true,
      versionCode: 88,
      versionName: '1.0.12',
      releaseNotes: 'Novidades',
      apkUrl: 'https://example.com/q.apk',
      forceUpdate: true,
    })
  })

  it.each(['/politica-privacidade', '/termos-uso'])('serves %s as HTML', async (path) => {
    const res = await new Client(server).get(path)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toContain('text/html')
  })

  it('the BrasilAPI stand-in answers a known CEP in the CEP v1 shape and 404 for an unknown one', async () => {
    const c = new Client(server)
    expect((await c.get('/brasilapi/api/cep/v1/01310100')).body).toMatchObject({
      cep: '01310100',
      street: 'Avenida Paulista',
      city: 'São Paulo',
      state: 'SP',
      neighborhood: 'Bela Vista',
    })
    // An eight-digit CEP that is not known gives 404, while one of the wrong length gives 400.
    expect((await c.get('/brasilapi/api/cep/v1/99999999')).status).toBe(404)
    expect((await c.get('/brasilapi/api/cep/v1/123')).status).toBe(400)
  })
})

describe('request bodies', () => {
  it('a POST with a JSON content type and no body is read as no fields', async () => {
    const c = await signedIn(server, 'rep')
    // Plain fetch sends the JSON content type with nothing after it. Empty text is not valid JSON,
    // so the server has to treat this case apart from the malformed body tested below.
    const res = await fetch(`${server.url}/api/v1/auth/logout.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: c.cookie },
    })
    expect(res.status).toBe(200)
  })

  it('a JSON field named __proto__ is a plain field', async () => {
    const c = await signedIn(server, 'rep')
    // JSON.parse creates an own property called __proto__. An object literal would set the
    // prototype instead, and the field would never be sent.
    const res = await c.post('/api/v1/auth/push_token.php', JSON.parse('{"__proto__": {"x": 1}, "token": "t", "platform": "android"}'))
    expect(res.body.ok).toBe(true)
    // A fresh object inherits from Object.prototype, so an x here would mean that the request had
    // altered every object in the process.
    expect(({} as Record<string, unknown>).x).toBeUndefined()
  })

  it('a multipart field named after an Object.prototype member is refused with 400, not a crash', async () => {
    const c = await signedIn(server, 'rep')
    // The other two fields are valid, so the 400 can only be due to the name constructor.
    const res = await c.postForm('/api/v1/auth/push_token.php', [
      ['constructor', 'y'],
      ['token', 't'],
      ['platform', 'android'],
    ])
    expect(res.status).toBe(400)
  })

  it('malformed JSON answers 400', async () => {
    const c = await signedIn(server, 'rep')
    // The text stops after the colon. It goes through plain fetch because serialising an object
    // could not produce it.
    const res = await fetch(`${server.url}/api/v1/auth/push_token.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: c.cookie },
      body: '{"token":',
    })
    expect(res.status).toBe(400)
  })
})
