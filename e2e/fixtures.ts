/**
 * Playwright `test` with a reference server per worker, started in-process on a free port.
 *
 *   import { test, expect } from './fixtures'
 *
 *   test.use({ fixtureName: 'agenda' })      // e2e/fixtures/agenda.json (default: 'demo')
 *
 *   test('check-in reaches the server', async ({ page, server }) => {
 *     await server.signIn(page.context(), 'representante')   // or sign in through the UI
 *     await page.goto('/')                                  // baseURL is the server's URL
 *     ...
 *     const state = await server.readBack()
 *     expect(state.visits.find((v) => v.id === 1)?.datacheckin).not.toBeNull()
 *   })
 *
 * - The server serves the built app from `APP_DIST` (default `dist`) with the index.html
 *   fallback, and the data of the named fixture in an in-memory SQLite database. Fixture names
 *   are looked up as `e2e/fixtures/NAME.json`, then `server/fixtures/NAME.json`; "demo" is the
 *   generated demo data. A path ending in .json also works. Format: server/README.md.
 * - Every test after the first in a worker starts from a fresh copy of the fixture (the
 *   server is reset before it), so tests never see each other's writes.
 * - `server.fault({ path: 'tarefas/checkin.php', kind: 'status', status: 503, times: 2 })`
 *   makes the next two matching requests fail; kinds: 'delay' (`ms`, then the request goes on),
 *   'status' (`status`: 500, 503, 401, 419, 403...), 'drop' (connection closed without an
 *   answer), 'nonjson' (an HTML page with status 200), 'late' (handled, then answered after
 *   `ms`: closing the page meanwhile loses an answer the server acted on). `path` is a substring of the request
 *   path, or a RegExp; `method` narrows it. `server.clearFaults()` removes them all.
 * - `server.readBack()` gives what the server holds: visits (with check-in/out and the
 *   device-time fields), bindings, answers (values decoded), answerFiles, reports, attachments,
 *   justifications, justificationFiles, clients created through the app, deviceInfo,
 *   pushTokens, sessions and `requests` (method, path, query, status, user, csrfHeader,
 *   idempotencyKey of each /api/ request since the last reset; never bodies).
 * - `server.expireSessions(login)` ends every session of a user (the next request gets 401);
 *   `server.resetToken(login)` is the token of the last password-reset link issued for a user.
 * - `server.password(login)` is the fixture password of a user.
 * - A signed-out page on a guarded path gets a 401 and the app restarts itself at /login; end
 *   such a test only after it has settled (`await expect(page).toHaveURL(/\/login/)`): a test
 *   that ends mid-restart can stall the context's teardown while a trace is recorded.
 * - `await server.useBrasilApiStandIn(page.context())` answers the app's requests to the public
 *   BrasilAPI (the built app's default base URL) from the server's stand-in, which reads the
 *   fixture's `postalCodes`; nothing leaves the machine.
 */
import { test as base, expect, type BrowserContext } from '@playwright/test'
import { resolve } from 'node:path'
import { startServer, resolveFixture, type RunningServer } from '../server/src/app.js'
import type { FaultSpec } from '../server/src/context.js'
import type { ServerState } from '../server/src/routes/testControls.js'
import type { Fixture } from '../server/src/fixture.js'

export interface TestServer {
  url: string
  fixture: Fixture
  readBack(): Promise<ServerState>
  reset(): Promise<void>
  fault(spec: FaultSpec): void
  clearFaults(): void
  expireSessions(login: string): Promise<number>
  resetToken(login: string): Promise<string | null>
  password(login: string): string
  /** Signs in through the session endpoint; the browser context then holds the session cookie. */
  signIn(context: BrowserContext, login: string, password?: string): Promise<void>
  /** Routes the context's BrasilAPI postal-code requests to the server's stand-in. */
  useBrasilApiStandIn(context: BrowserContext): Promise<void>
}

type WorkerFixtures = {
  fixtureName: string
  /** The server ignores `Idempotency-Key`, as a server of the bare protocol does. */
  plainProtocol: boolean
  server: TestServer
}

type TestFixtures = {
  freshServer: void
  /** Content-Security-Policy violations seen by the test's pages; any left at the end fails the test. */
  cspViolations: string[]
}

function wrap(running: RunningServer, fixture: Fixture): TestServer {
  const api = (path: string, init?: RequestInit) => fetch(`${running.url}${path}`, init)
  const self: TestServer = {
    url: running.url,
    fixture,
    readBack: async () => running.readBack(),
    reset: async () => running.reset(),
    fault: (spec) => running.fault(spec),
    clearFaults: () => running.clearFaults(),
    async expireSessions(login) {
      const res = await api('/__test/expire-sessions', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ login }),
      })
      const body = (await res.json()) as { expired?: number }
      return body.expired ?? 0
    },
    async resetToken(login) {
      const res = await api(`/__test/reset-token?login=${encodeURIComponent(login)}`)
      if (!res.ok) return null
      return ((await res.json()) as { token: string }).token
    },
    password(login) {
      const user = fixture.users.find((u) => u.login.toLowerCase() === login.toLowerCase())
      if (!user) throw new Error(`No user ${login} in the fixture`)
      return user.password
    },
    async signIn(context, login, password) {
      const res = await context.request.post(`${running.url}/api/v1/auth/login.php`, {
        data: { login, senha: password ?? self.password(login), device_os: 'Web', app_version: '1.0.11 (87)' },
      })
      if (!res.ok()) throw new Error(`Sign-in of ${login} failed: ${res.status()} ${await res.text()}`)
    },
    async useBrasilApiStandIn(context) {
      await context.route(/^https:\/\/brasilapi\.com\.br\/api\/cep\/v1\//, async (route) => {
        const path = new URL(route.request().url()).pathname
        const res = await fetch(`${running.url}/brasilapi${path}`)
        await route.fulfill({
          status: res.status,
          contentType: 'application/json',
          headers: { 'access-control-allow-origin': '*' },
          body: await res.text(),
        })
      })
    },
  }
  return self
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  fixtureName: ['demo', { scope: 'worker', option: true }],

  plainProtocol: [false, { scope: 'worker', option: true }],

  server: [
    async ({ fixtureName, plainProtocol }, use) => {
      const fixture = resolveFixture(fixtureName)
      const running = await startServer({
        port: 0,
        host: '127.0.0.1',
        dbFile: ':memory:',
        fixture,
        testControls: true,
        staticDir: resolve(process.env.APP_DIST ?? 'dist'),
        plainProtocol,
      })
      try {
        await use(wrap(running, fixture))
      } finally {
        await running.close()
      }
    },
    { scope: 'worker' },
  ],

  baseURL: async ({ server }, use) => {
    await use(server.url)
  },

  freshServer: [
    async ({ server }, use, testInfo) => {
      // The first test of a worker gets the server as started; later ones a fresh copy.
      if (testInfo.retry > 0 || usedWorkers.has(testInfo.workerIndex)) await server.reset()
      usedWorkers.add(testInfo.workerIndex)
      await use()
    },
    { auto: true },
  ],

  cspViolations: [
    async ({ context }, use) => {
      const seen: string[] = []
      await context.exposeBinding('__reportCspViolation', (_source, text: string) => {
        seen.push(text)
      })
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          const report = (window as unknown as { __reportCspViolation?: (t: string) => void }).__reportCspViolation
          report?.(
            `${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile || document.location.href}:${e.lineNumber}`,
          )
        })
      })
      await use(seen)
      expect(seen, 'Content-Security-Policy violations').toEqual([])
    },
    { auto: true },
  ],
})

const usedWorkers = new Set<number>()

export { expect }
export type { ServerState }
