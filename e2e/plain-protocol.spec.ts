/**
 * Against a server that ignores `Idempotency-Key` (as any server of the bare protocol does),
 * a day's changes still reach it once when the app is closed in the middle of the replay: only
 * the change whose answer was on its way may arrive twice.
 */
import { test, expect } from './fixtures'
import {
  addReport,
  backToAgenda,
  checkIn,
  createVisit,
  openVisit,
  readQueue,
  skipOnboarding,
  standAt,
  waitForServiceWorker,
} from './helpers'

test.use({ fixtureName: 'offline-day', plainProtocol: true })

const LOGIN = 'dora'
const AURORA = { latitude: -23.5616, longitude: -46.6561 }
const REPORTS = ['Estoque conferido', 'Preços da gôndola atualizados', 'Gerente pediu nova visita', 'Vitrine limpa']

test('a page closed mid-replay leaves each change on the server once, the one in flight at most twice', async ({
  page,
  context,
  server,
}) => {
  await skipOnboarding(context)
  await context.grantPermissions(['geolocation'])
  await standAt(context, AURORA)
  await server.signIn(context, LOGIN)
  await page.goto('/')
  await expect(page.getByRole('heading', { name: 'Agenda' })).toBeVisible()
  await waitForServiceWorker(page)
  await page.getByRole('button', { name: 'Sincronizar dados offline' }).click()
  await expect(page.getByRole('status').filter({ hasText: 'Sincronizado' })).toBeVisible({ timeout: 30_000 })

  await context.setOffline(true)
  await expect(page.getByText('Modo offline')).toBeVisible()
  await openVisit(page, 'Padaria Aurora')
  await checkIn(page)
  for (const text of REPORTS) await addReport(page, text)
  await backToAgenda(page)
  await createVisit(page, 'Quitanda Oeste')
  expect((await readQueue(page)).map((q) => q.type).sort()).toEqual(['checkin', 'relato', 'relato', 'relato', 'relato', 'task_create'])

  // The reports are handled at once but answered late: the app is closed once the server holds
  // the second one, while its answer is still on its way.
  server.fault({ path: 'tarefas/relatos.php', kind: 'late', ms: 4000, times: 2 })
  await context.setOffline(false)
  await expect
    .poll(async () => (await server.readBack()).reports.some((r) => r.texto === REPORTS[1]), { intervals: [50], timeout: 30_000 })
    .toBe(true)
  const replayed = /tarefas\/(create|checkin|relatos)\.php$/
  const answeredBeforeClose = (await server.readBack()).requests.filter((r) => r.method === 'POST' && replayed.test(r.path)).length
  await page.close()

  const reopened = await context.newPage()
  await reopened.goto('/')
  await expect(reopened.getByRole('heading', { name: 'Agenda' })).toBeVisible()
  await expect.poll(async () => (await readQueue(reopened)).length, { timeout: 60_000 }).toBe(0)

  const state = await server.readBack()
  const aurora = state.visits.find((v) => v.cliente_id === 21)!
  const copies = Object.fromEntries(REPORTS.map((text) => [text, state.reports.filter((r) => r.texto === text).length]))
  const created = state.visits.filter((v) => v.cliente_id === 26)
  const extra = Object.entries(copies).filter(([, n]) => n > 1)
  const summary = `changes the server had answered before the close: ${answeredBeforeClose}; report copies: ${JSON.stringify(copies)}; new visits: ${created.length}`
  console.log(`[plain-protocol] ${summary}`)
  test.info().annotations.push({ type: 'server copies', description: summary })

  expect(created).toHaveLength(1)
  expect(aurora.datacheckin).not.toBeNull()
  for (const text of REPORTS) expect(copies[text], text).toBeGreaterThanOrEqual(1)
  // At most the report whose answer the closed page never handled arrives twice.
  expect(extra.length).toBeLessThanOrEqual(1)
  expect(extra.every(([text, n]) => text === REPORTS[1] && n === 2)).toBe(true)
  expect(Object.values(copies).reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(REPORTS.length + 1)

  // The agenda shows the new visit under its server id, once.
  await expect(reopened.locator(`[data-task-id="${created[0]!.id}"]`)).toHaveCount(1)
  await expect(reopened.locator('[data-task-id^="-"]')).toHaveCount(0)
})
