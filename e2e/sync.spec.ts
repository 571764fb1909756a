/*
 * Drives the app in a browser through its offline banner, a full download into IndexedDB and a
 * check-in queued without a network. The context is switched offline and online around actions on
 * the screen, and the outcome is read from the page, its database and `server.readBack()`.
 * Onboarding flags are planted before the first page load. Waits on the screen come before the
 * server state is judged, because downloads and replays go on in the background.
 */
import { test, expect } from './fixtures'
import type { Page } from '@playwright/test'

const LOGIN = 'representante'

/**
 * Init scripts run before the page's own scripts at each load, so this has to be called before the
 * first `goto`. localStorage holds strings only, hence 'true' and not a boolean.
 */
async function onboardingAlreadyDone(page: Page) {
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.app_onboarding_done', 'true')
    localStorage.setItem('CapacitorStorage.notification_permission_asked', 'true')
  })
}

async function signIn(page: Page, password: string) {
  await page.getByPlaceholder('Usuário').fill(LOGIN)
  await page.getByPlaceholder('Senha').fill(password)
  await page.getByRole('button', { name: 'Entrar' }).click()
}

/**
 * Reads the root element's inline style once and gives an empty string when the property is unset.
 * Callers therefore poll it, and '0px' passes only after the app has written that value.
 */
const bannerHeight = (page: Page) => page.evaluate(() => document.documentElement.style.getPropertyValue('--offline-banner-height'))

test('the offline banner stays off the login screen and says "Modo offline" on the agenda', async ({ page, context, server }) => {
  await onboardingAlreadyDone(page)
  await page.goto('/login')
  await expect(page.getByRole('heading', { name: 'Entrar na conta' })).toBeVisible()

  await context.setOffline(true)
  await expect(page.getByText('Modo offline')).toHaveCount(0)
  await expect.poll(() => bannerHeight(page)).toBe('0px')
  await context.setOffline(false)

  await signIn(page, server.password(LOGIN))
  await expect(page).toHaveURL(new URL('/', server.url).href)
  await expect(page.getByRole('heading', { name: 'Agenda' })).toBeVisible()
  await expect.poll(() => bannerHeight(page)).toBe('0px')

  await context.setOffline(true)
  await expect(page.getByRole('status').filter({ hasText: 'Modo offline' })).toBeVisible()
  await expect.poll(() => bannerHeight(page)).toBe('40px')

  await context.setOffline(false)
  await expect(page.getByText('Modo offline')).toHaveCount(0)
  await expect.poll(() => bannerHeight(page)).toBe('0px')
})

test('the sync overlay follows a full download of the demo day to the end', async ({ page, server }) => {
  await onboardingAlreadyDone(page)
  await server.signIn(page.context(), LOGIN)
  await page.goto('/')
  await expect(page.getByRole('heading', { name: 'Agenda' })).toBeVisible()
  // Slow steps keep the overlay on screen long enough to be read.
  server.fault({ path: 'tarefas/details_batch.php', kind: 'delay', ms: 800 })
  server.fault({ path: 'clientes/list.php', kind: 'delay', ms: 800 })

  await page.getByRole('button', { name: 'Sincronizar dados offline' }).click()
  const sheet = page.getByRole('dialog', { name: 'Sincronizando Dados' })
  await expect(sheet).toBeVisible()
  await expect(sheet.getByText('Baixando dados para uso offline...')).toBeVisible()
  await expect(sheet.getByText('Tarefas', { exact: true })).toBeVisible()
  await expect(sheet.getByText('Clientes', { exact: true })).toBeVisible()
  const bar = sheet.getByRole('progressbar')
  // Whole numbers only: "40" passes, while "40.5" or a missing attribute does not.
  await expect(bar).toHaveAttribute('aria-valuenow', /^\d+$/)
  await expect(sheet.getByText(/clientes baixados\.\.\.|Baixando clientes\.\.\./)).toBeVisible()
  // The overlay has to close by itself. The database is read after this, since a count taken
  // during the download could be short.
  await expect(sheet).toHaveCount(0, { timeout: 30_000 })

  const [record, clients] = await page.evaluate(
    () =>
      new Promise<[unknown, number]>((resolve, reject) => {
        const open = indexedDB.open('quillon')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          // Both reads share one transaction, so they describe the same state of the database.
          // Resolving in `oncomplete` guarantees that `get.result` and `count.result` are already
          // filled in.
          const tx = open.result.transaction(['syncInfo', 'clients'])
          const get = tx.objectStore('syncInfo').get('lastFullSync')
          const count = tx.objectStore('clients').count()
          tx.oncomplete = () => resolve([get.result, count.result])
          tx.onerror = () => reject(tx.error)
        }
      }),
  )
  expect(record).toMatchObject({ key: 'lastFullSync', status: 'success' })
  expect(clients).toBe(server.fixture.clients!.length)
  // The clients' pages were written by the row writer's thread, not by the main-thread fallback.
  expect(await page.evaluate(() => performance.getEntriesByName('row-writer-fallback').length)).toBe(0)
  const state = await server.readBack()
  const paths = state.requests.map((r) => r.path)
  for (const p of [
    '/api/v1/tarefas/details_batch.php',
    '/api/v1/clientes/list.php',
    '/api/v1/tarefas/client_history_batch.php',
    '/api/v1/questionarios/templates.php',
    '/api/v1/justificativa/justificar_keywords.php',
  ]) {
    expect(paths).toContain(p)
  }
})

// Held back: the visit is opened by its link and the connection lost before the app's
// background start-up has run, so no code of the app can be fetched meanwhile.
for (const startUp of ['done', 'held back'] as const) {
  test(`a check-in made offline shows as pending in the banner and reaches the server once back online (start-up ${startUp})`, async ({
    page,
    context,
    server,
  }) => {
    await onboardingAlreadyDone(page)
    await server.signIn(context, LOGIN)
    const visit = server.fixture.visits!.find((v) => v.owner === LOGIN && v.date === 'today' && !v.status && !v.checkin)!
    const client = server.fixture.clients!.find((c) => c.id === visit.clientId)!
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation({ latitude: client.lat!, longitude: client.lng! })
    // The empty function lets `release()` be called in both variants. When held back, the Promise
    // executor runs at once and puts the real resolver here before the route can need it.
    let release = () => {}
    if (startUp === 'held back') {
      const released = new Promise<void>((resolve) => (release = resolve))
      // The route must exist before `goto`. Its handler leaves the request hanging instead of
      // failing it, so the page is usable while this chunk is still on its way.
      await page.route('**/assets/bootstrap-*.js', async (r) => {
        await released
        await r.continue()
      })
    }
    await page.goto(`/tarefa/${visit.id}`)
    await expect(page.getByRole('heading', { name: client.nomefantasia })).toBeVisible()

    await context.setOffline(true)
    await expect(page.getByRole('status').filter({ hasText: 'Modo offline' })).toBeVisible()
    await page.getByRole('button', { name: 'Fazer Check-in' }).click()
    await page.getByRole('dialog', { name: 'Fazer check-in' }).getByRole('button', { name: 'Confirmar Check-in' }).click()
    await expect(page.getByRole('status').filter({ hasText: 'Modo offline (1 pendente)' })).toBeVisible()
    await expect(page.getByRole('dialog', { name: 'Fazer check-in' })).toHaveCount(0)
    expect((await server.readBack()).visits.find((v) => v.id === visit.id)!.datacheckin).toBeNull()

    // The connection returns before `release()`, because the held request is continued over the
    // network and would fail if the context were still offline.
    await context.setOffline(false)
    release()
    await expect(page.getByText('Modo offline')).toHaveCount(0, { timeout: 30_000 })
    await expect
      .poll(async () => (await server.readBack()).visits.find((v) => v.id === visit.id)!.datacheckin, { timeout: 30_000 })
      .not.toBeNull()
    await expect.poll(() => bannerHeight(page)).toBe('0px')
    const posts = (await server.readBack()).requests.filter((r) => r.method === 'POST' && r.path.endsWith('checkin.php'))
    // A second attempt would show up as a second entry, so this proves the check-in was posted
    // once, and the key shows it was sent with an idempotency key.
    expect(posts).toHaveLength(1)
    expect(posts[0]!.idempotencyKey).toBeTruthy()
  })
}
