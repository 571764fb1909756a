/*
 * Drives the questionnaire screen in a browser and compares what the page shows with what
 * server.readBack() reports. A test calls prepare before openQuestionnaire, because the stored
 * flags and the session have to be in place when the page loads; the task id in the address is the
 * visit_id in the server's records. Questions are found as regions named by their title, so a
 * button label that repeats across questions still leads to the right one. The tests follow
 * answers through an online save, a refused save, an offline save delivered later, and a read-only
 * view.
 */
import { test, expect, type TestServer } from './fixtures'
import type { BrowserContext, Locator, Page } from '@playwright/test'

test.use({ fixtureName: 'questionnaire' })

// A real 1×1 PNG: the server checks that photos are images.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64')

/**
 * Must run before the first navigation. An init script runs ahead of the page's own scripts on
 * every load, reloads included, so the app finds both flags however often a test reopens it.
 */
async function prepare(context: BrowserContext, server: TestServer) {
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.app_onboarding_done', 'true')
    localStorage.setItem('CapacitorStorage.notification_permission_asked', 'true')
  })
  await server.signIn(context, 'ana')
}

/**
 * A string name matches as a case-insensitive substring. Two questions where one title contains
 * the other would both match, and an action on the locator would then fail as ambiguous.
 */
function question(page: Page, title: string): Locator {
  return page.getByRole('region', { name: title })
}

/**
 * The query is appended as it stands, so the caller supplies the question mark: 503 with
 * '?readonly=1' opens /questionario/503/70?readonly=1.
 */
async function openQuestionnaire(page: Page, tarefaId: number, query = '') {
  await page.goto(`/questionario/${tarefaId}/70${query}`)
  await expect(page.getByRole('heading', { name: 'Auditoria de loja' })).toBeVisible()
  // Waits out the launch overlay: a trial tap only succeeds once the screen takes touches.
  await page.getByRole('button', { name: 'Voltar' }).click({ trial: true })
}

async function addPhotoFromLibrary(page: Page) {
  const photos = question(page, 'Foto da fachada')
  // The wait is started before the click, or the event could fire with nobody listening. It is
  // awaited only after the click, since awaiting it here would block the step that opens the
  // chooser.
  const chooser = page.waitForEvent('filechooser')
  await photos.getByRole('button', { name: 'Galeria' }).click()
  await (await chooser).setFiles({ name: 'fachada.png', mimeType: 'image/png', buffer: PNG })
  // The photo is only held by the page at this point; it goes to the server with the save. The
  // offline test looks for this same label again after a reload.
  await expect(photos.getByText('Pendente')).toBeVisible()
}

async function drawSignature(page: Page) {
  const card = question(page, 'Assinatura do gerente')
  const pad = card.getByRole('img', { name: /Área de assinatura/ })
  // The pad sets itself up shortly after it appears.
  await page.waitForTimeout(200)
  // The mouse works in viewport coordinates, clear of the fixed save bar.
  await pad.evaluate((el) => el.scrollIntoView({ block: 'center' }))
  // The box is measured after scrolling because it is relative to the viewport, like the mouse.
  // Coordinates taken earlier would point to where the pad used to be.
  const box = (await pad.boundingBox())!
  await page.mouse.move(box.x + 20, box.y + 40)
  await page.mouse.down()
  // Draws a zigzag: from the start at (20, 40) inside the pad, the first moves go to (40, 65),
  // (60, 90) and (80, 40), and the last ends at (220, 65). The pad has to be wider than 220 px and
  // taller than 90 px for the whole stroke to land on it.
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 20 + i * 20, box.y + 40 + (i % 3) * 25)
  await page.mouse.up()
  await expect(card.getByText('Pronta para enviar')).toBeVisible()
}

/**
 * Turns one visit's answers into an object keyed by question id. If an id came twice the later
 * value would win, and a visit without answers gives {}, which the offline test uses to show that
 * nothing has arrived yet.
 */
const answersOf = (state: Awaited<ReturnType<TestServer['readBack']>>, visitId: number) =>
  Object.fromEntries(state.answers.filter((a) => a.visit_id === visitId).map((a) => [a.pergunta_id, a.value]))

/**
 * Stays a list of pairs, unlike answersOf, so a file stored twice shows up as an extra pair and
 * fails the comparison. The order of the records counts too.
 */
const filesOf = (state: Awaited<ReturnType<TestServer['readBack']>>, visitId: number) =>
  state.answerFiles.filter((f) => f.visit_id === visitId).map((f) => [f.pergunta_id, f.kind])

test('answering every kind of question and saving it online', async ({ page, context, server }) => {
  await prepare(context, server)
  await openQuestionnaire(page, 501)
  await expect(page.getByText('Mercado Sol')).toBeVisible()

  await page.getByRole('textbox', { name: 'Observações' }).fill('Gôndola organizada')
  await page.getByRole('textbox', { name: 'Preço da gôndola' }).fill('12,50')
  await page.getByRole('textbox', { name: 'CPF do responsável' }).fill('123.456.789-09')
  // Types key by key, so the field passes through partial values such as "12." on the way. The
  // result is stored as the number 12.5, while the price typed as '12,50' stays text.
  await page.getByRole('spinbutton', { name: 'Frentes de produto' }).pressSequentially('12.5')

  await question(page, 'Data da validade').getByRole('button', { name: 'Selecionar data' }).click()
  // Year and month in the form 2024-03. The same value gives the button label 15/03/2024 on the
  // page and the stored answer 2024-03-15.
  const month = new Date().toISOString().slice(0, 7)
  const dateSheet = page.getByRole('dialog', { name: 'Selecionar data' })
  // The anchor and the trailing words tie the match to the button whose name begins with day 15.
  await dateSheet.getByRole('button', { name: /^15 de / }).click()
  await expect(dateSheet).toBeHidden()
  const [year, mm] = month.split('-')
  await expect(question(page, 'Data da validade').getByRole('button', { name: `15/${mm}/${year}` })).toBeVisible()

  await question(page, 'Horário de abertura').getByRole('button', { name: 'Selecionar horário' }).click()
  const timeSheet = page.getByRole('dialog', { name: 'Selecionar horário' })
  // Confirmed without touching the sheet, so the 08:00 expected next is the time it starts with.
  await timeSheet.getByRole('button', { name: 'Confirmar' }).click()
  await expect(timeSheet).toBeHidden()
  await expect(question(page, 'Horário de abertura').getByRole('button', { name: '08:00' })).toBeVisible()

  const exposure = question(page, 'Exposição')
  // Given an array, toHaveText checks the number of options and their order as well as their
  // words.
  await expect(exposure.getByRole('radio')).toHaveText(['Boa', 'Regular', 'Ruim'])
  await exposure.getByRole('radio', { name: 'Regular' }).click()
  const brands = question(page, 'Marcas presentes')
  // Gama is clicked before Alfa, and the stored answer is expected in that order: ['Gama',
  // 'Alfa'].
  await brands.getByRole('checkbox', { name: 'Gama' }).click()
  await brands.getByRole('checkbox', { name: 'Alfa' }).click()
  await question(page, 'Loja limpa').getByRole('switch').click()
  await expect(question(page, 'Loja limpa').getByText('Sim / Verdadeiro')).toBeVisible()

  await addPhotoFromLibrary(page)
  await drawSignature(page)
  await page.getByRole('textbox', { name: 'Nota livre' }).fill('8 de 10')

  await page.getByRole('button', { name: 'Salvar Respostas' }).click()
  await expect(page.getByText('Respostas salvas!')).toBeVisible()

  const state = await server.readBack()
  // Compares the whole object, so a missing or an additional answer fails too. For the photo and
  // the signature the answer is just '1'; the files themselves are checked through filesOf.
  expect(answersOf(state, 501)).toEqual({
    701: 'Gôndola organizada',
    702: '12,50',
    703: '123.456.789-09',
    704: 12.5,
    705: `${month}-15`,
    706: '08:00',
    707: 'Regular',
    708: ['Gama', 'Alfa'],
    709: true,
    710: '1',
    711: '1',
    712: '8 de 10',
  })
  expect(filesOf(state, 501)).toEqual([
    [710, 'foto'],
    [711, 'assinatura'],
  ])
  expect(state.bindings.find((b) => b.visit_id === 501)?.answered_at).not.toBeNull()

  // Reopened, the photo and the signature come from the server; the photo can be deleted there.
  await openQuestionnaire(page, 501)
  await expect(page.getByRole('textbox', { name: 'Observações' })).toHaveValue('Gôndola organizada')
  await expect(question(page, 'Assinatura do gerente').getByRole('img', { name: 'Assinatura enviada 1' })).toBeVisible()
  const photos = question(page, 'Foto da fachada')
  await expect(photos.getByRole('img', { name: 'Foto enviada 1' })).toBeVisible()
  await photos.getByRole('button', { name: 'Excluir foto enviada 1' }).click()
  await expect(photos.getByRole('img', { name: 'Foto enviada 1' })).toBeHidden()
  // The hidden picture only speaks for the page. The server is polled until its record of the
  // photo is gone and the signature alone remains.
  await expect.poll(async () => filesOf(await server.readBack(), 501)).toEqual([[711, 'assinatura']])
})

test('a required question left empty is named and nothing is sent', async ({ page, context, server }) => {
  await prepare(context, server)
  await openQuestionnaire(page, 501)
  // Three spaces must count as an empty answer, although the field is not literally empty.
  await page.getByRole('textbox', { name: 'Observações' }).fill('   ')
  await page.getByRole('button', { name: 'Salvar Respostas' }).click()
  await expect(page.getByRole('status')).toContainText('O campo "Observações" é obrigatório')
  const state = await server.readBack()
  // The request log shows that the page stopped the save itself, rather than the server turning it
  // down.
  expect(state.requests.some((r) => r.path.endsWith('forms/submit.php'))).toBe(false)
})

test('answering offline, reopening from the cache and delivering on reconnection', async ({ page, context, server }) => {
  await prepare(context, server)
  // The first visit caches the definition and lets the service worker take the page.
  await openQuestionnaire(page, 502)
  // Resolves once a worker is active. The reload that follows loads the page under that worker,
  // and the controller check confirms it before the network goes; without it the offline reload
  // would have nothing to load from.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await page.reload()
  await expect(page.getByRole('heading', { name: 'Auditoria de loja' })).toBeVisible()
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)

  await context.setOffline(true)
  await page.getByRole('textbox', { name: 'Observações' }).fill('Sem sinal na loja')
  await page.getByRole('spinbutton', { name: 'Frentes de produto' }).fill('4')
  await question(page, 'Marcas presentes').getByRole('checkbox', { name: 'Beta' }).click()
  await addPhotoFromLibrary(page)
  await drawSignature(page)
  await page.getByRole('button', { name: 'Salvar Respostas' }).click()
  await expect(page.getByText('Respostas salvas offline. Serão enviadas quando houver conexão.')).toBeVisible()
  await expect(page.getByText('Respostas salvas!')).toBeVisible()

  // Drops everything held in memory while still offline, so the values checked below can only come
  // from what the browser stored.
  await page.reload()
  await openQuestionnaire(page, 502)
  await expect(page.getByRole('textbox', { name: 'Observações' })).toHaveValue('Sem sinal na loja')
  await expect(page.getByRole('spinbutton', { name: 'Frentes de produto' })).toHaveValue('4')
  await expect(question(page, 'Marcas presentes').getByRole('checkbox', { name: 'Beta' })).toHaveAttribute('aria-checked', 'true')
  await expect(question(page, 'Foto da fachada').getByText('Pendente')).toBeVisible()
  await expect(question(page, 'Assinatura do gerente').getByText('Pronta para enviar')).toBeVisible()
  expect(answersOf(await server.readBack(), 502)).toEqual({})

  await context.setOffline(false)
  // No click triggers the delivery, so the poll gets 30 seconds instead of the default five. The
  // switch was never touched yet arrives as false, while the text questions left empty, such as
  // 702, are absent.
  await expect
    .poll(async () => answersOf(await server.readBack(), 502), { timeout: 30_000 })
    .toEqual({ 701: 'Sem sinal na loja', 704: 4, 708: ['Beta'], 709: false, 710: '1', 711: '1' })
  expect(filesOf(await server.readBack(), 502)).toEqual([
    [710, 'foto'],
    [711, 'assinatura'],
  ])
})

test('a read-only questionnaire shows the answers and offers nothing to change', async ({ page, context, server }) => {
  await prepare(context, server)
  await openQuestionnaire(page, 503, '?readonly=1')
  await expect(page.getByText('Somente visualização')).toBeVisible()
  await expect(page.getByRole('textbox', { name: 'Observações' })).toHaveValue('Tudo certo')
  await expect(page.getByRole('button', { name: 'Salvar Respostas' })).toHaveCount(0)

  // Limits the checks to the main area, so controls elsewhere on the page, which may stay usable,
  // are not counted.
  const main = page.getByRole('main')
  for (const field of await main.getByRole('textbox').all()) await expect(field).not.toBeEditable()
  await expect(main.getByRole('spinbutton')).not.toBeEditable()
  const controls = main.locator('button, input, textarea')
  // all() returns whatever is there at that moment, and a loop over an empty list would pass
  // without checking anything. The minimum count rules that out.
  expect(await controls.count()).toBeGreaterThan(10)
  for (const control of await controls.all()) await expect(control).toBeDisabled()

  // A tap that gets through anyway changes nothing.
  await question(page, 'Exposição').getByRole('radio', { name: 'Ruim' }).click({ force: true })
  // The forced click skips Playwright's wait for an enabled target, which would otherwise run into
  // the timeout. The stored choice, Boa, has to survive it.
  await expect(question(page, 'Exposição').getByRole('radio', { name: 'Boa' })).toHaveAttribute('aria-checked', 'true')
  await expect(question(page, 'Exposição').getByRole('radio', { name: 'Ruim' })).toHaveAttribute('aria-checked', 'false')
})
