import { test, expect, type ServerState, type TestServer } from './fixtures'
import type { BrowserContext, Locator, Page } from '@playwright/test'
import {
  PNG,
  addReport,
  backToAgenda,
  card,
  checkIn,
  createVisit,
  dayFromToday,
  ddmmyyyy,
  drawOn,
  openVisit,
  pdf,
  readQueue,
  type QueuedItem,
  signInThroughScreen,
  skipOnboarding,
  standAt,
  swipeLeft,
  waitForServiceWorker,
} from './helpers'

test.use({ fixtureName: 'offline-day' })

const LOGIN = 'dora'

// A few dozen metres from each client of the fixture.
const AT = {
  aurora: { latitude: -23.5616, longitude: -46.6561 },
  boaVista: { latitude: -23.5537, longitude: -46.6572 },
  quitanda: { latitude: -23.5602, longitude: -46.7002 },
}

const REPORT_KEPT = 'Gôndola reabastecida, gerente satisfeito'
const REPORT_WITHDRAWN = 'Relato escrito por engano'
const REPORT_OLD = 'Relato antigo: vitrine quebrada'
const REPORT_NEW_CLIENT = 'Primeira visita à quitanda'
const JUSTIFICATION_NOTE = 'Portas fechadas às 13h'

/** What goes wrong while the day's work is replayed. */
interface Variant {
  name: string
  /** Before the app first opens. */
  setup?(page: Page): Promise<void>
  /** Arms the faults just before the connection comes back. */
  arm(server: TestServer): void | Promise<void>
  /** Extra steps once online, until the queue is delivered. */
  afterReconnect?(page: Page, server: TestServer): Promise<void>
}

async function checkOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Fazer Check-out' }).click()
  const sheet = page.getByRole('dialog', { name: 'Finalizar tarefa' })
  await sheet.getByRole('button', { name: 'Confirmar Check-out' }).click()
  await expect(sheet).toBeHidden()
  await expect(page.getByText('Tarefa Finalizada')).toBeVisible()
}

async function expand(section: Locator, title: RegExp): Promise<void> {
  const head = section.getByRole('button', { name: title }).first()
  if ((await head.getAttribute('aria-expanded')) === 'false') await head.click()
}

async function deleteReport(page: Page, text: string): Promise<void> {
  const section = page.getByRole('region', { name: 'Relatos' })
  await expand(section, /Relatos/)
  await section.getByRole('listitem').filter({ hasText: text }).getByRole('button', { name: 'Excluir' }).click()
  const sheet = page.getByRole('dialog', { name: 'Excluir relato' })
  await sheet.getByRole('button', { name: 'Excluir relato' }).click()
  await expect(sheet).toBeHidden()
  await expect(section.getByText(text)).toHaveCount(0)
}

async function attachFile(page: Page, name: string): Promise<void> {
  const section = page.getByRole('region', { name: 'Anexos' })
  await expand(section, /Anexos/)
  const chooser = page.waitForEvent('filechooser')
  await section.getByRole('button', { name: 'Arquivo', exact: true }).click()
  await (await chooser).setFiles(pdf(name))
  await section.getByRole('button', { name: 'Enviar anexo' }).click()
  await expect(section.getByRole('button', { name: 'Enviar anexo' })).toBeHidden()
  await expect(section.getByRole('listitem').filter({ hasText: name })).toBeVisible()
}

/** Answers the routine questionnaire bound to the open visit: a text, a photo and a signature. */
async function answerQuestionnaire(page: Page, situation: string): Promise<void> {
  const section = page.getByRole('region', { name: 'Questionários' })
  await expand(section, /Questionários/)
  await section.getByRole('button', { name: /Visita de rotina/ }).click()
  await expect(page.getByRole('heading', { name: 'Visita de rotina' })).toBeVisible()
  // A trial tap succeeds only once the screen takes touches.
  await page.getByRole('button', { name: 'Voltar' }).click({ trial: true })

  await page.getByRole('textbox', { name: 'Situação da loja' }).fill(situation)
  const photos = page.getByRole('region', { name: 'Foto da gôndola' })
  const chooser = page.waitForEvent('filechooser')
  await photos.getByRole('button', { name: 'Galeria' }).click()
  await (await chooser).setFiles({ name: 'gondola.png', mimeType: 'image/png', buffer: PNG })
  await expect(photos.getByText('Pendente')).toBeVisible()
  const signature = page.getByRole('region', { name: 'Assinatura do responsável' })
  await drawOn(page, signature.getByRole('img', { name: /Área de assinatura/ }))
  await expect(signature.getByText('Pronta para enviar')).toBeVisible()

  await page.getByRole('button', { name: 'Salvar Respostas' }).click()
  await expect(page.getByText('Respostas salvas offline. Serão enviadas quando houver conexão.')).toBeVisible()
  // The screen goes back to the visit by itself.
  await expect(page).toHaveURL(/\/tarefa\/\d+/)
}

async function bindQuestionnaire(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Adicionar questionário' }).click()
  const sheet = page.getByRole('dialog', { name: 'Adicionar questionário' })
  await sheet.getByText(title).click()
  await sheet.getByRole('button', { name: 'Adicionar Questionário' }).click()
  await expect(sheet).toBeHidden()
  await expect(page.getByRole('region', { name: 'Questionários' }).getByText(title)).toBeVisible()
}

async function justify(page: Page, reason: string, note: string): Promise<void> {
  const section = page.getByRole('region', { name: 'Justificativa' })
  await section.getByRole('button', { name: /Justificar tarefa/ }).click()
  await section.getByText(reason).click()
  await section.getByRole('textbox', { name: 'Observação (opcional)' }).fill(note)
  await section.getByRole('button', { name: 'Enviar Justificativa' }).click()
  await expect(section.getByText('Justificativa enviada')).toBeVisible()
}

async function moveToTomorrow(page: Page, client: string): Promise<void> {
  await swipeLeft(page, card(page, client))
  await page.getByRole('button', { name: 'Editar' }).click()
  const sheet = page.getByRole('dialog', { name: 'Mover tarefa' })
  await sheet.getByRole('button', { name: 'Confirmar' }).click()
  await expect(sheet).toBeHidden()
  await expect(card(page, client)).toHaveCount(0)
}

async function deleteVisit(page: Page, client: string): Promise<void> {
  await swipeLeft(page, card(page, client))
  await page.getByRole('button', { name: 'Excluir', exact: true }).click()
  const sheet = page.getByRole('dialog', { name: 'Excluir tarefa' })
  await sheet.getByRole('button', { name: 'Excluir Tarefa' }).click()
  await expect(sheet).toBeHidden()
  await expect(card(page, client)).toHaveCount(0)
}

const pending = (page: Page) => page.locator('[data-task-id^="-"]')

/**
 * The queued changes a path received answers for. Every attempt of one queued change carries
 * its key ("installation:item:createdAt", plus a round after a refusal), so retries count once.
 */
const changesSentTo = (state: ServerState, path: string) => [
  ...new Set(
    state.requests
      .filter((r) => r.method === 'POST' && r.path.endsWith(path) && r.status === 200)
      .map((r) => (r.idempotencyKey ?? r.at).split(':').slice(0, 3).join(':')),
  ),
]

/** The whole day: morning sync, offline work with two restarts, delivery on return. */
async function offlineDay(page: Page, context: BrowserContext, server: TestServer, variant: Variant) {
  const today = dayFromToday(0)
  await skipOnboarding(context)
  await context.grantPermissions(['geolocation'])
  await standAt(context, AT.aurora)
  await server.signIn(context, LOGIN)
  await variant.setup?.(page)

  // Morning: everything the day needs comes down while the network is there.
  await page.goto('/')
  await expect(page.getByRole('heading', { name: 'Agenda' })).toBeVisible()
  await waitForServiceWorker(page)
  await page.getByRole('button', { name: 'Sincronizar dados offline' }).click()
  await expect(page.getByRole('status').filter({ hasText: 'Sincronizado' })).toBeVisible({ timeout: 30_000 })
  await expect(card(page, 'Padaria Aurora')).toBeVisible()

  await context.setOffline(true)
  await expect(page.getByText('Modo offline')).toBeVisible()

  // First visit: check-in, questionnaire, two reports (one withdrawn), a file, check-out.
  await openVisit(page, 'Padaria Aurora')
  await checkIn(page)
  await answerQuestionnaire(page, 'Gôndola cheia')
  await addReport(page, REPORT_KEPT)
  await addReport(page, REPORT_WITHDRAWN)
  await deleteReport(page, REPORT_WITHDRAWN)
  await attachFile(page, 'pedido.pdf')
  await checkOut(page)
  await backToAgenda(page)

  // The app is closed and opened again without a network: the service worker serves it.
  await page.reload()
  await expect(page.getByRole('heading', { name: 'Agenda' })).toBeVisible()
  await expect(page.getByText(/Modo offline \(\d+ pendentes?\)/)).toBeVisible()

  // Second visit: the old report of the morning goes, the questionnaire is answered.
  await standAt(context, AT.boaVista)
  await openVisit(page, 'Farmácia Boa Vista')
  await checkIn(page)
  await answerQuestionnaire(page, 'Vitrine consertada')
  await bindQuestionnaire(page, 'Pesquisa de preço')
  await deleteReport(page, REPORT_OLD)
  await checkOut(page)
  await backToAgenda(page)

  await openVisit(page, 'Mercadinho Norte')
  await justify(page, 'Cliente fechado', JUSTIFICATION_NOTE)
  await backToAgenda(page)

  await moveToTomorrow(page, 'Açougue Sul')
  await deleteVisit(page, 'Banca Leste')
  // After a reload in an offline context this Chromium reports `navigator.onLine` true while every
  // request fails, as on a network without a way out: the app must still count itself offline.
  await expect(page.getByText(/Modo offline/)).toBeVisible()

  await createVisit(page, 'Quitanda Oeste')
  await expect(pending(page)).toContainText('Quitanda Oeste')
  await standAt(context, AT.quitanda)
  await pending(page).click()
  await expect(page.getByRole('heading', { name: 'Quitanda Oeste' })).toBeVisible()
  await checkIn(page)
  await addReport(page, REPORT_NEW_CLIENT)
  await backToAgenda(page)

  await page.reload()
  await expect(page.getByRole('heading', { name: 'Agenda' })).toBeVisible()
  await expect(pending(page)).toContainText('Quitanda Oeste')
  await expect(card(page, 'Padaria Aurora')).toContainText('Finalizado')

  // Nothing has left the device yet.
  const queued = await readQueue(page)
  expect(queued.map((q) => q.type).sort()).toEqual(
    [
      'checkin',
      'checkout',
      'form_submit',
      'relato',
      'task_anexo',
      'checkin',
      'checkout',
      'form_submit',
      'questionnaire_binding',
      'relato_delete',
      'justificativa',
      'task_move_date',
      'task_delete',
      'task_create',
      'checkin',
      'relato',
    ].sort(),
  )
  await expect(page.getByText(`Modo offline (${queued.length} pendentes)`)).toBeVisible()
  const before = await server.readBack()
  expect(before.reports.map((r) => r.texto)).toEqual([REPORT_OLD])
  expect(before.visits.find((v) => v.id === 901)?.datacheckin).toBeNull()

  // Back in range.
  const reconnectedAt = Date.now()
  await variant.arm(server)
  await context.setOffline(false)
  await variant.afterReconnect?.(page, server)
  await expect
    .poll(async () => (await readQueue(page)).length, { timeout: 60_000 })
    .toBe(0)
    .catch(async (e: unknown) => {
      // What is stuck, and what the server was sent, to tell which item and why.
      const left = (await readQueue(page)).map(({ payload: _p, ...rest }) => rest)
      const sent = (await server.readBack()).requests.filter((r) => r.method === 'POST').map((r) => [r.path, r.status, r.idempotencyKey])
      await test.info().attach('queue-left.json', { body: JSON.stringify({ left, sent }, null, 1), contentType: 'application/json' })
      throw e
    })
  await expect(page.getByText(/Modo offline|Sincronizando|não sincronizada/)).toHaveCount(0)

  const state = await server.readBack()
  const created = state.visits.filter((v) => v.cliente_id === 26)
  expect(created).toHaveLength(1)
  const newId = created[0]!.id
  expect(created[0]).toMatchObject({ data_tarefa: today, owner: LOGIN })
  expect(created[0]!.datacheckin).not.toBeNull()

  for (const id of [901, 902]) {
    const v = state.visits.find((x) => x.id === id)!
    expect(v.status).toBe('finalizado')
    expect(v.datacheckin).not.toBeNull()
    expect(v.datacheckout).not.toBeNull()
  }
  // The server keeps when each step happened on the device, not when it arrived.
  const ms = (iso: string | null) => new Date(iso!).getTime()
  const day = [901, 902, newId].map((id) => state.visits.find((v) => v.id === id)!)
  for (const v of day) {
    expect(ms(v.datacheckin)).toBeLessThan(reconnectedAt)
    expect(ms(v.datacheckin)).toBeLessThan(ms(v.checkin_received_at))
  }
  expect(ms(day[0]!.datacheckout)).toBeLessThan(ms(day[1]!.datacheckin))
  expect(ms(day[1]!.datacheckout)).toBeLessThan(ms(day[2]!.datacheckin))
  expect(state.visits.find((v) => v.id === 901)!.checkin_lat).toBeCloseTo(AT.aurora.latitude, 3)
  expect(state.visits.find((v) => v.id === 902)!.checkin_lat).toBeCloseTo(AT.boaVista.latitude, 3)
  expect(state.visits.find((v) => v.id === 904)?.data_tarefa).toBe(dayFromToday(1))
  expect(state.visits.some((v) => v.id === 905)).toBe(false)

  const reportsOf = (id: number) => state.reports.filter((r) => r.visit_id === id).map((r) => r.texto)
  expect(reportsOf(901)).toEqual([REPORT_KEPT])
  expect(reportsOf(902)).toEqual([])
  expect(reportsOf(newId)).toEqual([REPORT_NEW_CLIENT])
  expect(state.attachments.map((a) => [a.visit_id, a.original_name])).toEqual([[901, 'pedido.pdf']])
  expect(state.bindings.filter((b) => b.visit_id === 902).map((b) => [b.questionario_id, b.source])).toEqual([
    [90, 'web'],
    [91, 'app'],
  ])
  expect(state.justifications.map((j) => [j.visit_id, j.keyword_id, j.observacao])).toEqual([[903, 1, JUSTIFICATION_NOTE]])

  const answers = (id: number) => Object.fromEntries(state.answers.filter((a) => a.visit_id === id).map((a) => [a.pergunta_id, a.value]))
  expect(answers(901)).toMatchObject({ 901: 'Gôndola cheia' })
  expect(answers(902)).toMatchObject({ 901: 'Vitrine consertada' })
  for (const f of state.answerFiles) {
    expect(f.content_type).toMatch(/^image\//)
    expect(f.size_bytes).toBeGreaterThan(0)
  }
  const files = state.answerFiles.map((f) => [f.visit_id, f.pergunta_id, f.kind])
  expect(files.sort()).toEqual([
    [901, 902, 'foto'],
    [901, 903, 'assinatura'],
    [902, 902, 'foto'],
    [902, 903, 'assinatura'],
  ])

  // Each change reached the server once.
  expect(changesSentTo(state, 'tarefas/checkin.php')).toHaveLength(3)
  expect(changesSentTo(state, 'tarefas/checkout.php')).toHaveLength(2)
  expect(changesSentTo(state, 'tarefas/create.php')).toHaveLength(1)
  expect(changesSentTo(state, 'forms/submit.php')).toHaveLength(2)
  expect(changesSentTo(state, 'tarefas/anexos.php')).toHaveLength(1)
  expect(changesSentTo(state, 'justificativa/justificar.php')).toHaveLength(1)
  expect(changesSentTo(state, 'tarefas/delete.php')).toHaveLength(1)
  expect(changesSentTo(state, 'tarefas/move_date.php')).toHaveLength(1)
  expect(changesSentTo(state, 'tarefas/relatos.php')).toHaveLength(3)
  expect(changesSentTo(state, 'questionarios/adicionar_questionario_app.php')).toHaveLength(1)

  // The agenda now shows the server's ids only, at once and after a fresh start.
  await expect(page.locator(`[data-task-id="${newId}"]`)).toContainText(`Tarefa #${newId}`)
  await expect(pending(page)).toHaveCount(0)
  await page.reload()
  await expect(page.getByRole('heading', { name: 'Agenda' })).toBeVisible()
  await expect(page.locator(`[data-task-id="${newId}"]`)).toContainText(`Tarefa #${newId}`)
  await expect(pending(page)).toHaveCount(0)
  await expect(card(page, 'Padaria Aurora')).toContainText('Tarefa #901')
  await expect(card(page, 'Açougue Sul')).toHaveCount(0)
  await expect(card(page, 'Banca Leste')).toHaveCount(0)
  await page.getByRole('button', { name: 'Próximo dia' }).click()
  await expect(page.getByText(ddmmyyyy(dayFromToday(1)))).toBeVisible()
  await expect(card(page, 'Açougue Sul')).toContainText('Tarefa #904')
}

/** The replay run started by the reconnection has ended, with items still waiting. */
async function firstRunLeftItems(page: Page, server: TestServer, failedStatus: number | null): Promise<QueuedItem[]> {
  // The first run has been under way once the server answered with the failure, or, for faults
  // without a status of their own, once an item has counted a failed attempt.
  await expect
    .poll(async () =>
      failedStatus !== null
        ? (await server.readBack()).requests.some((r) => r.status === failedStatus)
        : (await readQueue(page)).some((q) => (q.attempts ?? 0) > 0),
    )
    .toBe(true)
  let last = -1
  let queue: QueuedItem[] = []
  // Settled when two reads a second apart agree.
  await expect
    .poll(
      async () => {
        queue = await readQueue(page)
        const same = queue.length === last
        last = queue.length
        return same && !(await page.getByText(/Sincronizando/).count())
      },
      { intervals: [1000], timeout: 30_000 },
    )
    .toBe(true)
  expect(queue.length).toBeGreaterThan(0)
  return queue
}

/** The phone is put away and taken out again (the browser reports it as a visibility change). */
async function backToForeground(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }, state)
  }
}

const variants: Variant[] = [
  { name: 'on a clean connection', arm: () => undefined },
  {
    name: 'through server errors, retried when the app returns to the foreground',
    arm(server) {
      for (const path of ['tarefas/checkin.php', 'forms/submit.php', 'tarefas/relatos.php', 'justificativa/justificar.php']) {
        server.fault({ path, kind: 'status', status: 500, times: 1 })
      }
    },
    async afterReconnect(page, server) {
      const left = await firstRunLeftItems(page, server, 500)
      expect(left.every((q) => (q.attempts ?? 0) <= 1)).toBe(true)
      await backToForeground(page)
    },
  },
  {
    name: 'behind a portal that answers with a web page, retried when the app returns to the foreground',
    arm(server) {
      for (const path of ['tarefas/create.php', 'tarefas/checkout.php', 'forms/submit.php', 'tarefas/relatos.php']) {
        server.fault({ path, kind: 'nonjson', times: 1 })
      }
    },
    async afterReconnect(page, server) {
      const left = await firstRunLeftItems(page, server, null)
      expect(left.map((q) => q.type)).toEqual(expect.arrayContaining(['task_create', 'checkout', 'form_submit', 'relato']))
      await backToForeground(page)
    },
  },
  {
    name: 'through dropped connections, retried by the two-minute timer',
    async setup(page) {
      await page.clock.install()
    },
    arm(server) {
      server.fault({ path: 'tarefas/create.php', kind: 'drop', times: 8 })
      server.fault({ path: 'tarefas/anexos.php', kind: 'drop', times: 8 })
    },
    async afterReconnect(page, server) {
      // Without an `online` event (see above), the banner's check every 5 s, on the stopped clock,
      // finds the server back.
      await page.clock.runFor(6000)
      const left = await firstRunLeftItems(page, server, null)
      expect(left.map((q) => q.type)).toEqual(expect.arrayContaining(['task_create', 'task_anexo']))
      // The browser retries a dropped request on another connection by itself; the faults
      // not yet spent must not reach the next run.
      server.clearFaults()
      await page.clock.fastForward('02:05')
    },
  },
  {
    name: 'after the session expires halfway and the same user signs in again',
    arm(server) {
      server.fault({ path: 'tarefas/relatos.php', kind: 'status', status: 419, times: 1 })
      // Holds the next attempts long enough for the server to end the session first, as the
      // 419 says it did.
      server.fault({ path: 'tarefas/relatos.php', kind: 'delay', ms: 1500, times: 1 })
      server.fault({ path: 'auth/me.php', kind: 'delay', ms: 1500, times: 1 })
    },
    async afterReconnect(page, server) {
      await expect.poll(async () => (await server.readBack()).requests.some((r) => r.status === 419)).toBe(true)
      await server.expireSessions(LOGIN)
      await expect(page).toHaveURL(/\/login/, { timeout: 20_000 })
      const kept = await readQueue(page)
      expect(kept.length).toBeGreaterThan(0)
      expect(kept.find((q) => q.type === 'relato')?.attempts ?? 0).toBe(0)
      await signInThroughScreen(page, LOGIN, server.password(LOGIN))
      await expect(page.getByRole('heading', { name: 'Agenda' })).toBeVisible()
    },
  },
  {
    name: 'after the session ended while the device was offline',
    async arm(server) {
      await server.expireSessions(LOGIN)
    },
    async afterReconnect(page, server) {
      await expect(page).toHaveURL(/\/login/, { timeout: 20_000 })
      const kept = await readQueue(page)
      expect(kept).toHaveLength(16)
      // Refusals for want of a session are no fault of the changes: none may count towards giving up.
      expect(kept.map((q) => q.attempts ?? 0)).toEqual(kept.map(() => 0))
      await signInThroughScreen(page, LOGIN, server.password(LOGIN))
      await expect(page.getByRole('heading', { name: 'Agenda' })).toBeVisible()
    },
  },
]

for (const variant of variants) {
  test(`an offline day reaches the server ${variant.name}`, async ({ page, context, server }) => {
    await offlineDay(page, context, server, variant)
  })
}
