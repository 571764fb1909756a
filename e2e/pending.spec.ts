/*
 * Runs the pending-changes screen through three outcomes for one queued change. Each test signs
 * in, then moves a visit from today to tomorrow while offline, which leaves a single entry in the
 * queue. That entry is then delivered after one failed attempt, given up after three and sent
 * again by hand, or discarded. Results are checked both on screen and in the visit's date as the
 * server holds it.
 */
import { test, expect, type TestServer } from './fixtures'
import type { BrowserContext, Page } from '@playwright/test'
import { swipeOpen } from './helpers'

test.use({ fixtureName: 'pending' })

const ZONE = 'America/Sao_Paulo'
/**
 * The en-CA locale prints YYYY-MM-DD, the form in which the server's data_tarefa is compared
 * below. The fixed time zone keeps "today" independent of the zone of the machine running the
 * tests.
 */
const dateIn = (offsetDays: number) =>
  new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit' }).format(
    Date.now() + offsetDays * 86_400_000,
  )
/**
 * Relies on the year-month-day order from dateIn: '2030-01-31' becomes '31/01/2030'.
 */
const ddmmyyyy = (date: string) => date.split('-').reverse().join('/')
const VISIT_ID = 801
const CLIENT = 'Mercearia Aurora'

async function openAgenda(page: Page, context: BrowserContext, server: TestServer) {
  // Init scripts run in every new document before the page's own scripts, so both flags are in
  // storage when the app starts. Registered after goto, they would miss the first load.
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.app_onboarding_done', 'true')
    localStorage.setItem('CapacitorStorage.notification_permission_asked', 'true')
  })
  await server.signIn(context, 'rep')
  await page.goto('/')
  await expect(page.getByRole('heading', { name: 'Agenda' })).toBeVisible()
  // Confirms that the app and dateIn agree on which day is today, since the later date checks
  // count from it.
  await expect(page.getByText(ddmmyyyy(dateIn(0)))).toBeVisible()
  // Touches sent before the launch overlay is gone would land on it.
  await expect(page.locator('#splash-overlay')).toHaveCount(0)
  // Screens load on first entry: offline they come from the service worker, which must hold the app.
  await page.evaluate(async () => {
    // An active worker does not yet control a page that loaded before it, so `ready` alone is not
    // enough. The controller check and the listener run without a pause between them, so the
    // change cannot slip past unnoticed.
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }))
    }
  })
}

/**
 * The client name goes into the pattern unescaped, so it must not contain characters that are
 * special in a regular expression.
 */
const card = (page: Page, client: string) => page.getByRole('button', { name: new RegExp(`Tarefa #\\d+ ${client}`) })

/** Offline, the visit goes to tomorrow: the move waits in the queue. */
async function moveVisitOffline(page: Page, context: BrowserContext) {
  await expect(card(page, CLIENT)).toBeVisible()
  await context.setOffline(true)
  // The move starts only after the app itself has noticed the lost connection.
  await expect(page.getByText('Modo offline')).toBeVisible()
  await swipeOpen(page, card(page, CLIENT), 'Editar', { offline: true })
  const sheet = page.getByRole('dialog', { name: 'Mover tarefa' })
  // No date is picked: confirming takes the one the sheet proposes, which the tests later find to
  // be tomorrow.
  await sheet.getByRole('button', { name: 'Confirmar' }).click()
  await expect(sheet).toBeHidden()
  // The agenda shows today, so the card leaving it proves the move was applied locally, with no
  // answer from the server.
  await expect(card(page, CLIENT)).toHaveCount(0)
}

/**
 * Reads the server's state without going through the page, so it also works while the browser is
 * offline. A missing visit gives undefined, which fails the comparison instead of throwing.
 */
const serverDate = async (server: TestServer) => (await server.readBack()).visits.find((v) => v.id === VISIT_ID)?.data_tarefa

test('a change made offline shows on the pending screen until it is delivered', async ({ page, context, server }) => {
  await openAgenda(page, context, server)
  await moveVisitOffline(page, context)

  // The status banner counts the queue and is also the way to the pending screen.
  await page.getByRole('status').filter({ hasText: 'Modo offline (1 pendente)' }).click()
  await expect(page).toHaveURL(/\/pendencias$/)
  await expect(page.getByRole('heading', { name: 'Alterações pendentes' })).toBeVisible()
  const queued = page.getByRole('list', { name: 'Alterações na fila de envio' }).getByRole('listitem')
  await expect(queued).toHaveCount(1)
  await expect(queued.first()).toContainText('Tarefa movida')
  await expect(queued.first()).toContainText(CLIENT)
  await expect(queued.first()).toContainText(`De ${ddmmyyyy(dateIn(0))} para ${ddmmyyyy(dateIn(1))}`)
  await expect(queued.first()).toContainText(/Registrada hoje às \d\d:\d\d/)
  // Nothing can be sent without a connection.
  await expect(page.getByRole('button', { name: 'Sincronizar agora' })).toHaveCount(0)
  expect(await serverDate(server)).toBe(dateIn(0))

  // The first delivery, started as the connection returns, fails; the screen says so.
  server.fault({ path: 'tarefas/move_date.php', kind: 'status', status: 503, times: 1 })
  // The fault has to be in place first, because the queue starts sending by itself once online.
  // With times: 1 that attempt uses it up, and the manual sync below gets through.
  await context.setOffline(false)
  await expect(queued.first()).toContainText('1 tentativa sem sucesso', { timeout: 15_000 })
  await expect(queued.first()).toContainText('Último erro:')

  await page.getByRole('button', { name: 'Sincronizar agora' }).click()
  await expect(page.getByText('Nenhuma alteração pendente')).toBeVisible()
  await expect.poll(() => serverDate(server)).toBe(dateIn(1))
  await expect(page.getByText('Modo offline')).toHaveCount(0)

  // The side menu leads here too.
  await page.getByRole('button', { name: 'Voltar' }).click()
  await expect(page.getByRole('heading', { name: 'Agenda' })).toBeVisible()
  await page.getByRole('button', { name: 'Abrir menu' }).click()
  await page.getByRole('button', { name: 'Pendências' }).click()
  await expect(page).toHaveURL(/\/pendencias$/)
  await expect(page.getByText('Nenhuma alteração pendente')).toBeVisible()
})

test('a change the replay gave up on is delivered with "Tentar novamente"', async ({ page, context, server }) => {
  await openAgenda(page, context, server)
  await moveVisitOffline(page, context)
  await page.getByRole('status').filter({ hasText: 'Modo offline (1 pendente)' }).click()
  await expect(page.getByRole('heading', { name: 'Alterações pendentes' })).toBeVisible()

  // Three faults cover exactly three attempts: one started by the reconnect and two by the sync
  // button. After the third the change leaves the queue for the list of unsent ones, and later
  // requests meet a working server.
  server.fault({ path: 'tarefas/move_date.php', kind: 'status', status: 500, times: 3 })
  await context.setOffline(false)
  const queued = page.getByRole('list', { name: 'Alterações na fila de envio' })
  await expect(queued).toContainText('1 tentativa sem sucesso', { timeout: 15_000 })
  // Each failure count is awaited before the next tap, so every tap starts an attempt of its own.
  await page.getByRole('button', { name: 'Sincronizar agora' }).click()
  await expect(queued).toContainText('2 tentativas sem sucesso')
  await page.getByRole('button', { name: 'Sincronizar agora' }).click()

  const givenUp = page.getByRole('list', { name: 'Alterações não enviadas' }).getByRole('listitem')
  await expect(givenUp).toHaveCount(1)
  await expect(givenUp.first()).toContainText('Tarefa movida')
  await expect(givenUp.first()).toContainText('Não enviada após 3 tentativas')
  await expect(queued).toHaveCount(0)
  // A run on its own skips it: the server still has the old date.
  await page.getByRole('button', { name: 'Sincronizar agora' }).click()
  await expect(givenUp).toHaveCount(1)
  // The faults are used up by now, so had the run sent this change, the date would have moved to
  // tomorrow.
  expect(await serverDate(server)).toBe(dateIn(0))

  await page.getByRole('button', { name: 'Tentar novamente' }).click()
  await expect(page.getByText('Nenhuma alteração pendente')).toBeVisible()
  await expect.poll(() => serverDate(server)).toBe(dateIn(1))
})

test('a discarded change never reaches the server', async ({ page, context, server }) => {
  await openAgenda(page, context, server)
  await moveVisitOffline(page, context)
  await page.getByRole('status').filter({ hasText: 'Modo offline (1 pendente)' }).click()

  // Still offline, so the change cannot be delivered before it is discarded.
  await page.getByRole('button', { name: `Descartar Tarefa movida (${CLIENT})` }).click()
  const sheet = page.getByRole('dialog', { name: 'Descartar alteração?' })
  await expect(sheet).toContainText('ela será perdida e não poderá ser recuperada')
  await sheet.getByRole('button', { name: 'Cancelar' }).click()
  await expect(sheet).toBeHidden()
  // Cancelling must leave the entry in the queue.
  await expect(page.getByRole('list', { name: 'Alterações na fila de envio' }).getByRole('listitem')).toHaveCount(1)

  await page.getByRole('button', { name: `Descartar Tarefa movida (${CLIENT})` }).click()
  // Locators are looked up again at each use, so the same `sheet` finds the dialog opened the
  // second time.
  await sheet.getByRole('button', { name: 'Descartar alteração' }).click()
  await expect(sheet).toBeHidden()
  await expect(page.getByText('Nenhuma alteração pendente')).toBeVisible()

  await context.setOffline(false)
  await expect(page.getByText('Modo offline')).toHaveCount(0)
  // Counting requests also catches a move that reached the server without changing the date, which
  // the date check alone would miss.
  const moves = (await server.readBack()).requests.filter((r) => r.path.endsWith('/tarefas/move_date.php'))
  expect(moves).toHaveLength(0)
  expect(await serverDate(server)).toBe(dateIn(0))
})
