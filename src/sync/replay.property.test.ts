// @vitest-environment node
/**
 * Random offline work and random faults against the reference server, run through the real
 * stores, with the server honouring our idempotency key and with it speaking the bare protocol
 * (the key ignored): whatever happens on the way, nothing cached as pending is lost, and every
 * change lands on the server once, or waits in the queue as given up.
 * Creations, reports and attachments add rows, so they are counted. With the key honoured:
 * exactly once. Without it: once, except for at most one extra copy of the one item whose answer
 * was on its way when the page was closed; never a copy after a lost answer, since the replay
 * reads the server before sending such an item again. Check-ins, moves and submissions overwrite
 * what the server holds, so a repeat leaves no trace there: for them the check is at least once
 * (the state they leave, the latest answer winning).
 * "Lost answers" come back after the server has acted on the request. A "page close" abandons
 * the run when an answer has arrived and before the app has handled it; a new page then runs
 * the stored queue.
 */
import 'fake-indexeddb/auto'
import { afterAll, beforeAll, expect, it } from 'vitest'
import fc from 'fast-check'
import { createPinia, getActivePinia, setActivePinia } from 'pinia'
import { resolve } from 'node:path'
import { apiClient, apiPost, clearCsrfToken } from '@/api/client'
import { config } from '@/config'
import { replacePreferences } from '@/platform/preferences'
import { replaceRuntime } from '@/platform/runtime'
import { offlineRepo } from '@/store/offlineRepo'
import { newTempId, queueItemTaskId, type Task } from '@/store/records'
import { resetDatabase, stored } from '@/store/testing'
import { startServer, type RunningServer } from '../../server/src/app'
import { useNetworkStore } from './networkStore'
import { offlineSync } from './offlineSync'
import { useSyncStore } from './syncStore'
import { todayString } from '@/ui/time'

const FIXTURE = resolve(__dirname, '../../e2e/fixtures/sync.json')
const VISITS = [601, 602, 603]
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

const modes = {} as Record<'keyed' | 'plain', RunningServer>
let server: RunningServer
let expired = 0

// ---------------------------------------------------------------- a cookie-keeping, fault-injecting fetch

const jar = new Map<string, string>()
/** Client-side faults: the request reaches the server, the answer never comes back. */
let lostAnswers: { match: string; remaining: number }[] = []
/** After this many more answers the device drops off the network. */
let offlineAfter: number | null = null
/** Page closes still to come, each after this many more answers to writes. */
let closes: number[] = []
/** Bodies of the requests whose answers a page close left unhandled. */
let unhandled: string[] = []
let closePage: () => void = () => {}
const realFetch = globalThis.fetch

async function jarFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  // axios hands over a Request; plain callers a URL and options.
  const request = new Request(input, init)
  const url = request.url
  const headers = new Headers(request.headers)
  if (jar.size && init.credentials !== 'omit') headers.set('cookie', [...jar].map(([k, v]) => `${k}=${v}`).join('; '))
  const closing = request.method === 'POST' && closes.length > 0 && --closes[0]! <= 0
  const body = closing ? await request.clone().text() : ''
  const res = await realFetch(new Request(request, { headers }))
  if (closing) {
    closes.shift()
    unhandled.push(body)
    closePage()
    // The page is gone: this answer is never handled.
    return new Promise<Response>(() => {})
  }
  for (const line of res.headers.getSetCookie()) {
    const [pair] = line.split(';')
    const eq = pair!.indexOf('=')
    const name = pair!.slice(0, eq).trim()
    const value = pair!.slice(eq + 1).trim()
    if (/max-age=0|expires=thu, 01 jan 1970/i.test(line) || value === '') jar.delete(name)
    else jar.set(name, value)
  }
  const lost = lostAnswers.find((f) => f.remaining > 0 && url.includes(f.match))
  if (lost) {
    lost.remaining--
    await res.arrayBuffer()
    throw new TypeError('fetch failed (answer lost)')
  }
  if (offlineAfter !== null && --offlineAfter <= 0) {
    offlineAfter = null
    useNetworkStore().isOnline = false
  }
  return res
}

function useServer(mode: keyof typeof modes): void {
  server = modes[mode]
  config.serverBaseUrl = server.url
  apiClient.defaults.baseURL = server.url
}

beforeAll(async () => {
  for (const mode of ['keyed', 'plain'] as const) {
    const options = { port: 0, dbFile: ':memory:', testControls: true, fixture: FIXTURE, staticDir: null }
    modes[mode] = await startServer({ ...options, plainProtocol: mode === 'plain' })
  }
  apiClient.defaults.adapter = 'fetch'
  apiClient.defaults.env = { fetch: jarFetch }
  globalThis.fetch = jarFetch as typeof fetch
  const prefs = new Map<string, string>()
  replacePreferences({
    get: async (k) => prefs.get(k) ?? null,
    set: async (k, v) => void prefs.set(k, v),
    remove: async (k) => void prefs.delete(k),
  })
  replaceRuntime({ reloadAt: () => void expired++, isNative: () => false })
})

afterAll(async () => {
  globalThis.fetch = realFetch
  for (const running of Object.values(modes)) await running.close()
})

// ---------------------------------------------------------------- the model

type Target = { existing: number } | { created: number }

type Action =
  | { kind: 'relato'; target: Target }
  | { kind: 'checkin'; visit: number }
  | { kind: 'create'; client: number }
  | { kind: 'submit'; target: Target; answer: string; photo: boolean }
  | { kind: 'anexo'; target: Target }
  | { kind: 'move'; visit: number }

type Fault =
  | { kind: 'status'; path: string; status: 500 | 503 | 401 | 419; times: number }
  | { kind: 'drop'; path: string; times: number }
  | { kind: 'lost'; path: string; times: number }
  | { kind: 'offline'; after: number }
  | { kind: 'close'; after: number }

const PATHS = [
  'relatos.php',
  'checkin.php',
  'create.php',
  'forms/submit.php',
  'anexos.php',
  'move_date.php',
  'auth/csrf.php',
  // The reads that tell whether a change whose answer was lost is on the server already.
  'tarefas/detail.php',
  'tarefas/list.php',
]

const target: fc.Arbitrary<Target> = fc.oneof(
  fc.constantFrom(...VISITS).map((existing) => ({ existing })),
  fc.nat(3).map((created) => ({ created })),
)
const action: fc.Arbitrary<Action> = fc.oneof(
  target.map((t) => ({ kind: 'relato' as const, target: t })),
  fc.constantFrom(...VISITS).map((visit) => ({ kind: 'checkin' as const, visit })),
  fc.constantFrom(11, 12, 13).map((client) => ({ kind: 'create' as const, client })),
  fc.record({ target, answer: fc.stringMatching(/^[a-z]{1,8}$/), photo: fc.boolean() }).map((r) => ({ kind: 'submit' as const, ...r })),
  target.map((t) => ({ kind: 'anexo' as const, target: t })),
  fc.constantFrom(...VISITS).map((visit) => ({ kind: 'move' as const, visit })),
)
const fault: fc.Arbitrary<Fault> = fc.oneof(
  fc.record({
    kind: fc.constant('status' as const),
    path: fc.constantFrom(...PATHS),
    status: fc.constantFrom(500 as const, 503 as const, 401 as const, 419 as const),
    times: fc.integer({ min: 1, max: 4 }),
  }),
  fc.record({ kind: fc.constant('drop' as const), path: fc.constantFrom(...PATHS), times: fc.integer({ min: 1, max: 3 }) }),
  fc.record({ kind: fc.constant('lost' as const), path: fc.constantFrom(...PATHS), times: fc.integer({ min: 1, max: 3 }) }),
  fc.record({ kind: fc.constant('offline' as const), after: fc.integer({ min: 1, max: 6 }) }),
  // Page closes weigh more: most of the faults they reveal need one.
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('close' as const), after: fc.integer({ min: 1, max: 6 }) }) },
)

/** What one action expects to find on the server, by its unique marker. */
interface Expectation {
  action: Action
  itemId: number
  marker: string
  /** Temporary id of the visit the action is about, when it was created offline. */
  tempId?: number
  visitId?: number
}

async function signIn(): Promise<void> {
  jar.clear()
  clearCsrfToken()
  await apiPost('/api/v1/auth/login.php', { login: 'rep', senha: 'senha-rep-123', device_os: 'Web', app_version: '1.0.0 (1)' })
}

function markerOf(n: number, tag: string): string {
  return `${tag}-${n}-${Math.random().toString(36).slice(2, 8)}`
}

async function queueActions(actions: Action[]): Promise<Expectation[]> {
  const today = todayString()
  const created: number[] = []
  const out: Expectation[] = []
  let n = 0
  const resolveTarget = (t: Target): number | undefined => ('existing' in t ? t.existing : created[t.created])
  for (const a of actions) {
    n++
    if (a.kind === 'create') {
      const tempId = newTempId()
      const marker = markerOf(n, 'nova')
      await offlineRepo.saveLocalTask({
        id: tempId,
        clienteId: a.client,
        clienteNome: 'Cliente',
        clienteEndereco: '',
        clienteLat: null,
        clienteLng: null,
        dataTarefa: today,
        horaIni: '16:00',
        horaFim: '17:00',
        descricao: marker,
        status: 'em_aberto',
        statusLabel: 'Em aberto',
        datacheckin: null,
        datacheckout: null,
        questionarios: [{ id: 80, nome: 'Checklist de gôndola', respondido: false }],
        relatos: [],
        anexos: [],
        justificativa: null,
        _syncStatus: 'pending',
        _cachedAt: Date.now(),
      } as Task)
      const itemId = await offlineRepo.queueTaskCreate(tempId, a.client, today, '16:00', '17:00', marker, [80])
      created.push(tempId)
      out.push({ action: a, itemId, marker, tempId })
      continue
    }
    const visit = a.kind === 'checkin' || a.kind === 'move' ? a.visit : resolveTarget(a.target)
    if (visit === undefined) continue
    const tempId = visit < 0 ? visit : undefined
    if (a.kind === 'relato') {
      const marker = markerOf(n, 'relato')
      out.push({ action: a, itemId: await offlineRepo.queueRelato(visit, marker), marker, tempId, visitId: visit })
    } else if (a.kind === 'checkin') {
      if (out.some((e) => e.action.kind === 'checkin' && e.visitId === visit)) continue
      out.push({ action: a, itemId: await offlineRepo.queueCheckin(visit, { lat: -23.56, lng: -46.65 }), marker: '', visitId: visit })
    } else if (a.kind === 'submit') {
      const marker = `${a.answer}-${n}`
      const photos = a.photo ? [{ perguntaId: 802, dataUrl: PNG, format: 'png' }] : []
      const itemId = await offlineRepo.queueFormSubmission(visit, 80, { '801': marker }, photos, {}, a.photo ? [802] : [])
      out.push({ action: a, itemId, marker, tempId, visitId: visit })
    } else if (a.kind === 'anexo') {
      const marker = `${markerOf(n, 'anexo')}.txt`
      out.push({
        action: a,
        itemId: await offlineRepo.queueTaskAnexo(visit, 'data:text/plain;base64,b2k=', marker, 'text/plain'),
        marker,
        tempId,
        visitId: visit,
      })
    } else if (a.kind === 'move') {
      if (out.some((e) => e.action.kind === 'move' && e.visitId === visit)) continue
      const row = await stored.task(visit)
      const dest = '2030-01-15'
      await offlineRepo.updateTaskDate(visit, dest, 'a_realizar', 'A realizar')
      out.push({
        action: a,
        itemId: await offlineRepo.queueTaskMoveDate(visit, dest, row?.dataTarefa ?? today),
        marker: dest,
        visitId: visit,
      })
    }
  }
  return out
}

function installFaults(faults: Fault[]): void {
  for (const f of faults) {
    if (f.kind === 'status') server.fault({ path: f.path, kind: 'status', status: f.status, times: f.times })
    else if (f.kind === 'drop') server.fault({ path: f.path, kind: 'drop', times: f.times })
    else if (f.kind === 'lost') lostAnswers.push({ match: f.path, remaining: f.times })
    else if (f.kind === 'close') closes.push(f.after)
    else offlineAfter = f.after
  }
}

function clearFaults(): void {
  server.clearFaults()
  lostAnswers = []
  offlineAfter = null
  closes = []
}

/** Temporary ids of visits created offline and the real ids the app took for them, over every page. */
const mapped = new Map<number, number>()

function keepMappings(): void {
  if (getActivePinia()) for (const [temp, real] of useSyncStore().taskIdMappings) mapped.set(temp, real)
}

/** A new page over the same database: fresh stores, nothing of the closed page's memory. */
function openPage(): void {
  keepMappings()
  setActivePinia(createPinia())
  useNetworkStore().isOnline = true
}

/** One run on the current page; when the page is closed mid-run, a new page is opened. */
async function runOnce(): Promise<void> {
  useNetworkStore().isOnline = true
  const closed = new Promise<'closed'>((resolve) => (closePage = () => resolve('closed')))
  if ((await Promise.race([useSyncStore().syncAll(), closed])) === 'closed') openPage()
}

/** Runs the queue until nothing but given-up items remain (bounded). */
async function replayToTheEnd(): Promise<void> {
  for (let i = 0; i < 12; i++) {
    await runOnce()
    if (useSyncStore().pendingItems.every((item) => item.attempts >= 3)) return
  }
}

it.each(['keyed', 'plain'] as const)(
  'delivers every offline change once whatever the faults, keeping given-up items and pending rows (%s server)',
  async (mode) => {
    useServer(mode)
    await fc.assert(
      fc.asyncProperty(
        fc.array(action, { minLength: 1, maxLength: 8 }),
        fc.array(fault, { maxLength: 4 }),
        fc.integer({ min: 1, max: 3 }),
        fc.boolean(),
        async (actions, faults, faultyRuns, downloadBetween) => {
          server.reset()
          clearFaults()
          unhandled = []
          mapped.clear()
          openPage()
          await resetDatabase()
          const network = useNetworkStore()
          await signIn()
          await offlineSync.syncAll(todayString())
          const expiredBefore = expired

          network.isOnline = false
          const expectations = await queueActions(actions)
          await useSyncStore().loadPendingItems()
          const pendingRows = (await stored.tasks()).filter((t) => t._syncStatus === 'pending').map((t) => Number(t.id))

          installFaults(faults)
          for (let run = 0; run < faultyRuns; run++) await runOnce()
          clearFaults()
          useNetworkStore().isOnline = true
          if (downloadBetween) await offlineSync.syncAll(todayString())
          await replayToTheEnd()

          const state = server.readBack() as unknown as {
            visits: Array<{ id: number; descricao: string | null; datacheckin: string | null; data_tarefa: string }>
            reports: Array<{ visit_id: number; texto: string }>
            attachments: Array<{ visit_id: number; original_name: string }>
            answers: Array<{ visit_id: number; pergunta_id: number; value: unknown }>
          }
          const queue = new Map((await stored.queue()).map((i) => [i.id!, i]))
          // Extra copies allowed for a change: one per page closed while its answer was on the way,
          // and only when the server ignores the idempotency key.
          const extra = (e: Expectation) => (mode === 'plain' ? unhandled.filter((b) => b.includes(e.marker)).length : 0)
          const copies = (n: number, e: Expectation, delivered: boolean) => {
            expect(n, `${e.action.kind} ${e.marker}: ${n} copies`).toBeLessThanOrEqual(1 + extra(e))
            if (delivered) expect(n, `${e.action.kind} ${e.marker} delivered`).toBeGreaterThanOrEqual(1)
          }
          keepMappings()
          // A creation sent again after a page close leaves two visits: the app's is the one it mapped.
          const realIdOf = (e: Expectation): number | undefined => {
            if (e.tempId === undefined) return e.visitId
            if (mapped.has(e.tempId)) return mapped.get(e.tempId)
            const creation = expectations.find((c) => c.action.kind === 'create' && c.tempId === e.tempId)!
            return state.visits.find((v) => v.descricao === creation.marker)?.id
          }

          for (const e of expectations) {
            const waiting = queue.get(e.itemId)
            // Nothing vanishes: an item is either delivered or still queued, given up.
            if (waiting) expect(waiting.attempts, `${e.action.kind} ${e.itemId} left mid-way`).toBeGreaterThanOrEqual(3)
            const delivered = !waiting
            const visitId = realIdOf(e)
            switch (e.action.kind) {
              case 'create':
                copies(state.visits.filter((v) => v.descricao === e.marker).length, e, delivered)
                break
              case 'relato': {
                const rows = state.reports.filter((r) => r.texto === e.marker)
                copies(rows.length, e, delivered)
                if (delivered) expect(new Set(rows.map((r) => r.visit_id))).toEqual(new Set([visitId]))
                break
              }
              case 'anexo': {
                const rows = state.attachments.filter((r) => r.original_name === e.marker)
                copies(rows.length, e, delivered)
                if (delivered) expect(new Set(rows.map((r) => r.visit_id))).toEqual(new Set([visitId]))
                break
              }
              case 'checkin':
                if (delivered) expect(state.visits.find((v) => v.id === visitId)?.datacheckin).toBeTruthy()
                break
              case 'submit': {
                const rows = state.answers.filter((r) => r.visit_id === visitId && r.pergunta_id === 801)
                expect(rows.length).toBeLessThanOrEqual(1)
                if (delivered) {
                  const later = expectations.filter((o) => o.action.kind === 'submit' && realIdOf(o) === visitId && !queue.has(o.itemId))
                  expect(rows[0]?.value).toBe(later.at(-1)!.marker)
                }
                break
              }
              case 'move': {
                if (!delivered) break
                // Delivered, or refused by the server (a visit already started) and put back locally.
                const onServer = state.visits.find((v) => v.id === visitId)!.data_tarefa
                if (onServer !== e.marker) {
                  expect(onServer).toBe(todayString())
                  expect((await stored.task(visitId!))?.dataTarefa ?? todayString()).toBe(todayString())
                }
                break
              }
            }
          }

          // Rows whose changes still wait in the queue are kept (an expired session clears the cache by design).
          const stillNamed = new Set([...queue.values()].map((i) => queueItemTaskId(i)))
          if (expired === expiredBefore) {
            for (const id of pendingRows.filter((p) => stillNamed.has(p))) {
              // A visit created offline lives on under its real id once the server has it.
              const creation = expectations.find((c) => c.action.kind === 'create' && c.tempId === id)
              const realId = creation && realIdOf(creation)
              const row = (await stored.task(id)) ?? (realId !== undefined ? await stored.task(realId) : undefined)
              expect(row, `pending row ${id} dropped`).toBeDefined()
            }
          }
          expect(useSyncStore().isSyncing).toBe(false)

          // Once nothing fails any more, a fresh start delivers what was given up, still only once.
          await useSyncStore().retryFailed()
          await replayToTheEnd()
          expect(useSyncStore().pendingItems.map((i) => `${i.type}: ${i.error}`)).toEqual([])
          const after = server.readBack() as unknown as typeof state
          for (const e of expectations) {
            if (e.action.kind === 'create') copies(after.visits.filter((v) => v.descricao === e.marker).length, e, true)
            if (e.action.kind === 'relato') copies(after.reports.filter((r) => r.texto === e.marker).length, e, true)
            if (e.action.kind === 'anexo') copies(after.attachments.filter((r) => r.original_name === e.marker).length, e, true)
          }
        },
      ),
      {
        numRuns: 60,
        endOnFailure: true,
        examples: [
          // The creation fails once, so the report for the new visit is refused first and must
          // still go through once the visit exists.
          [
            [
              { kind: 'create', client: 11 },
              { kind: 'relato', target: { created: 0 } },
            ],
            [{ kind: 'status', path: 'create.php', status: 500, times: 1 }],
            1,
            false,
          ],
          // The first of two submissions of one questionnaire loses its connection: the second must
          // wait for it, or the first, delivered later, replaces the newer answers.
          [
            [
              { kind: 'submit', target: { existing: 603 }, answer: 'b', photo: false },
              { kind: 'submit', target: { existing: 603 }, answer: 'c', photo: true },
            ],
            [{ kind: 'drop', path: 'forms/submit.php', times: 1 }],
            1,
            false,
          ],
        ],
      },
    )
  },
  240_000,
)
