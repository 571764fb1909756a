/*
 * Drives the whole agenda screen against a fake server, a reset database and a faked clock fixed
 * on 10 June 2025. Each test seeds what it needs, calls show() to set network, user and router and
 * to mount, then changes a store or clicks and lets settle() carry the effects through to the
 * page. The server handler reads the shared days map when a request arrives, so extra days must be
 * added before the screen asks for them. Tests that measure how long a notice stays count the 10
 * ms that settle() itself spends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { useAuthStore } from '@/session/authStore'
import type { Task, UserPermissions } from '@/store/records'
import { task } from '@/test/factories'
import { resetDatabase } from '@/store/testing'
import { useNetworkStore } from '@/sync/networkStore'
import { offlineSync } from '@/sync/offlineSync'
import { useSyncStore } from '@/sync/syncStore'
import { fakeServer } from '@/test/apiDouble'
import { useTasksStore } from './tasksStore'
import TasksView from './TasksView.vue'
import TaskCard from '@/ui/TaskCard.vue'

vi.mock('@/visit/TaskDetailView.vue', () => ({ default: { template: '<div />' } }))

const TODAY = '2025-06-10'

// The fake database schedules its work on timers; let it (and the promises) run for a few ms.
async function settle() {
  // A timer callback may start promises that set further timers, so flushing and ticking
  // alternate; a single flush would stop at the first link. Each call moves the clock 10 ms in
  // all.
  for (let i = 0; i < 10; i++) {
    await flushPromises()
    await vi.advanceTimersByTimeAsync(1)
  }
}
enableAutoUnmount(afterEach)

let server: ReturnType<typeof fakeServer>
let days: Record<string, Task[]>

beforeEach(async () => {
  // Just the date, timeouts and intervals are faked, so other scheduling still runs for real.
  // 15:00 UTC falls on TODAY in every zone west of UTC+9, which keeps the screen's local day equal
  // to the seeded one there.
  vi.useFakeTimers({
    toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
    now: Date.parse(`${TODAY}T15:00:00Z`),
  })
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  setActivePinia(createPinia())
  await resetDatabase()
  days = { [TODAY]: [task({ id: 1, dataTarefa: TODAY }), task({ id: 2, dataTarefa: TODAY, clienteNome: 'Loja Dois' })] }
  server = fakeServer((req) => {
    // A day that was not seeded gets a successful empty list, not an error. Any other path is
    // refused with ok: false.
    if (req.path.endsWith('/tarefas/list.php')) return { body: { ok: true, tasks: days[req.query.date ?? ''] ?? [] } }
    return { body: { ok: false } }
  })
})
afterEach(() => {
  server.restore()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

async function show(opts: { online?: boolean; permissions?: UserPermissions } = {}) {
  const network = useNetworkStore()
  // Both flags take the same value, so a test is either fully online or fully offline; the default
  // is online.
  network.isOnline = opts.online ?? true
  network.apiReachable = opts.online ?? true
  useAuthStore().user = { id: 1, nome: 'rita', permissions: opts.permissions }
  const stub = { template: '<div />' }
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'tasks', component: stub },
      { path: '/tarefa/:id', name: 'task-detail', component: stub },
      { path: '/criar-tarefa', component: stub },
      { path: '/clientes', component: stub },
    ],
  })
  await router.push('/')
  // With teleport stubbed, sheets render inside the wrapper, where w.find can reach them.
  const w = mount(TasksView, { global: { plugins: [router], stubs: { teleport: true } } })
  await settle()
  return { w, router }
}

/**
 * Reads the direct children of the button stack in page order, so comparing the result with
 * toEqual also checks the order of the buttons.
 */
const labels = (w: Awaited<ReturnType<typeof show>>['w']) => w.findAll('.fabs > *').map((b) => b.attributes('aria-label'))

describe('agenda screen', () => {
  it('shows the day with its cards and the initial in the header', async () => {
    const { w } = await show()
    expect(w.find('.avatar').text()).toBe('R')
    expect(w.text()).toContain('10/06/2025')
    expect(w.findAll('.task-card')).toHaveLength(2)
  })

  // Offline loses the month agenda button even with both permissions, while creating a task and
  // seeing clients stay. The sync button is checked separately because it follows the connection
  // alone.
  it.each<[string, boolean, UserPermissions | undefined, string[]]>([
    [
      'online with every permission',
      true,
      { canCreateTask: true, canSeeClients: true },
      ['Criar tarefa', 'Ver clientes', 'Ver agenda do mes'],
    ],
    ['online without permissions', true, undefined, ['Ver agenda do mes']],
    ['offline', false, { canCreateTask: true, canSeeClients: true }, ['Criar tarefa', 'Ver clientes']],
  ])('floating buttons %s', async (_case, online, permissions, expected) => {
    const { w } = await show({ online, permissions })
    expect(labels(w)).toEqual(expected)
    expect(w.find('[aria-label="Sincronizar dados offline"]').exists()).toBe(online)
  })

  it('opens the day asked for by the create screen, and forgets it', async () => {
    days['2025-03-15'] = [task({ id: 9, dataTarefa: '2025-03-15', clienteNome: 'Nova' })]
    const tasks = useTasksStore()
    // The date has to be in the store before mounting, because the test expects the first day
    // shown to be this one instead of today. The later null check proves the request is used up,
    // so a return to the agenda would not jump again.
    tasks.pendingNavigateDate = '2025-03-15'
    const { w } = await show()
    expect(w.text()).toContain('15/03/2025')
    expect(w.text()).toContain('Nova')
    expect(tasks.pendingNavigateDate).toBeNull()
  })

  it('opens a visit with the day in the query', async () => {
    const { w, router } = await show()
    await w.findAll('.card')[1]!.trigger('click')
    await settle()
    expect(router.currentRoute.value.fullPath).toBe(`/tarefa/2?data=${TODAY}`)
  })

  it('tells of a refused move from the replay for 5 s and reloads the day', async () => {
    const { w } = await show()
    const sync = useSyncStore()
    // Mounting has already asked for the day's list, so the test compares against this count
    // instead of an absolute number.
    const before = server.to('/api/v1/tarefas/list.php').length
    // Both errors arrive in one push, but the screen takes out just the task_move_date one. The
    // check-in error has to stay in the store.
    sync.syncErrors.push('Erro ao sincronizar checkin: x', 'Erro ao sincronizar task_move_date: Data bloqueada')
    await settle()
    expect(w.text()).toContain('Falha na sincronização')
    expect(w.text()).toContain('Data bloqueada')
    expect(sync.syncErrors).toEqual(['Erro ao sincronizar checkin: x'])
    expect(server.to('/api/v1/tarefas/list.php').length).toBe(before + 1)
    // settle() has used up to 10 ms of the 5 s, so this reaches at most 4910 ms and the notice is
    // still there. The next 200 ms pass the 5000 mark.
    await vi.advanceTimersByTimeAsync(4900)
    expect(w.text()).toContain('Data bloqueada')
    await vi.advanceTimersByTimeAsync(200)
    expect(w.text()).not.toContain('Falha na sincronização')
  })

  it('shows on its card a change of the visit the replay gave up on, and on no other', async () => {
    const { w } = await show()
    // The item is matched to its card by tarefa_id in the payload, which is 2. Its own id is 1,
    // the same as the first task's, so matching on the wrong field would put the refusal on the
    // first card.
    useSyncStore().pendingItems = [
      {
        id: 1,
        type: 'checkin',
        payload: { tarefa_id: 2, lat: 0, lng: 0, device_timestamp: 'x' },
        createdAt: 1,
        attempts: 3,
        error: 'Visita encerrada',
      },
    ]
    await settle()
    const cards = w.findAll('.task-card')
    expect(cards.map((c) => c.find('.refusal').exists())).toEqual([false, true])
    expect(cards[1]!.text()).toContain('Check-in recusado pelo servidor: Visita encerrada')
  })

  it("keeps an untouched card's refusals prop the same object when the agenda redraws", async () => {
    const { w } = await show()
    const sync = useSyncStore()
    const refused = (id: number) => ({
      id,
      type: 'checkin' as const,
      payload: { tarefa_id: 2, lat: 0, lng: 0, device_timestamp: 'x' },
      createdAt: id,
      attempts: 3,
      error: 'Visita encerrada',
    })
    sync.pendingItems = [refused(1)]
    await settle()
    const firstCard = () => w.findAllComponents(TaskCard)[0]!.props('refusals')
    // Taken once a refusal is already shown, so the comparison covers a redraw caused by the
    // second refusal on card 2. toBe compares identity: an equal but newly built list for card 1
    // would fail.
    const before = firstCard()
    sync.pendingItems = [refused(1), refused(2)]
    await settle()
    expect(w.findAll('.task-card')[1]!.findAll('.refusal')).toHaveLength(2)
    expect(firstCard()).toBe(before)
  })

  it('shows the sync result and clears it 4 s after the reload', async () => {
    // The counts differ on purpose: the 3 questionnaires in the expected text come from
    // templatesCount, as questionnairesCount is 0, and kinds with a count of 0 are left out of the
    // text.
    const syncAll = vi.spyOn(offlineSync, 'syncAll').mockResolvedValue({
      success: true,
      tasksCount: 1,
      clientsCount: 0,
      historyCount: 0,
      questionnairesCount: 0,
      templatesCount: 3,
      keywordsCount: 0,
      errors: [],
      duration: 5,
    })
    const { w } = await show()
    await w.find('[aria-label="Sincronizar dados offline"]').trigger('click')
    await settle()
    expect(syncAll).toHaveBeenCalledWith(TODAY)
    expect(w.text()).toContain('Sincronizado')
    expect(w.text()).toContain('1 tarefa, 3 questionários')
    // The hide timer was started somewhere within the 10 ms of settle(), so another 4000 ms is
    // enough to reach its end.
    await vi.advanceTimersByTimeAsync(4000)
    expect(w.text()).not.toContain('Sincronizado')
  })

  const empty = {
    success: false,
    tasksCount: 0,
    clientsCount: 0,
    historyCount: 0,
    questionnairesCount: 0,
    templatesCount: 0,
    keywordsCount: 0,
    duration: 5,
  }
  // All the runs that return have success false; what separates partial from failed is whether
  // anything was counted, 2 tasks against none. The answers are functions so that the rejected
  // promise comes into being when syncAll is called, not while the table is built.
  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      'a partial run',
      async () => ({ ...empty, tasksCount: 2, errors: ['Clientes: HTTP 500'] }),
      'Sincronização parcial',
      'lucide-triangle-alert',
    ],
    [
      'a run where every read failed',
      async () => ({ ...empty, errors: ['Tarefas: HTTP 500', 'Clientes: HTTP 500'] }),
      'Erro ao sincronizar',
      'lucide-circle-x',
    ],
    ['a sync that raises', async () => Promise.reject(new Error('boom')), 'Erro ao sincronizar', 'lucide-circle-x'],
  ])('shows %s as an alert under its own heading and icon, never as synced', async (_case, answer, heading, icon) => {
    vi.spyOn(offlineSync, 'syncAll').mockImplementation(answer as typeof offlineSync.syncAll)
    const { w } = await show()
    await w.find('[aria-label="Sincronizar dados offline"]').trigger('click')
    await settle()
    const notice = w.find('.notices [role="alert"]')
    expect(notice.exists()).toBe(true)
    expect(notice.find('strong').text()).toBe(heading)
    expect(notice.find(`.${icon}`).exists()).toBe(true)
    expect(w.text()).not.toContain('Sincronizado')
  })

  it('keeps the delete sheet open with the refusal text, and closes it once deleted', async () => {
    const { w } = await show()
    const tasks = useTasksStore()
    // The refusal is queued for one call. The success is queued just before the second click, so
    // each confirmation gets its own answer and neither reaches the real deletion.
    const deleteTask = vi.spyOn(tasks, 'deleteTask').mockResolvedValueOnce({ ok: false, error: 'Tarefa já iniciada' })
    w.findAllComponents({ name: 'TaskCard' })[0]!.vm.$emit('delete', 1)
    await settle()
    // The dialog and its button are looked up again on each use, since the sheet redraws with the
    // error and later disappears.
    const dialog = () => w.find('[role="dialog"][aria-label="Excluir tarefa"]')
    const confirm = () =>
      dialog()
        .findAll('button')
        .find((b) => b.text() === 'Excluir Tarefa')!
    await confirm().trigger('click')
    await settle()
    expect(deleteTask).toHaveBeenCalledWith(1)
    expect(dialog().text()).toContain('Tarefa já iniciada')
    deleteTask.mockResolvedValueOnce({ ok: true })
    await confirm().trigger('click')
    await settle()
    expect(dialog().exists()).toBe(false)
  })

  it('follows midnight with the today timer', async () => {
    const { w } = await show()
    expect(w.find('[aria-label="Ir para hoje"]').exists()).toBe(false)
    // 03:30 UTC is 00:30 on 11 June at UTC-3, so the day has changed there as well as in UTC.
    // Setting the clock fires no timers; the 30 s advance is what lets the screen's periodic check
    // notice the new day.
    vi.setSystemTime(Date.parse('2025-06-11T03:30:00Z'))
    await vi.advanceTimersByTimeAsync(30000)
    expect(w.find('[aria-label="Ir para hoje"]').exists()).toBe(true)
  })
})
