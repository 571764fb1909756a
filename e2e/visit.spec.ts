/*
 * Walks through a visit's working day, from agenda, check-in, report, attachment and questionnaire
 * to check-out, first online and then offline with a later replay. Further tests cover a
 * justification that needs a file, visits created offline that change their id, and a swipe that
 * removes a questionnaire. `prepare` must run before any page is opened, and the small helpers
 * expect the visit to be on screen and wait until their own result is visible, so they can be
 * chained. The tests then compare the server's records with what was done on the screen.
 */
import { test, expect, type TestServer } from './fixtures'
import type { BrowserContext, Page } from '@playwright/test'
import { addReport, waitForServiceWorker } from './helpers'

test.use({ fixtureName: 'visit' })

// Near the clients of the fixture (a few hundred metres away).
const NEAR_AURORA = { latitude: -23.5632, longitude: -46.6541 }
const NEAR_BOA_VISTA = { latitude: -23.5541, longitude: -46.6575 }
const NEAR_NORTE = { latitude: -23.5004, longitude: -46.6204 }

/**
 * Builds the file in memory for `setFiles`, so nothing is read from disk. The online test later
 * compares the opened attachment with exactly these bytes, so both places must change together.
 */
const pdf = (name: string) => ({ name, mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n% visita\n') })

/**
 * Everything is set on the context before a page loads. The position is a parameter because each
 * test works at a different client, and check-in depends on where the device stands.
 */
async function prepare(context: BrowserContext, server: TestServer, position: { latitude: number; longitude: number }) {
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.app_onboarding_done', 'true')
    localStorage.setItem('CapacitorStorage.notification_permission_asked', 'true')
  })
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation(position)
  await server.signIn(context, 'rafa')
}

async function openVisit(page: Page, client: string) {
  await page.goto('/')
  await page.getByText(client).first().click()
  // The pattern wants a digit straight after the slash, so '/tarefa/601' passes and the negative
  // id of a visit created offline does not. Use this helper for visits the server already knows.
  await expect(page).toHaveURL(/\/tarefa\/\d+/)
  await expect(page.getByRole('heading', { name: client })).toBeVisible()
}

/**
 * Checks only the screen, so it serves online and offline alike. The device must be near the
 * client, and the visit must not be checked in yet.
 */
async function checkIn(page: Page) {
  await page.getByRole('button', { name: 'Fazer Check-in' }).click()
  const sheet = page.getByRole('dialog', { name: 'Fazer check-in' })
  await sheet.getByRole('button', { name: 'Confirmar Check-in' }).click()
  await expect(sheet).toBeHidden()
  await expect(page.getByRole('button', { name: 'Fazer Check-out' })).toBeVisible()
  await expect(page.getByText('Em execução desde:')).toBeVisible()
}

/**
 * Needs a visit that is already checked in, since the check-out button appears only after
 * `checkIn`.
 */
async function checkOut(page: Page) {
  await page.getByRole('button', { name: 'Fazer Check-out' }).click()
  const sheet = page.getByRole('dialog', { name: 'Finalizar tarefa' })
  await sheet.getByRole('button', { name: 'Confirmar Check-out' }).click()
  await expect(sheet).toBeHidden()
  await expect(page.getByText('Tarefa Finalizada')).toBeVisible()
  await expect(page.getByText('Realizado:')).toBeVisible()
}

async function attachFile(page: Page, name: string) {
  const section = page.getByRole('region', { name: 'Anexos' })
  // The file button is missing while the section is collapsed. Clicking the heading of an open
  // section would close it, so the count decides.
  if ((await section.getByRole('button', { name: 'Arquivo', exact: true }).count()) === 0) {
    await section.getByRole('button', { name: /Anexos/ }).click()
  }
  // The listener has to exist before the click that opens the chooser, and awaiting it here would
  // stall the test.
  const chooser = page.waitForEvent('filechooser')
  await section.getByRole('button', { name: 'Arquivo', exact: true }).click()
  await (await chooser).setFiles(pdf(name))
  await expect(section.getByText(name)).toBeVisible()
  await section.getByRole('button', { name: 'Enviar anexo' }).click()
  // The send button goes away once the file has been accepted, and only then is the name looked
  // for among the list rows. The earlier look at the name sees the file merely chosen.
  await expect(section.getByRole('button', { name: 'Enviar anexo' })).toBeHidden()
  await expect(section.getByRole('listitem').filter({ hasText: name })).toBeVisible()
}

async function bindQuestionnaire(page: Page, title: string) {
  await page.getByRole('button', { name: 'Adicionar questionário' }).click()
  const sheet = page.getByRole('dialog', { name: 'Adicionar questionário' })
  await sheet.getByText(title).click()
  // Role names match without regard to case, so this button and the one that opened the sheet
  // answer to the same name. Searching inside the sheet tells them apart.
  await sheet.getByRole('button', { name: 'Adicionar Questionário' }).click()
  await expect(sheet).toBeHidden()
  await expect(page.getByRole('region', { name: 'Questionários' }).getByText(title)).toBeVisible()
}

test('a visit from the agenda to the check-out, online', async ({ page, context, server }) => {
  // The longest journey: it also reloads offline and opens the cached file.
  test.setTimeout(180_000)
  await prepare(context, server, NEAR_AURORA)
  await openVisit(page, 'Padaria Aurora')
  // `..` steps up to the parent element, which holds both the label and the figures beside it.
  const route = page.getByText('Rota estimada').locator('..')
  // Accepts forms such as "850 m • 12 min" and "3.4 km • 1h05".
  await expect(route).toContainText(/\d+(\.\d)? k?m • \d+(h\d\d| min)/)

  // Navigation hands the client's coordinates to the map app, outside the app.
  await context.route('https://www.google.com/**', (r) => r.fulfill({ body: 'mapa' }))
  await page.getByRole('button', { name: 'Navegar' }).click()
  const chooser = page.getByRole('dialog', { name: 'Navegar até' })
  // The map opens as a new page of the context. That is why the stubbed route is set on the
  // context and not on `page`, and why the event is awaited from before the click.
  const popup = context.waitForEvent('page')
  await chooser.getByRole('button', { name: /Google Maps/ }).click()
  // The destination is the client's own point, not the device's: the browser stands at latitude
  // -23.5632, while -23.5614 is expected here.
  await (await popup).waitForURL(/\/maps\/dir\/\?api=1&destination=-23\.5614,-46\.6559&travelmode=driving/)
  await expect(chooser).toBeHidden()

  await checkIn(page)
  await expect(page.getByText('Rota estimada')).toBeHidden()
  await addReport(page, 'Gerente pediu reposição de pães')
  await attachFile(page, 'nota-fiscal.pdf')
  await expect(page.getByRole('region', { name: 'Anexos' }).getByRole('button', { name: 'Abrir' })).toBeVisible()
  await bindQuestionnaire(page, 'Checklist de gôndola')
  await page
    .getByRole('region', { name: 'Questionários' })
    .getByRole('button', { name: /Checklist de gôndola/ })
    .click()
  // The address carries the visit id and then the questionnaire id, the same pair the server's
  // bindings are checked for at the end.
  await expect(page).toHaveURL(/\/questionario\/601\/80$/)
  await page.goBack()
  await expect(page.getByRole('button', { name: 'Fazer Check-out' })).toBeVisible()
  await checkOut(page)

  // Offline the attachment still opens, from the copy kept on the device.
  await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller))
  // With a controller in place the reload can be answered by the service worker. Cutting the
  // network earlier could leave the reload with no page at all.
  await context.setOffline(true)
  await page.reload()
  const anexos = page.getByRole('region', { name: 'Anexos' })
  await expect(page.getByRole('region', { name: 'Relatos' })).toContainText('1 observação(ões)')
  await expect(page.getByRole('region', { name: 'Questionários' })).toContainText('0/1 respondido(s)')
  await anexos.getByRole('button', { name: /Anexos/ }).click()
  // Registered before the click, as the window may open before a later listener would be attached.
  const opened = context.waitForEvent('page')
  await anexos.getByRole('button', { name: 'Abrir' }).click()
  const file = await opened
  expect(file.url()).toMatch(/^blob:/)
  // The new window really gets the kept bytes, not a page the browser refused to open.
  expect(await file.evaluate(async () => (await fetch(location.href)).text())).toBe('%PDF-1.4\n% visita\n')
  await context.setOffline(false)

  const state = await server.readBack()
  const visit = state.visits.find((v) => v.id === 601)!
  expect(visit.status).toBe('finalizado')
  expect(visit.datacheckin).not.toBeNull()
  expect(visit.datacheckout).not.toBeNull()
  // Comparing the whole list, and not just looking for the text, also catches a report stored
  // twice. The attachments and bindings below are held to the same standard.
  expect(state.reports.filter((r) => r.visit_id === 601).map((r) => r.texto)).toEqual(['Gerente pediu reposição de pães'])
  expect(state.attachments.filter((a) => a.visit_id === 601).map((a) => a.original_name)).toEqual(['nota-fiscal.pdf'])
  expect(state.bindings.filter((b) => b.visit_id === 601).map((b) => b.questionario_id)).toEqual([80])
})

test('the same work offline survives a reload and reaches the server once', async ({ page, context, server }) => {
  await prepare(context, server, NEAR_BOA_VISTA)
  await page.goto('/')
  // The full download sync keeps the questionnaire templates for binding offline.
  await page.getByRole('button', { name: 'Sincronizar dados offline' }).click()
  await expect(page.getByText('Sincronizado', { exact: true })).toBeVisible({ timeout: 30_000 })
  // The reload below is offline: the service worker must already serve the app's code.
  await waitForServiceWorker(page)
  // The visit is opened while the network is still there, so its details have been loaded before
  // the connection goes.
  await openVisit(page, 'Farmácia Boa Vista')

  await context.setOffline(true)
  await expect(page.getByText('Dados salvos localmente')).toBeVisible()
  await checkIn(page)
  await addReport(page, 'Farmacêutica ausente, falar amanhã')
  // The author's name carries the pending mark until the report has been delivered. Its
  // disappearance later is one of the signs that the replay is done.
  await expect(page.getByText('Rafaela Campos (pendente)')).toBeVisible()

  // Still offline, so whatever appears after this comes from the device's storage and not from
  // memory or the server.
  await page.reload()
  await expect(page.getByRole('heading', { name: 'Farmácia Boa Vista' })).toBeVisible()
  await expect(page.getByText('Em execução desde:')).toBeVisible()
  await expect(page.getByText('Farmacêutica ausente, falar amanhã')).toBeHidden() // section collapsed after a load
  await page
    .getByRole('region', { name: 'Relatos' })
    .getByRole('button', { name: /Relatos/ })
    .click()
  await expect(page.getByText('Farmacêutica ausente, falar amanhã')).toBeVisible()

  // Work continues after the reload, so the queue ends up holding changes made before it and after
  // it, and the replay has to deliver both.
  await attachFile(page, 'pedido.pdf')
  await expect(page.getByRole('region', { name: 'Anexos' }).getByText('pendente', { exact: true })).toBeVisible()
  await bindQuestionnaire(page, 'Pesquisa de preço')
  await checkOut(page)

  await context.setOffline(false)
  // The notice and the pending marks have to vanish before the server is read, otherwise the
  // replay could still be halfway through.
  await expect(page.getByText('Dados salvos localmente')).toBeHidden({ timeout: 30_000 })
  await expect(page.getByText('Rafaela Campos (pendente)')).toBeHidden({ timeout: 30_000 })
  await expect(page.getByRole('region', { name: 'Anexos' }).getByText('pendente', { exact: true })).toBeHidden()
  await expect(page.getByText('Tarefa Finalizada')).toBeVisible()

  const state = await server.readBack()
  const visit = state.visits.find((v) => v.id === 602)!
  expect(visit.status).toBe('finalizado')
  expect(visit.datacheckin).not.toBeNull()
  expect(visit.datacheckout).not.toBeNull()
  expect(state.reports.filter((r) => r.visit_id === 602).map((r) => r.texto)).toEqual(['Farmacêutica ausente, falar amanhã'])
  expect(state.attachments.filter((a) => a.visit_id === 602).map((a) => a.original_name)).toEqual(['pedido.pdf'])
  expect(state.bindings.filter((b) => b.visit_id === 602).map((b) => b.questionario_id)).toEqual([81])
  const posts = state.requests.filter((r) => r.method === 'POST')
  // One POST for each shows that neither the reload nor the return of the connection made the app
  // send the same step twice.
  expect(posts.filter((r) => r.path.endsWith('checkin.php'))).toHaveLength(1)
  expect(posts.filter((r) => r.path.endsWith('checkout.php'))).toHaveLength(1)
})

test('a justification whose reason requires a file', async ({ page, context, server }) => {
  await prepare(context, server, NEAR_NORTE)
  await openVisit(page, 'Mercadinho Norte')
  const section = page.getByRole('region', { name: 'Justificativa' })
  await section.getByRole('button', { name: /Justificar tarefa/ }).click()
  await section.getByText('Atestado médico').click()
  await expect(section.getByRole('img', { name: 'Requer anexo' })).toBeVisible()
  await expect(section.getByText('(obrigatório)')).toBeVisible()
  // This first attempt has no file and must stop at the message. The form stays open with its
  // reason selected, and the same button succeeds once a file is chosen.
  await section.getByRole('button', { name: 'Enviar Justificativa' }).click()
  await expect(section.getByText('Este motivo exige anexo.')).toBeVisible()

  const chooser = page.waitForEvent('filechooser')
  await section.getByRole('button', { name: 'Arquivo', exact: true }).click()
  await (await chooser).setFiles(pdf('atestado.pdf'))
  await section.getByRole('textbox', { name: 'Observação (opcional)' }).fill('Consulta às 14h')
  await section.getByRole('button', { name: 'Enviar Justificativa' }).click()
  await expect(section.getByText('Justificativa enviada')).toBeVisible()
  await expect(section.getByText('Atestado médico')).toBeVisible()
  await expect(section.getByText('Consulta às 14h')).toBeVisible()

  const state = await server.readBack()
  const [j] = state.justifications.filter((x) => x.visit_id === 603)
  expect(j).toMatchObject({ keyword_id: 2, observacao: 'Consulta às 14h' })
  // Files are stored apart from the justification and point to it by id, so the record has to be
  // found first.
  expect(state.justificationFiles.filter((f) => f.justification_id === j!.id).map((f) => f.original_name)).toEqual(['atestado.pdf'])
})

/**
 * Starts where the "Criar tarefa" link is shown and ends on the agenda, which has that link too,
 * so calls can follow one another. It moves by links inside the app and therefore needs no page
 * load, and it works offline.
 */
async function createVisitOnScreen(page: Page, client: string) {
  await page.getByRole('link', { name: 'Criar tarefa' }).click()
  await page.getByPlaceholder('Buscar cliente por nome...').fill(client)
  await page
    .getByRole('list', { name: 'Clientes' })
    .getByRole('button', { name: new RegExp(client) })
    .click()
  await page.getByRole('button', { name: 'Criar Tarefa' }).click()
  await expect(page).toHaveURL(/\/$/)
  await expect(page.getByText(client)).toBeVisible()
}

/**
 * Uses the path alone, so '/tarefa/612?x=1' gives 612 and the query does no harm. A visit not yet
 * on the server gives its negative number.
 */
const visitIdOf = (page: Page) => Number(new URL(page.url()).pathname.split('/').pop())

test('visits created offline move to their server id, opened before or after the replay', async ({ page, context, server }) => {
  await prepare(context, server, NEAR_NORTE)
  await page.goto('/')
  await page.getByRole('button', { name: 'Sincronizar dados offline' }).click()
  await expect(page.getByText('Sincronizado', { exact: true })).toBeVisible({ timeout: 30_000 })
  // The app shell must come from the service worker once the network is gone.
  await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller))
  await context.setOffline(true)
  await createVisitOnScreen(page, 'Quitanda Sul')
  await createVisitOnScreen(page, 'Empório Leste')

  await page.getByText('Empório Leste').click()
  await expect(page).toHaveURL(/\/tarefa\/-\d+/)
  // Keeps the address with the temporary, negative id. It is opened again after the replay, when
  // the visit has received another id.
  const laterUrl = page.url()
  await expect(page.getByText('Pendente', { exact: true })).toBeVisible()
  await page.getByRole('button', { name: 'Voltar' }).click()

  await page.getByText('Quitanda Sul').click()
  await expect(page).toHaveURL(/\/tarefa\/-\d+/)
  await expect(page.getByRole('heading', { name: 'Quitanda Sul' })).toBeVisible()
  await expect(page.getByText('Pendente', { exact: true })).toBeVisible()
  // The check-in and the report are attached to a temporary id. They can reach the right record
  // only if the visit is created first and its new id is then used for both, which the server
  // checks below confirm.
  await checkIn(page)
  await addReport(page, 'Primeira visita ao cliente novo')

  await context.setOffline(false)
  // A minus sign is not a digit, so the pattern holds only after the open screen has moved from
  // the temporary id to the server's. A query after the id is allowed.
  await expect(page).toHaveURL(/\/tarefa\/\d+(\?|$)/, { timeout: 30_000 })
  const movedId = visitIdOf(page)
  await expect(page.getByText(`#${movedId}`)).toBeVisible()
  await expect(page.getByText('Em execução desde:')).toBeVisible()
  await page
    .getByRole('region', { name: 'Relatos' })
    .getByRole('button', { name: /Relatos/ })
    .click()
  await expect(page.getByText('Primeira visita ao cliente novo')).toBeVisible()
  await expect(page.getByText('(pendente)')).toBeHidden()

  // Opened only after the replay: the screen goes to the server id at once.
  await page.goto(laterUrl)
  // The page was loaded afresh, so the link between the old id and the new one must have been kept
  // on the device.
  await expect(page).toHaveURL(/\/tarefa\/\d+(\?|$)/)
  await expect(page.getByRole('heading', { name: 'Empório Leste' })).toBeVisible()
  const laterId = visitIdOf(page)
  await expect(page.getByText(`#${laterId}`)).toBeVisible()

  const state = await server.readBack()
  const created = state.visits.filter((v) => v.id === movedId || v.id === laterId)
  // Sorting makes the check independent of which visit the server lists first.
  expect(created.map((v) => v.cliente_id).sort()).toEqual([14, 15])
  expect(created.find((v) => v.id === movedId)?.datacheckin).not.toBeNull()
  expect(state.reports.filter((r) => r.visit_id === movedId).map((r) => r.texto)).toEqual(['Primeira visita ao cliente novo'])
  // Three visits were there before and two were created. A repeated creation would make six, even
  // if both ids found above were right.
  expect(state.visits).toHaveLength(5)
  expect(state.requests.filter((r) => r.path.endsWith('tarefas/create.php'))).toHaveLength(2)
})

test('a questionnaire bound by mistake is swiped away', async ({ page, context, server }) => {
  await prepare(context, server, NEAR_AURORA)
  await openVisit(page, 'Padaria Aurora')
  await checkIn(page)
  await bindQuestionnaire(page, 'Pesquisa de preço')

  const section = page.getByRole('region', { name: 'Questionários' })
  const row = section.getByRole('button', { name: /Pesquisa de preço/ })
  const box = (await row.boundingBox())!
  const y = box.y + box.height / 2
  // Starts 30 px inside the right edge, leaving room to move left. For a row at x 16 that is 358
  // px wide, the finger lands at 344 and the moves reach 336, 319, 294 and 264.
  const x = box.x + box.width - 30
  // A DevTools session sends true touch events, which Playwright's mouse does not. It exists only
  // in Chromium-based browsers.
  const touch = await context.newCDPSession(page)
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // Each value is the distance from the starting point, not from the previous move. Several moves
  // make it a drag, where a single jump might not be taken for one.
  for (const dx of [8, 25, 50, 80]) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - dx, y }] })
  }
  // The list of points is empty because no finger is left on the screen; the protocol expects this
  // for the end of a touch.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })

  // An exact name keeps this from also matching a longer label such as "Excluir questionário",
  // which belongs to the confirmation sheet.
  await section.getByRole('button', { name: 'Excluir', exact: true }).click()
  const sheet = page.getByRole('dialog', { name: 'Excluir questionário' })
  await expect(sheet).toContainText('Pesquisa de preço')
  await sheet.getByRole('button', { name: 'Excluir questionário' }).click()
  await expect(sheet).toBeHidden()
  await expect(section.getByText('Nenhum questionário vinculado.')).toBeVisible()

  const state = await server.readBack()
  // The questionnaire was bound while online, so an empty list means the removal reached the
  // server and did not just hide the row.
  expect(state.bindings.filter((b) => b.visit_id === 601)).toEqual([])
})
