/*
 * Checks that saving a questionnaire leaves the server with exactly the photos shown on screen,
 * whether the save goes out at once or waits in the offline queue. Photos are recognised by byte
 * size: each test photo has a length of its own, and the sizes stored for the visit are compared
 * with the expected ones. A save leaves the screen, so the questionnaire is opened again before
 * the next round, where photos from the server and photos held on the device are counted apart.
 * The two tests work on different visits.
 */
import { test, expect, type TestServer } from './fixtures'
import type { BrowserContext, Locator, Page } from '@playwright/test'
import { drawOn, PNG, readQueue, skipOnboarding, waitForServiceWorker } from './helpers'

test.use({ fixtureName: 'questionnaire' })

const PHOTO_QUESTION = 710

// Photos told apart on the server by their size: the same image with trailing padding.
const photo = (n: number) => ({ name: `foto${n}.png`, mimeType: 'image/png', buffer: Buffer.concat([PNG, Buffer.alloc(n * 10)]) })
/**
 * Must match the padding in photo(): photo 3 is 30 bytes longer than PNG. Different numbers always
 * give different sizes, so a size identifies its photo.
 */
const sizeOf = (n: number) => PNG.length + n * 10

async function serverPhotoSizes(server: TestServer, visitId: number): Promise<number[]> {
  const state = await server.readBack()
  // Files of other questions or kinds are left out, so only this question's photos count. The
  // comparator is needed because a plain sort() compares numbers as text and would put 100 before
  // 90.
  return state.answerFiles
    .filter((f) => f.visit_id === visitId && f.pergunta_id === PHOTO_QUESTION && f.kind === 'foto')
    .map((f) => f.size_bytes)
    .sort((a, b) => a - b)
}

/**
 * Polls because an upload or replay may finish after the screen has moved on. Both sides are
 * sorted, so storage order does not matter, while a photo stored twice makes the list longer and
 * fails the check.
 */
const expectOnServer = (server: TestServer, visitId: number, photos: number[]) =>
  expect.poll(() => serverPhotoSizes(server, visitId), { timeout: 30_000 }).toEqual(photos.map(sizeOf).sort((a, b) => a - b))

async function prepare(context: BrowserContext, server: TestServer) {
  await skipOnboarding(context)
  await server.signIn(context, 'ana')
}

async function openQuestionnaire(page: Page, visitId: number) {
  // A full page load, so nothing unsaved carries over from the previous screen. Offline, the
  // service worker has to supply it.
  await page.goto(`/questionario/${visitId}/70`)
  await expect(page.getByRole('heading', { name: 'Auditoria de loja' })).toBeVisible()
  // Waits out the launch overlay: a trial tap only succeeds once the screen takes touches.
  await page.getByRole('button', { name: 'Voltar' }).click({ trial: true })
}

const photosCard = (page: Page): Locator => page.getByRole('region', { name: 'Foto da fachada' })
/**
 * Pending means held on the device, not necessarily unsent: opened offline, photos that were
 * already delivered appear here too.
 */
const pending = (page: Page) => photosCard(page).getByRole('img', { name: /^Foto pendente/ })
const sent = (page: Page) => photosCard(page).getByRole('img', { name: /^Foto enviada/ })

async function addPhoto(page: Page, n: number) {
  // count() does not wait, so the photo list must have settled before this is called.
  const before = await pending(page).count()
  // The wait is set up before the tap, otherwise the chooser could open before anyone listens for
  // it.
  const chooser = page.waitForEvent('filechooser')
  await photosCard(page).getByRole('button', { name: 'Galeria' }).click()
  await (await chooser).setFiles(photo(n))
  await expect(pending(page)).toHaveCount(before + 1)
}

async function save(page: Page, { offline = false } = {}) {
  await page.getByRole('button', { name: 'Salvar Respostas' }).click()
  if (offline) await expect(page.getByText('Respostas salvas offline. Serão enviadas quando houver conexão.')).toBeVisible()
  await expect(page.getByText('Respostas salvas!')).toBeVisible()
  // The screen goes back by itself; the next step starts once it has.
  await page.waitForEvent('framenavigated')
}

/** The first save: the required answers, a signature and the given photos. */
async function answerWithPhotos(page: Page, photos: number[]) {
  await page.getByRole('textbox', { name: 'Observações' }).fill('Fachada pintada')
  await page.getByRole('spinbutton', { name: 'Frentes de produto' }).fill('3')
  for (const n of photos) await addPhoto(page, n)
  const pad = page.getByRole('region', { name: 'Assinatura do gerente' }).getByRole('img', { name: /Área de assinatura/ })
  await drawOn(page, pad)
  // Saving waits until the stroke has been taken up as a signature.
  await expect(page.getByText('Pronta para enviar')).toBeVisible()
  await save(page)
}

test('online, saving beside server photos keeps exactly the photos on screen', async ({ page, context, server }) => {
  await prepare(context, server)
  await openQuestionnaire(page, 501)
  await answerWithPhotos(page, [1, 2])
  await expectOnServer(server, 501, [1, 2])

  await openQuestionnaire(page, 501)
  // The server photos must be loaded first, so that the new one is really added beside them.
  await expect(sent(page)).toHaveCount(2)
  await addPhoto(page, 3)
  await save(page)
  // Photos 1 and 2 must be neither lost nor stored a second time by the save that adds 3.
  await expectOnServer(server, 501, [1, 2, 3])
  await openQuestionnaire(page, 501)
  await expect(sent(page)).toHaveCount(3)
  await expect(pending(page)).toHaveCount(0)

  // One server photo deleted with its ×, then a photo added and removed before saving.
  const before = await serverPhotoSizes(server, 501)
  await photosCard(page).getByRole('button', { name: 'Excluir foto enviada 1' }).click()
  await expect(sent(page)).toHaveCount(2)
  // The deletion takes effect on the server at once, with no save in between.
  await expect.poll(async () => (await serverPhotoSizes(server, 501)).length).toBe(2)
  const kept = await serverPhotoSizes(server, 501)
  // Which photo came first on screen is not assumed: any two of the original three may remain, and
  // `kept` records which.
  expect(before).toEqual(expect.arrayContaining(kept))
  await addPhoto(page, 4)
  await photosCard(page).getByRole('button', { name: 'Remover foto pendente 1' }).click()
  await expect(pending(page)).toHaveCount(0)
  await save(page)
  // Neither photo 4, removed before the save, nor the deleted one may turn up.
  expect(await serverPhotoSizes(server, 501)).toEqual(kept)
  await openQuestionnaire(page, 501)
  await expect(sent(page)).toHaveCount(2)
})

test('offline, queued saves carry the photos shown and the replay keeps those', async ({ page, context, server }) => {
  await prepare(context, server)
  await openQuestionnaire(page, 502)
  await waitForServiceWorker(page)
  await answerWithPhotos(page, [1, 2])
  await expectOnServer(server, 502, [1, 2])

  // Opened online, a photo added (its neighbours are fetched then), saved once the signal is gone.
  await openQuestionnaire(page, 502)
  await expect(sent(page)).toHaveCount(2)
  // Listening starts before the photo is added, because adding it sets off the fetches. The
  // resource type leaves out requests made by image elements.
  const copies = [0, 1].map(() => page.waitForResponse((r) => r.url().includes('/files/answer/') && r.request().resourceType() === 'fetch'))
  await addPhoto(page, 3)
  await Promise.all(copies)
  await context.setOffline(true)
  await save(page, { offline: true })
  await openQuestionnaire(page, 502)
  // Two copies of server photos plus the new one, all shown as held on the device.
  await expect(pending(page)).toHaveCount(3)
  const [queued] = await readQueue(page)
  // The queued save carries the full set, 2 + 1 = 3, and names the question whose photos it
  // replaces. This is why the replay ends with three photos and not five.
  expect(queued).toMatchObject({ type: 'form_submit', payload: { photoCount: 3, replacePhotosForPerguntas: [PHOTO_QUESTION] } })
  expect(await serverPhotoSizes(server, 502)).toEqual([1, 2].map(sizeOf))

  await context.setOffline(false)
  await expectOnServer(server, 502, [1, 2, 3])
  // The queue must be empty before going offline again, since the next round expects exactly one
  // entry.
  await expect.poll(async () => (await readQueue(page)).length).toBe(0)

  // Offline from the cache the three show as held photos; one removed, one added and removed.
  await context.setOffline(true)
  await openQuestionnaire(page, 502)
  await expect(pending(page)).toHaveCount(3)
  await photosCard(page).getByRole('button', { name: 'Remover foto pendente 1' }).click()
  await addPhoto(page, 4)
  // Positions shift as photos go: the held order 3, 1, 2 becomes 1, 2 after the first removal,
  // then 1, 2, 4, so position 3 is the photo just added.
  await photosCard(page).getByRole('button', { name: 'Remover foto pendente 3' }).click()
  await expect(pending(page)).toHaveCount(2)
  await save(page, { offline: true })
  await openQuestionnaire(page, 502)
  await expect(pending(page)).toHaveCount(2)
  expect(await readQueue(page)).toHaveLength(1)
  await context.setOffline(false)
  // Until the replay arrives the server still holds three photos, so the count is polled before
  // the sizes are read.
  await expect.poll(async () => (await serverPhotoSizes(server, 502)).length, { timeout: 30_000 }).toBe(2)
  await expect.poll(async () => (await readQueue(page)).length).toBe(0)
  // The first held photo shown was the one added last time.
  const left = await serverPhotoSizes(server, 502)
  expect(left).toEqual([1, 2].map(sizeOf))
  await openQuestionnaire(page, 502)
  await expect(sent(page)).toHaveCount(2)

  // Without a copy on the device, a new photo beside them is refused, not saved over them.
  await context.setOffline(true)
  await addPhoto(page, 5)
  await page.getByRole('button', { name: 'Salvar Respostas' }).click()
  await expect(page.getByRole('status').filter({ hasText: 'Nada foi salvo' })).toContainText(
    'Nada foi salvo: sem conexão, as fotos já enviadas em "Foto da fachada" não estão neste aparelho e seriam apagadas.',
  )
  await expect(pending(page)).toHaveCount(1)
  // A queued save would replace the question's photos with photo 5 alone. With nothing queued,
  // reconnecting has nothing to send and photos 1 and 2 stay.
  expect(await readQueue(page)).toEqual([])
  await context.setOffline(false)
  expect(await serverPhotoSizes(server, 502)).toEqual(left)
})
