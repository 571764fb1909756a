/*
 * Exercises the visit history against a stubbed API and the real offline store, which is emptied
 * before each test. `handler` decides what the server answers and `online` whether the composable
 * thinks it is connected; both can be changed in the middle of a test. The groups cover cached
 * visits offline, paging and fallback online, the date grouping helpers, and answers arriving out
 * of order. For the last, replies are held back and released one by one in a chosen order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { heldReplies, stubApi, type StubHandler, type StubRequest } from '@/test/apiDouble'
import { offlineRepo } from '@/store/offlineRepo'
import type { Task } from '@/store/records'
import { client, task } from '@/test/factories'
import { resetDatabase, tableForFaults } from '@/store/testing'
import { groupByDate, historyHeading, useClientHistory } from './useClientHistory'
import { log } from '@/platform/log'

/**
 * The client whose history is opened; rows given another `clienteId` must stay out of it.
 */
const CLIENT = 10
let api: { requests: StubRequest[]; restore(): void }
let handler: StubHandler
let online: boolean
let scope: ReturnType<typeof effectScope>

const historyRequests = () => api.requests.filter((r) => r.url === '/api/v1/tarefas/client_history.php')

/**
 * Runs inside an effect scope because the composable registers a watcher and a dispose hook;
 * stopping the scope then ends both, including a pending filter timer. `online` is read through a
 * function, so later changes to it count.
 */
function makeHistory(initialTitle = 'Da lista') {
  return scope.run(() => useClientHistory({ isConnected: () => online, clienteId: CLIENT, initialTitle }))!
}

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // A spy without a replacement still runs the real `log.error`; it only records the calls for the
  // assertions. The console is muted separately.
  vi.spyOn(log, 'error')
  await resetDatabase()
  online = true
  handler = () => ({ body: { ok: true, tasks: [], hasMore: false, canSeeTeam: false } })
  // Looks `handler` up on every request, so a test can replace it after the stub is installed.
  api = stubApi((req) => handler(req))
  scope = effectScope()
})

afterEach(() => {
  scope.stop()
  api.restore()
  // Undoes the fake clock of the filter test even when that test fails halfway; later tests wait
  // on real time.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('offline, from the cached visits of the client', () => {
  // Deliberately not stored in date order. Visit 5 belongs to client 99 and has the latest date,
  // so it would head every unfiltered list if the client were ignored. Visit 1 does not say whose
  // it is and is expected under "mine".
  const cached: Task[] = [
    task({ id: 1, clienteId: CLIENT, dataTarefa: '2025-06-01' }),
    task({ id: 2, clienteId: CLIENT, dataTarefa: '2025-06-03', isOwnTask: true }),
    task({ id: 3, clienteId: CLIENT, dataTarefa: '2025-06-02', isOwnTask: false, usuarioNome: 'Carlos Dias' }),
    task({ id: 4, clienteId: CLIENT, dataTarefa: '2025-06-04', isOwnTask: false, usuarioNome: 'Mariana Reis' }),
    task({ id: 5, clienteId: 99, dataTarefa: '2025-06-05', isOwnTask: false }),
  ]

  beforeEach(async () => {
    online = false
    await offlineRepo.cacheTasks(cached)
    await offlineRepo.cacheClients([client(CLIENT, { nomefantasia: 'Mercado Sol' })])
  })

  // "MARI" finds Mariana whatever the case, and " carlos " is trimmed first. The last row combines
  // both filters: the visit of Carlos is someone else's, so "mine" leaves nothing.
  it.each([
    ['all', '', [4, 2, 3, 1]],
    ['mine', '', [2, 1]],
    ['team', '', [4, 3]],
    ['all', 'MARI', [4]],
    ['team', ' carlos ', [3]],
    ['mine', 'carlos', []],
  ] as const)('scope %s with filter "%s" lists %o, newest first', async (s, name, ids) => {
    const h = makeHistory()
    h.scope.value = s
    h.nameFilter.value = name
    await h.load(true)
    expect(h.tasks.value.map((t) => t.id)).toEqual(ids)
    expect(h.hasMore.value).toBe(false)
    // Offline must mean no request at all, not a failed one followed by the cache.
    expect(api.requests).toHaveLength(0)
  })

  it('shows the scope control because a cached visit is someone else’s, and takes the cached name as title', async () => {
    const h = makeHistory()
    await h.load(true)
    expect(h.canSeeTeam.value).toBe(true)
    expect(h.title.value).toBe('Mercado Sol')
  })

  it('hides the scope control when every cached visit is the user’s own', async () => {
    // Visit 5 stays in the cache and is someone else's, but for another client, so it must not
    // bring the control back.
    await offlineRepo.deleteTaskRows([3, 4])
    const h = makeHistory()
    await h.load(true)
    expect(h.canSeeTeam.value).toBe(false)
  })

  it('leaves out the rows kept only to redirect a temporary id', async () => {
    // Dated after all the others, this row would come first if redirect rows were listed.
    await offlineRepo.saveLocalTask({ ...task({ id: -5, clienteId: CLIENT, dataTarefa: '2025-06-09' }), _remappedTo: 55 })
    const h = makeHistory()
    await h.load(true)
    expect(h.tasks.value.map((t) => t.id)).not.toContain(-5)
  })

  it('reports a failing read', async () => {
    // The table throws as soon as it is queried, so the error arises inside the offline read
    // itself.
    vi.spyOn(tableForFaults('tasks'), 'where').mockImplementation(() => {
      throw new Error('broken')
    })
    const h = makeHistory()
    await h.load(true)
    expect(h.error.value).toBe('Erro ao carregar histórico offline')
    expect(log.error).toHaveBeenCalledWith('Clients', 'Offline history error:', expect.anything())
  })
})

describe('online', () => {
  it('pages 20 at a time until the server says there is no more', async () => {
    const all = Array.from({ length: 45 }, (_, i) => task({ id: i + 1, clienteId: CLIENT }))
    handler = (req) => {
      // With 45 visits the offsets 0 and 20 answer `hasMore` true (20 < 45, 40 < 45), and offset
      // 40 answers false (60 < 45 fails) with the last 5.
      const offset = Number(req.params?.offset)
      return {
        body: { ok: true, tasks: all.slice(offset, offset + 20), hasMore: offset + 20 < 45, canSeeTeam: true, clienteNome: 'Mercado Sol' },
      }
    }
    const h = makeHistory()
    await h.load(true)
    expect(h.tasks.value).toHaveLength(20)
    expect(h.title.value).toBe('Mercado Sol')
    expect(h.canSeeTeam.value).toBe(true)
    await h.loadMore()
    await h.loadMore()
    expect(h.tasks.value).toHaveLength(45)
    expect(h.hasMore.value).toBe(false)
    // One call too many on purpose: `hasMore` is false by now, so the offsets below must still be
    // just 0, 20 and 40.
    await h.loadMore()
    expect(historyRequests().map((r) => r.params?.offset)).toEqual([0, 20, 40])
    expect(historyRequests()[0]!.params).toEqual({ cliente_id: CLIENT, limit: 20, offset: 0, scope: 'all' })
  })

  it('keeps the hidden name filter and sends it with the scope "mine"', async () => {
    const h = makeHistory()
    h.nameFilter.value = ' Ana '
    h.setScope('mine')
    // `setScope` returns no promise to await. `loading` is already true when it returns, so this
    // wait cannot end before the answer has come.
    await vi.waitFor(() => expect(h.loading.value).toBe(false))
    expect(historyRequests().at(-1)!.params).toMatchObject({ scope: 'mine', user_name: 'Ana' })
  })

  it('reloads once, 400 ms after the last change of the name filter', async () => {
    vi.useFakeTimers()
    const h = makeHistory()
    for (const text of ['a', 'an', 'ana']) {
      h.nameFilter.value = text
      // Lets the watcher run and restart its timer before the clock moves on.
      await nextTick()
      await vi.advanceTimersByTimeAsync(300)
    }
    // The changes come at 0, 300 and 600 ms and the clock stands at 900, only 300 after the last
    // one. A timer not restarted by each change would have fired already.
    expect(historyRequests()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(100)
    expect(historyRequests().map((r) => r.params?.user_name)).toEqual(['ana'])
  })

  it('shows the server’s refusal', async () => {
    handler = () => ({ body: { ok: false, error: 'Cliente não encontrado' } })
    const h = makeHistory()
    await h.load(true)
    expect(h.error.value).toBe('Cliente não encontrado')
  })

  it('falls back to the cached visits, unfiltered and without more pages, when the request fails', async () => {
    await offlineRepo.cacheTasks([
      task({ id: 1, clienteId: CLIENT, dataTarefa: '2025-06-01' }),
      task({ id: 2, clienteId: CLIENT, dataTarefa: '2025-06-02', isOwnTask: false }),
    ])
    handler = () => 'network-error'
    const h = makeHistory()
    // Offline, this scope and name would leave nothing. Both visits are expected all the same,
    // because the fallback after a failed request does not filter.
    h.scope.value = 'team'
    h.nameFilter.value = 'zzz'
    await h.load(true)
    expect(h.tasks.value.map((t) => t.id)).toEqual([2, 1])
    expect(h.hasMore.value).toBe(false)
    expect(h.error.value).toBeNull()
  })

  it('says the history failed when the request fails and nothing is cached', async () => {
    handler = () => 'network-error'
    const h = makeHistory()
    await h.load(true)
    expect(h.error.value).toBe('Erro ao carregar histórico')
    expect(log.error).toHaveBeenCalledWith('Clients', 'Client history error:', expect.anything())
  })

  it('leaves the list as it is when a further page fails', async () => {
    handler = () => ({ body: { ok: true, tasks: [task({ id: 1 })], hasMore: true, canSeeTeam: false } })
    const h = makeHistory()
    await h.load(true)
    handler = () => 'network-error'
    await h.loadMore()
    expect(h.tasks.value.map((t) => t.id)).toEqual([1])
    // Still true, so reaching the end of the list again can retry the page.
    expect(h.hasMore.value).toBe(true)
  })
})

describe('date groups', () => {
  // Visit 4 returns to the first date after a different one and must join the existing group
  // rather than open a third.
  it('groups equal dates in the order they first occur', () => {
    const groups = groupByDate([
      task({ id: 1, dataTarefa: '2025-06-10' }),
      task({ id: 2, dataTarefa: '2025-06-10' }),
      task({ id: 3, dataTarefa: '2025-06-03' }),
      task({ id: 4, dataTarefa: '2025-06-10' }),
    ])
    expect(groups.map((g) => [g.date, g.tasks.map((t) => t.id)])).toEqual([
      ['2025-06-10', [1, 2, 4]],
      ['2025-06-03', [3]],
    ])
  })

  it('heads a group with the long Portuguese date in capitals', () => {
    expect(historyHeading('2025-06-10')).toBe('TERÇA-FEIRA, 10 DE JUNHO DE 2025')
  })
})

describe('only the answer to the latest load sets the list', () => {
  // Keyed by scope and offset; the value is the id of the single visit in that answer, which tells
  // whose answer ended up in the list. The page is "all@1" because the first page holds one visit.
  const answers: Record<string, number> = { 'all@0': 1, 'mine@0': 2, 'all@1': 3 }
  let release: (key: string) => Promise<void>

  beforeEach(() => {
    const held = heldReplies(
      (req) => `${String(req.params?.scope)}@${String(req.params?.offset)}`,
      (key) => ({ body: { ok: true, tasks: [task({ id: answers[key]!, clienteId: CLIENT })], hasMore: true, canSeeTeam: true } }),
    )
    handler = held.handler
    release = held.release
  })

  // In both rows the answer for "mine" arrives first and the outdated one last, the order in which
  // a missing check would overwrite the list.
  it.each([
    ['a slower answer to the earlier scope', false, ['mine@0', 'all@0'], [2]],
    ['a slow page of the earlier scope after switching', true, ['mine@0', 'all@1'], [2]],
  ])('%s', async (_case, withPage, arrival, expectedIds) => {
    const history = makeHistory()
    const pending: Promise<void>[] = [history.load(true)]
    if (withPage) {
      await release('all@0')
      // The first page has to be in the list before `loadMore`, which takes its offset from the
      // list's length.
      await pending.pop()
      pending.push(history.loadMore())
    }
    // Sets the ref directly instead of calling `setScope`, so that the promise of the load can be
    // kept and awaited below.
    history.scope.value = 'mine'
    pending.push(history.load(true))
    for (const k of arrival) await release(k)
    // The outdated answers must have been handled too, or the check would pass before they had a
    // chance to do harm.
    await Promise.all(pending)
    expect(history.tasks.value.map((t) => t.id)).toEqual(expectedIds)
    expect(history.loading.value).toBe(false)
  })
})
