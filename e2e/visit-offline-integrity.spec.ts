/*
 * Proves that work done offline on one visit is neither lost nor doubled, even when the visit is
 * reached by its address and the page is reloaded repeatedly. Each test signs in and downloads the
 * day first, goes offline, acts on the visit, and then lets the replay run against a server told
 * to fail. Three views are compared along the way: the screen, the queue on the device through
 * `readQueue`, and the server's records. Faults are set while the context is still offline, so the
 * replay cannot slip through before them.
 */
import { test, expect, type ServerState, type TestServer } from './fixtures'
import type { Locator, Page } from '@playwright/test'
import { pdf, readQueue, signInThroughScreen, skipOnboarding, standAt, waitForServiceWorker } from './helpers'

test.use({ fixtureName: 'visit-offline-integrity' })

const VISIT = 950
const CLIENT = 'Empório Jardim'
const FILE = 'pedido-assinado.pdf'
const OLD_ANSWER = 'Resposta antiga do servidor'
const LOCAL_ANSWER = 'Gôndolas cheias, preços conferidos'
// About 11.5 km north of the client, and a few metres from it.
const FAR = { latitude: -23.458, longitude: -46.6559 }
/**
 * The two points lie 0.1035 degrees of latitude apart. At about 111 km a degree that is roughly
 * 11.5 km, far beyond the 200 m the check-in allows.
 */
const NEAR = { latitude: -23.5615, longitude: -46.656 }

/**
 * The click toggles the section, so it is made only when the section reports itself closed.
 * Clicking an open one would hide what the caller wants to read.
 */
async function expand(section: Locator, title: RegExp): Promise<void> {
  const head = section.getByRole('button', { name: title }).first()
  if ((await head.getAttribute('aria-expanded')) === 'false') await head.click()
}

/** The visit, opened by its address as after a reload or a link. */
async function openByAddress(page: Page): Promise<void> {
  // `goto` is a full load, so nothing held in memory survives it. Offline, the visit has to come
  // from what the device stored.
  await page.goto(`/tarefa/${VISIT}`)
  await expect(page.getByRole('heading', { name: CLIENT })).toBeVisible()
}

/**
 * Returns the sheet without checking that it closed, because one caller expects a refusal that
 * keeps it open.
 */
async function confirmCheckin(page: Page): Promise<Locator> {
  const sheet = page.getByRole('dialog', { name: 'Fazer check-in' })
  await sheet.getByRole('button', { name: 'Confirmar Check-in' }).click()
  return sheet
}

/** One pending file in the list and in the header, however often the visit was shown. */
async function expectOnePendingFile(page: Page): Promise<void> {
  const section = page.getByRole('region', { name: 'Anexos' })
  await expect(section.getByText('1 arquivo(s)')).toBeVisible()
  await expand(section, /Anexos/)
  // A pending file added again at each load would give two rows here, although the filter below
  // would still find the name.
  await expect(section.getByRole('listitem')).toHaveCount(1)
  await expect(section.getByRole('listitem').filter({ hasText: FILE })).toContainText('pendente')
}

/**
 * Starts on the visit and returns to it, so callers can go on with the visit's sections
 * afterwards.
 */
async function expectLocalAnswer(page: Page): Promise<void> {
  const section = page.getByRole('region', { name: 'Questionários' })
  await expand(section, /Questionários/)
  await section.getByRole('button', { name: /Auditoria da loja/ }).click()
  await expect(page.getByRole('heading', { name: 'Auditoria da loja' })).toBeVisible()
  await expect(page.getByRole('textbox', { name: 'Situação da loja' })).toHaveValue(LOCAL_ANSWER)
  await page.getByRole('button', { name: 'Voltar' }).first().click()
  await expect(page.getByRole('heading', { name: CLIENT })).toBeVisible()
}

/** Signs in where the device stands and downloads the day while the network is there. */
async function morningSync(page: Page, server: TestServer, at: { latitude: number; longitude: number }): Promise<void> {
  // Flags, permission and position are set before the first page load, so the app finds them when
  // it starts.
  const context = page.context()
  await skipOnboarding(context)
  await context.grantPermissions(['geolocation'])
  await standAt(context, at)
  await page.goto('/')
  await signInThroughScreen(page, 'iara', server.password('iara'))
  await expect(page.getByRole('heading', { name: 'Agenda' })).toBeVisible()
  // Later loads happen offline and need the service worker to serve the app, so callers may cut
  // the connection only after this and the finished download.
  await waitForServiceWorker(page)
  await page.getByRole('button', { name: 'Sincronizar dados offline' }).click()
  await expect(page.getByRole('status').filter({ hasText: 'Sincronizado' })).toBeVisible({ timeout: 30_000 })
}

/** Requests of a path that the server answered, one per queued change (retries share a key). */
const deliveredTo = (state: ServerState, path: string) =>
  new Set(
    state.requests
      .filter((r) => r.method === 'POST' && r.path.endsWith(path) && r.status === 200)
      .map((r) => (r.idempotencyKey ?? String(r.at)).split(':').slice(0, 3).join(':')),
  ).size

test('offline work on a visit opened by its address survives reloads and a failing upload, and arrives once', async ({
  page,
  context,
  server,
}) => {
  await morningSync(page, server, FAR)

  await context.setOffline(true)
  await openByAddress(page)
  await expect(page.getByText('Modo offline')).toBeVisible()

  // Far from the client the limit holds although the agenda list was never loaded here.
  await page.getByRole('button', { name: 'Fazer Check-in' }).click()
  const sheet = await confirmCheckin(page)
  await expect(sheet.getByText(/Check-in não permitido\. Você está a \d+m do cliente \(máximo permitido: 200m\)\./)).toBeVisible()
  // A check-in refused for distance must not enter the queue, or it would be sent later despite
  // the refusal.
  expect(await readQueue(page)).toEqual([])
  // The sheet is still open from the refusal. Only the position changes, so the second
  // confirmation has to read the location afresh.
  await standAt(context, NEAR)
  await confirmCheckin(page)
  await expect(sheet).toBeHidden()
  await expect(page.getByText('Em execução desde:')).toBeVisible()

  const anexos = page.getByRole('region', { name: 'Anexos' })
  await expand(anexos, /Anexos/)
  // The promise is created before the click and awaited after it. Awaiting it here would block
  // forever, as the click opens the chooser.
  const chooser = page.waitForEvent('filechooser')
  await anexos.getByRole('button', { name: 'Arquivo', exact: true }).click()
  await (await chooser).setFiles(pdf(FILE))
  await anexos.getByRole('button', { name: 'Enviar anexo' }).click()
  await expectOnePendingFile(page)

  const questionnaires = page.getByRole('region', { name: 'Questionários' })
  await expand(questionnaires, /Questionários/)
  await questionnaires.getByRole('button', { name: /Auditoria da loja/ }).click()
  const answer = page.getByRole('textbox', { name: 'Situação da loja' })
  // Waiting for the stored answer before typing shows that the form has loaded and that the new
  // text really replaces something.
  await expect(answer).toHaveValue(OLD_ANSWER)
  await answer.fill(LOCAL_ANSWER)
  await page.getByRole('button', { name: 'Salvar Respostas' }).click()
  await expect(page.getByText('Respostas salvas offline. Serão enviadas quando houver conexão.')).toBeVisible()
  await expect(page.getByRole('heading', { name: CLIENT })).toBeVisible()

  // Repeated loads rebuild the screen from storage, which would expose a pending file that is
  // merged in once more each time.
  for (let n = 0; n < 3; n++) {
    await page.reload()
    await expect(page.getByRole('heading', { name: CLIENT })).toBeVisible()
    await expectOnePendingFile(page)
  }
  await expectLocalAnswer(page)
  expect((await readQueue(page)).map((i) => i.type).sort()).toEqual(['checkin', 'form_submit', 'task_anexo'])

  // Online again, the upload and the answers keep failing on the server.
  server.fault({ path: 'tarefas/anexos.php', kind: 'status', status: 500, times: 1000 })
  server.fault({ path: 'forms/submit.php', kind: 'status', status: 503, times: 1000 })
  await context.setOffline(false)
  await expect(page.getByText('Modo offline')).toHaveCount(0)
  for (let n = 0; n < 3; n++) {
    await page.reload()
    await expect(page.getByRole('heading', { name: CLIENT })).toBeVisible()
    await expectOnePendingFile(page)
  }
  await expectLocalAnswer(page)
  // The check-in endpoint has no fault, so that entry leaves the queue while the two failing ones
  // must stay. Polling allows for a replay still under way.
  await expect.poll(async () => (await readQueue(page)).map((i) => i.type).sort()).toEqual(['form_submit', 'task_anexo'])

  // The replay gives both up while the server keeps failing; once it is mended they are sent again.
  await page.goto('/pendencias')
  await expect(page.getByRole('heading', { name: 'Alterações pendentes' })).toBeVisible()
  const givenUp = page.getByRole('list', { name: 'Alterações não enviadas' }).getByRole('listitem')
  // `count()` looks once without waiting, so a sync is requested only while fewer than two entries
  // are given up. The short inner timeout lets `toPass` go round again, for up to 30 seconds in
  // all.
  await expect(async () => {
    if ((await givenUp.count()) < 2) await page.getByRole('button', { name: 'Sincronizar agora' }).click()
    await expect(givenUp).toHaveCount(2, { timeout: 2000 })
  }).toPass({ timeout: 30_000 })
  // Faults go first, otherwise the retry would meet the same errors and give up again.
  server.clearFaults()
  await page.getByRole('button', { name: 'Tentar novamente' }).click()
  await expect(page.getByText('Nenhuma alteração pendente')).toBeVisible({ timeout: 30_000 })

  const state = await server.readBack()
  expect(state.attachments.filter((a) => a.visit_id === VISIT).map((a) => a.original_name)).toEqual([FILE])
  const answers = state.answers.filter((a) => a.visit_id === VISIT)
  expect(answers.map((a) => a.value)).toEqual([LOCAL_ANSWER])
  // Three digits allow a difference below 0.0005 degrees, about 55 m of latitude. The refused
  // position is 0.1035 degrees away and could not pass.
  expect(state.visits.find((v) => v.id === VISIT)?.checkin_lat).toBeCloseTo(NEAR.latitude, 3)
  // `deliveredTo` keeps the first three colon-separated parts of a key, so 'a:b:c:1' and 'a:b:c:2'
  // count as one change. Only answers with status 200 are counted, which leaves out the failed
  // uploads.
  expect(deliveredTo(state, 'tarefas/checkin.php')).toBe(1)
  expect(deliveredTo(state, 'tarefas/anexos.php')).toBe(1)
  expect(deliveredTo(state, 'forms/submit.php')).toBe(1)

  await openByAddress(page)
  const delivered = page.getByRole('region', { name: 'Anexos' })
  await expect(delivered.getByText('1 arquivo(s)')).toBeVisible()
  await expand(delivered, /Anexos/)
  // The server's attachment must take the place of the pending copy, not stand beside it.
  await expect(delivered.getByRole('listitem')).toHaveCount(1)
  await expect(delivered.getByRole('listitem')).not.toContainText('pendente')
})

test('a check-in the server keeps refusing shows as refused on the visit and its card', async ({ page, context, server }) => {
  await morningSync(page, server, NEAR)

  await context.setOffline(true)
  await openByAddress(page)
  await page.getByRole('button', { name: 'Fazer Check-in' }).click()
  await expect(await confirmCheckin(page)).toBeHidden()
  await expect(page.getByText('Em execução desde:')).toBeVisible()

  server.fault({ path: 'tarefas/checkin.php', kind: 'status', status: 500, times: 3 })
  // The pending list is opened while still offline, so the first failing replay happens with this
  // screen already in place.
  await page.goto('/pendencias')
  await context.setOffline(false)
  const givenUp = page.getByRole('list', { name: 'Alterações não enviadas' }).getByRole('listitem')
  await expect(async () => {
    if ((await givenUp.count()) < 1) await page.getByRole('button', { name: 'Sincronizar agora' }).click()
    await expect(givenUp).toHaveCount(1, { timeout: 2000 })
  }).toPass({ timeout: 30_000 })

  await openByAddress(page)
  const refusal = page.getByRole('alert').filter({ hasText: 'Alteração recusada' })
  // Under the unsynced-changes banner the header must not cover the top of the first card.
  await expect(page.getByRole('status').filter({ hasText: /não sincronizada/ })).toBeVisible()
  const header = await page.getByRole('banner').boundingBox()
  const shown = await refusal.boundingBox()
  // With a header at y 0 and 96 px high, the alert has to start at 96 or lower. The boxes are
  // measured once, so the banner that enlarges the header is awaited first.
  expect(shown!.y).toBeGreaterThanOrEqual(header!.y + header!.height)
  await expect(refusal).toContainText('Check-in recusado pelo servidor: Servidor indisponível no momento. Tente novamente em instantes.')
  // The refused check-in is undone on the screen: the visit can be checked in again and offers no
  // check-out.
  await expect(page.getByRole('button', { name: 'Fazer Check-in' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Fazer Check-out' })).toHaveCount(0)

  await page.goto('/')
  const card = page.getByRole('button', { name: new RegExp(`Tarefa #${VISIT} ${CLIENT}`) })
  await expect(card).toContainText('Em aberto')
  await expect(card).toContainText('Check-in recusado pelo servidor: Servidor indisponível no momento. Tente novamente em instantes.')
  expect((await server.readBack()).visits.find((v) => v.id === VISIT)?.datacheckin).toBeNull()
})
