/*
 * Checks how the app holds up against foreign pages and injected scripts. One test serves a page
 * from a second local server and lets it post to the app with the user's session; the others read
 * the response headers and try an inline script. Results are taken from the server's request log
 * and the collected policy violations, as well as from the page.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { test, expect } from './fixtures'

test.use({ fixtureName: 'demo' })

/** A page served from another port of the same host: same site for the browser, another origin. */
async function foreignPage(html: string): Promise<{ url: string; server: Server }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    res.end(html)
  })
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server }
}

// The port is not part of a site, so the session cookie can travel with the foreign page's
// requests. The refusal therefore has to rest on the origin.
test("a page of another origin cannot create a visit with the signed-in user's cookie", async ({ page, server }) => {
  await server.signIn(page.context(), 'representante')
  const before = (await server.readBack()).visits.length
  const target = `${server.url}/api/v1/tarefas/create.php`
  const clientId = server.fixture.clients![0]!.id
  // The en-CA format gives YYYY-MM-DD, and the time zone fixes the day to São Paulo wherever the
  // test runs.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Sao_Paulo' }).format(new Date())
  const fields = { cliente_id: clientId, datatarefa: today, horaini: '09:00', horafim: '10:00', descricao: 'forjada' }
  const inputs = Object.entries(fields)
    .map(([k, v]) => `<input name="${k}" value="${v}">`)
    .join('')
  // The form is submitted only after the fetch has settled, because submitting navigates away and
  // could cut the fetch short. With no-cors the request is sent without the script being able to
  // read the reply.
  const foreign = await foreignPage(`<!doctype html><body>
    <form id="f" method="post" action="${target}">${inputs}</form>
    <script>
      const body = new FormData(document.getElementById('f'))
      fetch(${JSON.stringify(target)}, { method: 'POST', body, credentials: 'include', mode: 'no-cors' })
        .finally(() => document.getElementById('f').submit())
    </script></body>`)
  try {
    await page.goto(foreign.url)
    // Both the fetch and the auto-submitted form reached the server, and both were refused.
    await expect
      .poll(async () => (await server.readBack()).requests.filter((r) => r.path.endsWith('tarefas/create.php')).map((r) => r.status))
      .toEqual([403, 403])
    // The form's navigation replaced the foreign page, so the body now shows the server's own
    // reply.
    await expect(page.locator('body')).toContainText('Origem não permitida')
    expect((await server.readBack()).visits.length).toBe(before)
  } finally {
    // Runs on failure too; otherwise the extra server would keep listening after the test.
    foreign.server.close()
  }
})

test('the served app carries its security headers', async ({ page }) => {
  const res = await page.goto('/')
  const headers = res!.headers()
  expect(headers['content-security-policy']).toMatch(/frame-ancestors 'none'/)
  // Requires 'self' to be the last source in the directive: it must be followed by a semicolon or
  // the end. An added 'unsafe-inline' would fail the match.
  expect(headers['content-security-policy']).toMatch(/script-src 'self'(;|$)/)
  expect(headers['x-content-type-options']).toBe('nosniff')
  expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
  await expect(page).toHaveURL(/\/login/)
})

test('an inline script in the served app is blocked and reported as a violation', async ({ page, cspViolations }) => {
  await page.goto('/login')
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible()
  // An inline script runs as it is put in the page, or never.
  const ran = await page.evaluate(() => {
    const s = document.createElement('script')
    s.textContent = 'window.__inlineRan = true'
    document.head.append(s)
    return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true
  })
  expect(ran).toBe(false)
  // The violation is reported separately from the blocked script, so the list may fill a moment
  // later and is polled.
  await expect.poll(() => cspViolations.length).toBe(1)
  expect(cspViolations[0]).toMatch(/^script-src-elem blocked inline/)
  // Seen and expected here; any other violation still fails the test.
  cspViolations.length = 0
})
