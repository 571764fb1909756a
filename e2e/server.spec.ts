/*
 * Checks the test server and the fixture's tools: page fallback, session, injected faults, reset
 * and postal-code answers. Many calls go through page.request, which shares cookies with the
 * browser context, so after signing in they run under the same session as the page. Where the
 * replies are not enough, readBack supplies the server's records and its request log.
 */
import { test, expect } from './fixtures'

test.use({ fixtureName: 'demo' })

test('the served app opens on a phone, and app paths fall back to it', async ({ page }) => {
  const home = await page.goto('/')
  expect(home?.status()).toBe(200)
  // Signed out, the app restarts itself at the login screen; let it settle there.
  await expect(page).toHaveURL(/\/login/)
  await expect(page.locator('#app')).toBeAttached()

  // An app path that is not a file gets index.html, so a reload on any screen works.
  const deep = await page.request.get('/tarefa/1?x=1')
  expect(deep.status()).toBe(200)
  // The type and the id below show that the body is the app's page; a 200 alone would not.
  expect(deep.headers()['content-type']).toContain('text/html')
  expect(await deep.text()).toContain('id="app"')
})

test('server paths never fall back to the app page', async ({ page }) => {
  const api = await page.request.get('/api/v1/nao-existe.php')
  // An unknown API path must answer 404 in JSON. If it fell back to the app's HTML, callers would
  // see a success they cannot parse.
  expect(api.status()).toBe(404)
  expect(await api.json()).toMatchObject({ ok: false })

  const me = await page.request.get('/api/v1/auth/me.php')
  // This endpoint exists but needs a session, hence 401 rather than 404.
  expect(me.status()).toBe(401)
})

test('a signed-in browser context reaches its agenda, and an injected fault hits once', async ({ page, server }) => {
  await server.signIn(page.context(), 'representante')
  // Applies to one matching request: the first list call gets 503 and uses the fault up, and the
  // second reaches the real handler.
  server.fault({ path: 'tarefas/list.php', kind: 'status', status: 503, times: 1 })

  // Gives today's date as YYYY-MM-DD in São Paulo time, so the day asked for does not depend on
  // the machine's time zone.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Sao_Paulo' }).format(new Date())
  const failed = await page.request.get(`/api/v1/tarefas/list.php?date=${today}`)
  expect(failed.status()).toBe(503)

  const listed = await page.request.get(`/api/v1/tarefas/list.php?date=${today}`)
  const body = await listed.json()
  expect(body.ok).toBe(true)
  expect(body.tasks.length).toBe(8)

  const state = await server.readBack()
  // The injected failure is logged as well, so the log shows both calls in order.
  expect(state.requests.filter((r) => r.path.endsWith('tarefas/list.php')).map((r) => r.status)).toEqual([503, 200])
})

test('each test starts from the fixture again', async ({ page, server }) => {
  await server.signIn(page.context(), 'representante')
  // The token is fetched after signing in and sent back as a header with the delete request.
  const csrf = (await (await page.request.get('/api/v1/auth/csrf.php')).json()).csrf as string
  const done = await page.request.post('/api/v1/tarefas/delete.php', { data: { id: 3 }, headers: { 'X-CSRF-TOKEN': csrf } })
  expect((await done.json()).ok).toBe(true)
  expect((await server.readBack()).visits.some((v) => v.id === 3)).toBe(false)

  // Resetting inside the test makes the effect visible directly: visit 3, deleted just above, is
  // back.
  await server.reset()
  expect((await server.readBack()).visits.some((v) => v.id === 3)).toBe(true)
})

test('signing in on the login screen opens a session on the server', async ({ page, server }) => {
  await page.goto('/login')
  await page.getByPlaceholder('Usuário').fill('representante')
  await page.getByPlaceholder('Senha').fill(server.password('representante'))
  await page.getByRole('button', { name: 'Entrar' }).click()
  await expect(page).not.toHaveURL(/\/login/)

  const state = await server.readBack()
  // An exact list, so a second session opened by the same sign-in would fail.
  expect(state.sessions.map((s) => s.login)).toEqual(['representante'])
  expect(state.requests.some((r) => r.path === '/api/v1/auth/login.php' && r.status === 200)).toBe(true)
  const cookies = await page.context().cookies()
  // httpOnly keeps the session cookie out of reach of page scripts, and Lax limits when other
  // sites' requests carry it.
  expect(cookies.find((c) => c.name === 'quillon_sid')).toMatchObject({ httpOnly: true, sameSite: 'Lax' })
})

test('postal-code lookups of the page are answered by the stand-in', async ({ page, server }) => {
  // Set up before the page loads, so the lookup below is already covered when it is made.
  await server.useBrasilApiStandIn(page.context())
  await page.goto('/login')
  // The request is made inside the page, the way the app's own lookups would be, and status and
  // body are returned as plain data.
  const cep = await page.evaluate(async () => {
    const res = await fetch('https://brasilapi.com.br/api/cep/v1/01310100')
    return { status: res.status, body: await res.json() }
  })
  expect(cep).toMatchObject({ status: 200, body: { street: 'Avenida Paulista', city: 'São Paulo', state: 'SP' } })
})
