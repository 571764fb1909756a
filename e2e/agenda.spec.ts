/*
 * Drives the agenda screen in a browser against a test server and checks what a field user sees:
 * day cards, day and month navigation, moving, deleting and ordering visits. The tests go through
 * openAgenda, which prepares storage and session before the page loads and returns once today is
 * displayed. Tests that change visits look twice, first at the page and then at the server's own
 * state through readBack. Visits are matched by client name on the page and by numeric id on the
 * server. Expected dates are computed at run time, so the fixture's visits have to lie relative to
 * the current day.
 */
import { test, expect, type TestServer } from './fixtures'
import type { BrowserContext, Page } from '@playwright/test'
import { swipeOpen } from './helpers'

test.use({ fixtureName: 'agenda' })

/**
 * Days are counted in this zone, not the test machine's. At 01:00 UTC on the 10th it is still
 * 22:00 on the 9th here, and the expected date must be the 9th.
 */
const ZONE = 'America/Sao_Paulo'
/**
 * The en-CA locale yields YYYY-MM-DD, the form the calendar cells use as their names and the
 * server uses in data_tarefa, so one value serves both checks.
 */
const dateIn = (offsetDays: number) =>
  new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit' }).format(
    Date.now() + offsetDays * 86_400_000,
  )
/**
 * Turns '2025-03-09' into '09/03/2025', the form displayed on the page.
 */
const ddmmyyyy = (date: string) => date.split('-').reverse().join('/')
/**
 * The calendar cell and the month heading are checked for the number 4, so a change to this list
 * has to go along with those checks.
 */
const TODAY_CLIENTS = ['Banca do Zé', 'Mercado Sol', 'Padaria Luz', 'Farmácia Central']

/**
 * Storage flags and session must be in place before goto, because the app reads them while
 * starting. Whatever else a test needs at start, such as a geolocation, has to be set on the
 * context before this call.
 */
async function openAgenda(page: Page, context: BrowserContext, server: TestServer, login = 'rep') {
  // An init script runs ahead of the page's own scripts in every document, so the flags are there
  // on the first load and again after the reload in the deletion test.
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.app_onboarding_done', 'true')
    localStorage.setItem('CapacitorStorage.notification_permission_asked', 'true')
  })
  await server.signIn(context, login)
  await page.goto('/')
  await expect(page.getByRole('heading', { name: 'Agenda' })).toBeVisible()
  await expect(page.getByText(ddmmyyyy(dateIn(0)))).toBeVisible()
  // Touches sent before the launch overlay is gone would land on it.
  await expect(page.locator('#splash-overlay')).toHaveCount(0)
}

/**
 * The client name goes into the pattern unescaped, so it must not hold characters with a meaning
 * in regular expressions. The id is left open: 'Tarefa #701 Mercado Sol' matches for 'Mercado
 * Sol'.
 */
const card = (page: Page, client: string) => page.getByRole('button', { name: new RegExp(`Tarefa #\\d+ ${client}`) })

test("the day's visits appear as cards", async ({ page, context, server }) => {
  await openAgenda(page, context, server)
  for (const client of TODAY_CLIENTS) await expect(card(page, client)).toBeVisible()
  await expect(card(page, 'Mercado Sol')).toContainText('Tarefa #701')
  await expect(card(page, 'Mercado Sol')).toContainText('09:00 - 10:00')
  await expect(card(page, 'Banca do Zé')).toContainText('Em execução')
  // Absence is checked after the day's cards are visible; on a list that had not loaded yet it
  // would pass without proving anything.
  await expect(page.getByText('Loja Ontem')).toHaveCount(0)
  await card(page, 'Padaria Luz').click()
  await expect(page).toHaveURL(/\/tarefa\/702\?data=/)
})

test('moving between days and back to today', async ({ page, context, server }) => {
  await openAgenda(page, context, server)
  await expect(page.getByRole('button', { name: 'Ir para hoje' })).toHaveCount(0)
  await page.getByRole('button', { name: 'Dia anterior' }).click()
  await expect(page.getByText(ddmmyyyy(dateIn(-1)))).toBeVisible()
  await expect(card(page, 'Loja Ontem')).toBeVisible()
  await expect(card(page, 'Mercado Sol')).toHaveCount(0)
  // Two steps forward from yesterday: -1 to 0, then 0 to +1.
  await page.getByRole('button', { name: 'Próximo dia' }).click()
  await page.getByRole('button', { name: 'Próximo dia' }).click()
  await expect(page.getByText(ddmmyyyy(dateIn(1)))).toBeVisible()
  await expect(card(page, 'Loja Amanhã')).toBeVisible()
  await page.getByRole('button', { name: 'Ir para hoje' }).click()
  await expect(page.getByText(ddmmyyyy(dateIn(0)))).toBeVisible()
  await expect(card(page, 'Mercado Sol')).toBeVisible()
  await expect(page.getByRole('button', { name: 'Ir para hoje' })).toHaveCount(0)
})

test('the month calendar leads to a day and to the whole month', async ({ page, context, server }) => {
  await openAgenda(page, context, server)
  // Starting from yesterday makes the later tap on today's cell a real change of day.
  await page.getByRole('button', { name: 'Dia anterior' }).click()
  await expect(card(page, 'Loja Ontem')).toBeVisible()

  await page.getByRole('button', { name: 'Ver agenda do mes' }).click()
  const sheet = page.getByRole('dialog', { name: 'Agenda do mês' })
  const todayCell = sheet.getByRole('button', { name: dateIn(0), exact: true })
  await expect(todayCell).toContainText('4')
  await todayCell.click()
  await expect(sheet).toBeHidden()
  await expect(page.getByText(ddmmyyyy(dateIn(0)))).toBeVisible()
  await expect(card(page, 'Farmácia Central')).toBeVisible()

  // The sheet locator is resolved anew at each use, so the same constant works for the second
  // opening.
  await page.getByRole('button', { name: 'Ver agenda do mes' }).click()
  await expect(sheet.getByRole('button', { name: /Ver todas do mês/ })).toBeEnabled()
  await sheet.getByRole('button', { name: /Ver todas do mês/ }).click()
  await expect(sheet).toBeHidden()
  // Without exact, the name would match as a case-insensitive substring and 'Ir para hoje' would
  // fit too.
  await expect(page.getByRole('button', { name: 'Hoje', exact: true })).toBeVisible()
  const todayHeader = page.getByRole('heading', { name: /^Hoje - / })
  await expect(todayHeader).toContainText('4')
  for (const client of TODAY_CLIENTS) await expect(card(page, client)).toBeVisible()

  await page.getByRole('button', { name: 'Hoje', exact: true }).click()
  await expect(page.getByText(ddmmyyyy(dateIn(0)))).toBeVisible()
  await expect(todayHeader).toHaveCount(0)
})

test('the sync button downloads the day and says what it got', async ({ page, context, server }) => {
  await openAgenda(page, context, server)
  await page.getByRole('button', { name: 'Sincronizar dados offline' }).click()
  const notice = page.getByRole('status').filter({ hasText: 'Sincronizado' })
  // The long wait covers the download itself; the later check expects the notice to go away
  // without a tap.
  await expect(notice).toBeVisible({ timeout: 20_000 })
  await expect(notice).toContainText(/4 tarefas/)
  await expect(notice).toBeHidden({ timeout: 10_000 })
})

test('moving a visit online', async ({ page, context, server }) => {
  await openAgenda(page, context, server)
  await swipeOpen(page, card(page, 'Mercado Sol'), 'Editar')
  const sheet = page.getByRole('dialog', { name: 'Mover tarefa' })
  await expect(sheet.getByText('Escolha uma nova data para esta tarefa')).toBeVisible()
  // Today's visit can go from tomorrow on: today is faded.
  await expect(sheet.getByRole('button', { name: dateIn(0), exact: true })).toBeDisabled()
  // No date is picked, so the sheet must have tomorrow preselected: the server is expected to hold
  // dateIn(1) afterwards.
  await sheet.getByRole('button', { name: 'Confirmar' }).click()
  await expect(sheet).toBeHidden()
  await expect(card(page, 'Mercado Sol')).toHaveCount(0)
  const visit = (await server.readBack()).visits.find((v) => v.id === 701)
  // If the visit were missing, the optional chaining gives [undefined, undefined] and the
  // comparison fails with a readable difference.
  expect([visit?.data_tarefa, visit?.status]).toEqual([dateIn(1), 'a_realizar'])
  await page.getByRole('button', { name: 'Próximo dia' }).click()
  await expect(card(page, 'Mercado Sol')).toContainText('A realizar')
})

test('moving a visit offline reaches the server after reconnecting', async ({ page, context, server }) => {
  await openAgenda(page, context, server)
  await expect(card(page, 'Padaria Luz')).toBeVisible()
  await context.setOffline(true)
  // Waiting for the banner makes sure the app has noticed the lost connection before the move is
  // made.
  await expect(page.getByText('Modo offline')).toBeVisible()
  await swipeOpen(page, card(page, 'Padaria Luz'), 'Editar', { offline: true })
  const sheet = page.getByRole('dialog', { name: 'Mover tarefa' })
  await sheet.getByRole('button', { name: 'Confirmar' }).click()
  await expect(sheet).toBeHidden()
  await expect(card(page, 'Padaria Luz')).toHaveCount(0)
  await expect(page.getByText('Modo offline (1 pendente)')).toBeVisible()
  // Offline mode cuts the browser context, not the test's own access to the server, so this can
  // show that the old date still stands there.
  expect((await server.readBack()).visits.find((v) => v.id === 702)?.data_tarefa).toBe(dateIn(0))

  await context.setOffline(false)
  // The queued change goes out some time after reconnecting, so the server is asked repeatedly
  // instead of once.
  await expect
    .poll(async () => (await server.readBack()).visits.find((v) => v.id === 702)?.data_tarefa, { timeout: 30_000 })
    .toBe(dateIn(1))
  // The text matches as a substring, so this also covers the variant with '(1 pendente)'.
  await expect(page.getByText('Modo offline')).toHaveCount(0)
  await expect(card(page, 'Padaria Luz')).toHaveCount(0)
})

test('deleting a visit', async ({ page, context, server }) => {
  await openAgenda(page, context, server)
  await swipeOpen(page, card(page, 'Farmácia Central'), 'Excluir')
  const sheet = page.getByRole('dialog', { name: 'Excluir tarefa' })
  await expect(sheet.getByText('Esta ação não pode ser desfeita.')).toBeVisible()
  await sheet.getByRole('button', { name: 'Excluir Tarefa' }).click()
  await expect(sheet).toBeHidden()
  await expect(card(page, 'Farmácia Central')).toHaveCount(0)
  expect((await server.readBack()).visits.some((v) => v.id === 703)).toBe(false)
  // The reload shows that the visit is gone from freshly loaded data too, not just from the list
  // on screen. Waiting for another card first proves that the list is back.
  await page.reload()
  await expect(card(page, 'Mercado Sol')).toBeVisible()
  await expect(card(page, 'Farmácia Central')).toHaveCount(0)
})

test('route optimisation numbers the open visits', async ({ page, context, server }) => {
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation({ latitude: -23.5505, longitude: -46.6333 })
  await openAgenda(page, context, server)
  await expect(page.getByLabel(/Posição na rota/)).toHaveCount(0)
  await page.getByRole('button', { name: 'Otimizar rota' }).click()
  const sheet = page.getByRole('dialog', { name: 'Otimizar rota' })
  // Three of the day's four: 'Banca do Zé' is already in execution and is left out.
  await expect(sheet.getByText('3 tarefas serão otimizadas')).toBeVisible()
  await sheet.getByRole('button', { name: 'Sim, vou retornar' }).click()
  await expect(sheet).toBeHidden()
  for (const n of [1, 2, 3]) await expect(page.getByLabel(`Posição na rota: ${n}`)).toBeVisible()
  await expect(page.getByRole('button', { name: 'Todas as tarefas já estão otimizadas' })).toBeDisabled()
  const ordered = (await server.readBack()).visits.filter((v) => [701, 702, 703].includes(v.id)).map((v) => v.ordem)
  // Sorting drops the order in which the visits were read. The test demands that 1, 2 and 3 are
  // each given out once, not which visit gets which.
  expect([...ordered].sort()).toEqual([1, 2, 3])
})

test('the month view loads further pages while scrolling', async ({ page, context, server }) => {
  await openAgenda(page, context, server, 'cheia')
  await expect(page.getByRole('button', { name: /^Tarefa #\d+ / })).toHaveCount(14)
  await page.getByRole('button', { name: 'Ver agenda do mes' }).click()
  await page
    .getByRole('dialog', { name: 'Agenda do mês' })
    .getByRole('button', { name: /Ver todas do mês/ })
    .click()
  await expect(page.getByRole('heading', { name: /^Hoje - / })).toBeVisible()
  // The scroll has to bring on the second request: a first page of 10 leaves 4 of the 14 cards to
  // load.
  await page.mouse.wheel(0, 5000)
  await expect(page.getByRole('button', { name: /^Tarefa #\d+ / })).toHaveCount(14)
  // Requests without a month parameter are dropped, so the day view's loading does not count as a
  // page.
  const pages = (await server.readBack()).requests
    .map((r) => ({ path: r.path, query: new URLSearchParams(r.query) }))
    .filter((r) => r.path.endsWith('/tarefas/list.php') && r.query.has('month'))
    .map((r) => r.query.get('offset'))
  // The exact list also rules out a page fetched twice and a needless third request at offset 20.
  expect(pages).toEqual(['0', '10'])
})
