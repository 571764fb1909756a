/*
 * Checks what the server clears away and how it behaves behind a proxy. Expired sessions and reset
 * links are aged directly in the database and then removed by advancing a fake timer. Failed
 * uploads are forced by a database trigger, and the file directory and stored data are compared
 * before and after. The proxy tests start a server of their own for each setting and send
 * forwarding headers as a proxy would. Each such server is closed in a finally block, so a failed
 * expectation does not leave it running.
 */
import { readdirSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startServer, type RunningServer } from '../src/app.js'
import { JPEG_BYTES, PNG_1PX, serverWithUser, signedIn, storedData, testFixture } from './helpers.js'

describe('expired sessions and reset links', () => {
  let server: RunningServer
  beforeEach(async () => {
    // The fake timers must be in place before the server starts, or its sweep would run on a real
    // interval that advancing can't reach. Only the interval functions are replaced: Date and the
    // other timers stay real, so the requests below work as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    server = await startServer({
      port: 0,
      dbFile: ':memory:',
      fixture: testFixture(),
      staticDir: null,
      testControls: true,
      security: { sweepIntervalMs: 60_000 },
    })
  })
  afterEach(async () => {
    // The server closes while the fakes are still installed, so an interval it clears is looked up
    // among the fake ones that created it.
    await server.close()
    vi.useRealTimers()
  })

  it('are deleted on the timer, and live ones are kept', async () => {
    await signedIn(server, 'rep')
    await signedIn(server, 'sup')
    await fetch(`${server.url}/api/v1/auth/forgot_password.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'request', login: 'rep', email: 'rep@example.com' }),
    })
    // Moving the stored expiry back one second stands in for waiting. Only the sessions of rep are
    // changed, so the one of sup must outlive the sweep.
    const past = Date.now() - 1000
    server.db.prepare("UPDATE sessions SET expires_at = ? WHERE user_id = (SELECT id FROM users WHERE login = 'rep')").run(past)
    server.db.prepare('UPDATE password_resets SET expires_at = ?').run(past)
    // A table name can't be a bound parameter, so it goes into the SQL text; the callers here pass
    // fixed names.
    const count = (table: string) => (server.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
    // Expired rows still exist at this point, which shows that the sweep removes them and not the
    // update or a later read.
    expect([count('sessions'), count('password_resets')]).toEqual([2, 1])
    // Exactly one sweep interval. The timer callback runs inside this call and the counts are read
    // straight after it, so the deletion has to finish synchronously.
    vi.advanceTimersByTime(60_000)
    expect([count('sessions'), count('password_resets')]).toEqual([1, 0])
    expect(server.readBack().sessions.map((s) => s.login)).toEqual(['sup'])
  })
})

describe('files of a failed write', () => {
  const world = serverWithUser('rep')

  // Each row names the table whose insert will fail and a function that sends the request.
  // Wrapping the request in a function delays it until the trigger is in place. The last row sends
  // two photos and a signature, so several files have to be removed together.
  it.each([
    [
      'an attachment',
      'attachments',
      () =>
        world.user.postForm(
          '/api/v1/tarefas/anexos.php',
          [
            ['action', 'upload'],
            ['tarefa_id', '100'],
          ],
          [['file', 'a.jpg', JPEG_BYTES, 'image/jpeg']],
        ),
    ],
    [
      'a justification file',
      'justification_files',
      () =>
        world.user.postForm(
          '/api/v1/justificativa/justificar.php',
          [
            ['tarefa_id', '101'],
            ['keyword_id', '1'],
            ['observacao', ''],
          ],
          [['anexo', 'a.jpg', JPEG_BYTES, 'image/jpeg']],
        ),
    ],
    [
      'questionnaire photos and a signature',
      'answer_files',
      () =>
        world.user.postForm('/api/v1/forms/submit.php', [
          ['tarefa_id', '100'],
          ['questionario_id', '5'],
          ['p_51', 'ok'],
          ['photo_55_0', JSON.stringify({ dataUrl: PNG_1PX, format: 'png' })],
          ['photo_55_1', JSON.stringify({ dataUrl: PNG_1PX, format: 'png' })],
          ['signatures', JSON.stringify({ 56: PNG_1PX })],
          ['replace_photos_for', '[55]'],
        ]),
    ],
  ])('%s is removed from disk when its transaction fails, and no row is left', async (_name, table, send) => {
    // Both listings are sorted because readdir promises no order.
    const before = readdirSync(world.server.ctx.files.dir).sort()
    const data = storedData(world.server)
    // The trigger aborts any insert into the chosen table, so the request fails at the database
    // while the rest of the server works normally. The client must see the general message, not
    // the trigger's text.
    world.server.db.exec(`CREATE TRIGGER fail_insert BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disco cheio'); END`)
    try {
      const res = await send()
      expect(res.status).toBe(500)
      expect(res.body).toMatchObject({ ok: false, error: 'Erro interno do servidor' })
    } finally {
      // The cases share one database. A trigger left behind would keep failing inserts, and the
      // next case could not create one with the same name.
      world.server.db.exec('DROP TRIGGER fail_insert')
    }
    expect(readdirSync(world.server.ctx.files.dir).sort()).toEqual(before)
    expect(storedData(world.server)).toEqual(data)
  })
})

describe('behind a proxy', () => {
  async function signIn(server: RunningServer, headers: Record<string, string>, senha = 'senha-rep') {
    const res = await fetch(`${server.url}/api/v1/auth/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ login: 'rep', senha }),
    })
    // Keeps the whole cookie with its attributes, since one test looks for Secure in it. A refused
    // sign-in that sets no session cookie gives an empty string.
    return { status: res.status, cookie: res.headers.getSetCookie().find((c) => c.startsWith('quillon_sid=')) ?? '' }
  }

  it.each([
    ['trusted', true, true],
    ['not trusted (the default)', false, false],
  ])('when the proxy is %s, its X-Forwarded-Proto https makes the cookie Secure: %s', async (_name, trustProxy, secure) => {
    const server = await startServer({ port: 0, dbFile: ':memory:', fixture: testFixture(), staticDir: null, security: { trustProxy } })
    try {
      const { cookie } = await signIn(server, { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.7' })
      expect(/;\s*Secure/i.test(cookie)).toBe(secure)
    } finally {
      await server.close()
    }
  })

  it("a trusted proxy's client address is the one throttled, and its forwarded origin the one writes must match", async () => {
    const server = await startServer({
      port: 0,
      dbFile: ':memory:',
      fixture: testFixture(),
      staticDir: null,
      security: { trustProxy: '127.0.0.1' },
    })
    try {
      // All these requests come over the same local connection and differ in X-Forwarded-For. Five
      // failures lock the first forwarded address, while the second still signs in, so the count
      // follows the header and not the socket.
      for (let i = 0; i < 5; i++) expect((await signIn(server, { 'x-forwarded-for': '203.0.113.7' }, 'errada')).status).toBe(401)
      expect((await signIn(server, { 'x-forwarded-for': '203.0.113.7' })).status).toBe(429)
      expect((await signIn(server, { 'x-forwarded-for': '203.0.113.8' })).status).toBe(200)
      const proxied = { 'x-forwarded-for': '203.0.113.9', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'app.example.com' }
      expect((await signIn(server, { ...proxied, origin: 'https://app.example.com' })).status).toBe(200)
      // The server's own URL is refused here even though the request went to it: with forwarded
      // headers from a trusted proxy, the forwarded origin is the one that counts.
      expect((await signIn(server, { ...proxied, origin: server.url })).status).toBe(403)
    } finally {
      await server.close()
    }
  })
})
