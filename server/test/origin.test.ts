/*
 * Checks that the server refuses writes coming from foreign origins and still accepts those of its
 * own app. The sweep posts the same well-formed fields to each POST route in three body formats,
 * always with a valid session and CSRF token, so that the origin headers are what decides. Further
 * tests cover the origins allowed by default and a server configured with its own list.
 */
import { describe, expect, it } from 'vitest'
import { startServer } from '../src/app.js'
import { apiRoutes, serverWithUser, storedData } from './helpers.js'

const world = serverWithUser('rep')

/** A body that each write would accept from the app, so a pass shows the check and not a refusal. */
const FIELDS: Array<[string, string]> = [
  ['tarefa_id', '101'],
  ['id', '104'],
  ['lat', '-23.5614'],
  ['lng', '-46.6559'],
  ['cliente_id', '10'],
  ['datatarefa', '2030-01-10'],
  ['horaini', '09:00'],
  ['horafim', '10:00'],
  ['action', 'create'],
  ['observacao', 'cruzado'],
  ['nova_data', '2030-01-11'],
  ['keyword_id', '2'],
  ['questionario_id', '6'],
  ['razaosocial', 'Intrusa Ltda'],
  ['token', 'tok'],
  ['platform', 'android'],
  ['device_os', 'Web'],
  ['app_version', '9'],
  ['data', '2030-01-10'],
  ['retornar', '0'],
  ['login', 'rep'],
  ['senha', 'senha-rep'],
]

/**
 * The body formats in which a write may arrive; the origin check has to hold for each.
 */
type Transport = 'json' | 'multipart' | 'urlencoded'

/**
 * Only JSON needs an explicit type, since fetch would label a plain string as text. For the other
 * two fetch sets the header itself, including the multipart boundary.
 */
function bodyOf(transport: Transport): { payload: string | FormData | URLSearchParams; type?: string } {
  if (transport === 'json') return { payload: JSON.stringify(Object.fromEntries(FIELDS)), type: 'application/json' }
  if (transport === 'urlencoded') return { payload: new URLSearchParams(FIELDS) }
  const form = new FormData()
  for (const [k, v] of FIELDS) form.append(k, v)
  return { payload: form }
}

async function post(path: string, transport: Transport, headers: Record<string, string>) {
  const { payload, type } = bodyOf(transport)
  // The headers of the test case are spread last, so they add to the valid session and token or
  // override them.
  const res = await fetch(`${world.server.url}${path}`, {
    method: 'POST',
    body: payload,
    headers: { cookie: world.user.cookie, 'x-csrf-token': world.user.csrf, ...(type ? { 'content-type': type } : {}), ...headers },
  })
  return { status: res.status, body: await res.json() }
}

/**
 * A function and not a constant, because the server does not exist yet when this line is
 * evaluated.
 */
const writes = () => apiRoutes(world.server).filter((r) => r.method === 'POST')

describe('cross-origin writes', () => {
  it('cover every state-changing route the server has', () => {
    // Guards the sweep below: if the route listing matched nothing, its loop would send no request
    // and still pass.
    expect(writes().length).toBeGreaterThanOrEqual(21)
  })

  it.each([
    ['a page on another port of the same host', { origin: 'http://127.0.0.1:1' }],
    ['a page on another host', { origin: 'https://evil.example' }],
    ['an opaque origin', { origin: 'null' }],
    ['a malformed origin', { origin: 'not a url' }],
    ['no Origin but a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
    ['no Origin but a same-site fetch from another port', { 'sec-fetch-site': 'same-site' }],
  ])('are refused with 403 from %s on every route and transport, storing nothing', async (_name, headers) => {
    // One snapshot covers the whole sweep: with at least 21 routes and three transports, 63 or
    // more refused writes must leave no trace.
    const before = storedData(world.server)
    for (const { path } of writes()) {
      for (const transport of ['json', 'multipart', 'urlencoded'] as const) {
        const res = await post(path, transport, headers)
        // Path and transport are part of the compared object, so a failure shows which combination
        // got through.
        expect({ path, transport, status: res.status, body: res.body }).toEqual({
          path,
          transport,
          status: 403,
          body: { ok: false, error: 'Origem não permitida', message: 'Origem não permitida' },
        })
      }
    }
    expect(storedData(world.server)).toEqual(before)
  })

  // The headers are functions because this table is built before the server starts, when its
  // address cannot be read yet.
  it.each([
    ['the server itself', () => ({ origin: world.server.url })],
    ['the Android shell', () => ({ origin: 'https://localhost' })],
    ['the iOS shell', () => ({ origin: 'capacitor://localhost' })],
    ['the dev server', () => ({ origin: 'http://localhost:5173' })],
    ['a same-origin fetch without Origin', () => ({ 'sec-fetch-site': 'same-origin' })],
    ['a client that is not a browser', () => ({})],
  ])('are let through from %s', async (_name, headers) => {
    // Creating a visit must fully succeed here, which shows that the request passed the origin
    // check and that the shared fields are acceptable.
    const res = await post('/api/v1/tarefas/create.php', 'json', headers())
    expect(res).toMatchObject({ status: 200, body: { ok: true } })
  })

  it('a configured origin replaces the default list, and reads stay open to any origin', async () => {
    // A second server with the same fixture but its own database, as the allowed origins are given
    // at start.
    const custom = await startServer({
      port: 0,
      dbFile: ':memory:',
      fixture: world.server.ctx.fixture,
      staticDir: null,
      security: { allowedOrigins: ['https://painel.example.com'] },
    })
    // The server is closed even when an expectation fails.
    try {
      const login = (origin: string) =>
        fetch(`${custom.url}/api/v1/auth/login.php`, {
          method: 'POST',
          headers: { origin, 'content-type': 'application/json' },
          body: JSON.stringify({ login: 'rep', senha: 'senha-rep' }),
        })
      expect((await login('https://painel.example.com')).status).toBe(200)
      // This origin passes under the default list, so its refusal shows that the configured list
      // replaces the defaults and does not extend them.
      expect((await login('https://localhost')).status).toBe(403)
      expect((await fetch(`${custom.url}/api/v1/app/version.php`, { headers: { origin: 'https://evil.example' } })).status).toBe(200)
    } finally {
      await custom.close()
    }
  })
})
