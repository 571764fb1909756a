/*
 * Checks the server's own test tools and its start options: injected faults, the request log, the
 * switch that removes the test routes, serving a built app from a folder, and keeping data in a
 * database file. The first groups share one server that is reset before each test. Cases that need
 * other options start their own server and close it in a finally block, so a failed expectation
 * does not leave it running.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer, type RunningServer } from '../src/app.js'
import { Client, signedIn, startTestServer, testFixture, todayIn } from './helpers.js'

let server: RunningServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
beforeEach(() => server.reset())

describe('fault injection', () => {
  it.each([500, 503, 401, 419, 403])('answers status %i for the next matching request only', async (status) => {
    // Sign-in comes before the fault is set, so its own requests cannot use the fault up.
    const c = await signedIn(server, 'rep')
    // Set over HTTP by a client that has not signed in, so the control routes must work without a
    // session. No `times` is given, which means one use: the second request below is back to 200.
    await new Client(server).post('/__test/faults', { path: 'auth/me.php', kind: 'status', status })
    expect((await c.get('/api/v1/auth/me.php')).status).toBe(status)
    expect((await c.get('/api/v1/auth/me.php')).status).toBe(200)
  })

  it('counts `times` and leaves other paths alone', async () => {
    const c = await signedIn(server, 'rep')
    server.fault({ path: 'tarefas/list.php', kind: 'status', status: 500, times: 2 })
    // This request does not match the path and must not use up one of the two faults; otherwise
    // the list below would begin 500, 200.
    expect((await c.get('/api/v1/auth/me.php')).status).toBe(200)
    const statuses = []
    for (let i = 0; i < 3; i++) statuses.push((await c.get('/api/v1/tarefas/list.php', { date: todayIn() })).status)
    expect(statuses).toEqual([500, 500, 200])
  })

  it('answers a non-JSON body with status 200', async () => {
    server.fault({ path: 'version.php', kind: 'nonjson' })
    const res = await new Client(server).get('/api/v1/app/version.php')
    expect(res.status).toBe(200)
    expect(typeof res.body).toBe('string')
    expect(res.body).toContain('<html>')
  })

  it('drops the connection without an answer', async () => {
    server.fault({ path: 'version.php', kind: 'drop' })
    // fetch rejects only when no response arrives, so this tells a dropped connection from an
    // error status.
    await expect(fetch(`${server.url}/api/v1/app/version.php`)).rejects.toThrow()
    expect((await new Client(server).get('/api/v1/app/version.php')).status).toBe(200)
  })

  it('delays and then answers normally', async () => {
    server.fault({ path: 'version.php', kind: 'delay', ms: 50 })
    const res = await new Client(server).get('/api/v1/app/version.php')
    expect(res.body.ok).toBe(true)
    // A used-up fault stays in the list with nothing remaining; it is not removed.
    expect(server.ctx.faults[0].remaining).toBe(0)
  })

  it('matches by method and regular expression', async () => {
    const c = await signedIn(server, 'rep')
    await new Client(server).post('/__test/faults', { path: 'checkin\\.php$', regex: true, method: 'POST', kind: 'status', status: 503 })
    // A GET does not match the method, so the single fault is still there for the POST that
    // follows.
    expect((await c.get('/api/v1/tarefas/checkin.php')).status).not.toBe(503)
    expect((await c.post('/api/v1/tarefas/checkin.php', { tarefa_id: 100, lat: -23.5, lng: -46.6 })).status).toBe(503)
  })

  it('a reset clears faults and brings back the fixture data', async () => {
    const c = await signedIn(server, 'rep')
    await c.post('/api/v1/tarefas/delete.php', { id: 101 })
    // Never triggered before the reset, so the empty list below can only come from the reset and
    // not from the fault being used.
    server.fault({ path: 'me.php', kind: 'status', status: 500 })
    await new Client(server).post('/__test/reset')
    expect(server.ctx.faults).toHaveLength(0)
    expect((await server.readBack()).visits.some((v) => v.id === 101)).toBe(true)
  })
})

describe('the request log', () => {
  it('records method, path, status, user and whether a CSRF header came, never bodies', async () => {
    const c = await signedIn(server, 'rep')
    await c.post('/api/v1/tarefas/checkin.php', { tarefa_id: 100, lat: -23.55, lng: -46.63 })
    const log = (await server.readBack()).requests
    expect(log.at(-1)).toMatchObject({ method: 'POST', path: '/api/v1/tarefas/checkin.php', status: 200, user: 'rep', csrfHeader: true })
    // Looks for the password that signing in sent, which would show up if bodies were logged.
    expect(JSON.stringify(log)).not.toContain('senha-rep')
  })
})

describe('without test controls', () => {
  it('has no /__test/ routes', async () => {
    // Needs a server of its own, because the shared one runs with the controls on.
    const plain = await startTestServer({ testControls: false })
    try {
      expect((await new Client(plain).get('/__test/state')).status).toBe(404)
      expect((await new Client(plain).post('/__test/reset')).status).toBe(404)
      // A reset request leaves no token to read back.
      await new Client(plain).post('/api/v1/auth/forgot_password.php', { action: 'request', login: 'rep', email: 'rep@example.com' })
      // The map is read straight from the server's context, as no control route exists here to ask
      // for it.
      expect(plain.ctx.resetTokens.size).toBe(0)
    } finally {
      await plain.close()
    }
  })
})

describe('serving the app', () => {
  it('serves files, falls back to index.html for app paths, and never for server paths', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillon-dist-'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><div id="app"></div>')
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)')
    // Port 0 lets the system choose a free port, so this server can run next to the shared one.
    const s = await startServer({ port: 0, dbFile: ':memory:', fixture: testFixture(), staticDir: dir })
    try {
      const c = new Client(s)
      expect((await c.get('/')).body).toContain('id="app"')
      // No such file exists in the folder; the path belongs to the app's own routing and so gets
      // index.html.
      expect((await c.get('/tarefa/12')).body).toContain('id="app"')
      expect((await c.get('/assets/app.js')).body).toBe('console.log(1)')
      // A missing asset must not fall back to index.html, or a browser asking for a script would
      // receive HTML with status 200.
      expect((await c.get('/assets/gone-1234.js')).status).toBe(404)
      const api = await c.get('/api/v1/nada.php')
      expect(api.status).toBe(404)
      expect(api.body).toMatchObject({ ok: false })
      // A file path is answered by the server itself with a refusal, not with the app page.
      expect((await c.get('/files/answer/1')).status).toBe(403)
    } finally {
      await s.close()
    }
  })
})

describe('a database file', () => {
  it('keeps data and files across restarts unless a fixture is loaded', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillon-db-'))
    const dbFile = join(dir, 'q.db')
    const first = await startServer({ port: 0, dbFile, fixture: testFixture(), staticDir: null })
    const c = await signedIn(first, 'rep')
    await c.post('/api/v1/tarefas/delete.php', { id: 101 })
    // Closed before the second server opens the same database file, so the two never hold it at
    // once.
    await first.close()
    // No fixture is passed this time; loading it again would bring visit 101 back. That sign-in
    // works below shows that the users were kept as well.
    const second = await startServer({ port: 0, dbFile, staticDir: null })
    try {
      const again = await signedIn(second, 'rep')
      expect((await again.get('/api/v1/tarefas/detail.php', { id: 101 })).body.ok).toBe(false)
    } finally {
      await second.close()
    }
  })
})
