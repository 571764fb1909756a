/*
 * Exercises the client list against a stubbed API and the real offline store, with the wait for an
 * idle page replaced by one the tests control. It covers how `hasMore` is derived, when the cache
 * stands in for the server, the delayed search, answers arriving out of order, and the reading
 * ahead of the cached search while offline. As in any composable test, the list is created inside
 * an effect scope that is stopped afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { heldReplies, stubApi, type StubHandler, type StubRequest } from '@/test/apiDouble'
import { offlineRepo } from '@/store/offlineRepo'
import { client } from '@/test/factories'
import { resetDatabase } from '@/store/testing'
import { useClientList } from './useClientList'
import { log } from '@/platform/log'

// The page becomes idle when a test says so.
const idle = vi.hoisted(() => ({ waiters: [] as Array<() => void> }))
// `vi.mock` is moved above the imports, so the array it uses has to come from `vi.hoisted`; an
// ordinary constant would not be initialised yet. Each waiting caller leaves its resolver there.
vi.mock('@/platform/idle', () => ({ afterPaintWhenIdle: () => new Promise<void>((resolve) => idle.waiters.push(resolve)) }))

async function becomeIdle(): Promise<void> {
  // `splice(0)` empties the list while handing it out, so a resolver is called once only.
  for (const resolve of idle.waiters.splice(0)) resolve()
  // A timer callback runs after the pending promise callbacks, so the code waiting for idle has
  // continued by the time this returns. It needs the real clock.
  await new Promise((r) => setTimeout(r, 0))
}

let api: { requests: StubRequest[]; restore(): void }
let handler: StubHandler
let online: boolean
let scope: ReturnType<typeof effectScope>

/**
 * `n` clients with consecutive ids: `clients(31, 4)` gives 31 to 34.
 */
const clients = (from: number, n: number) => Array.from({ length: n }, (_, i) => client(from + i))
const listRequests = () => api.requests.filter((r) => r.url === '/api/v1/clientes/list.php')

function makeList() {
  return scope.run(() => useClientList({ isConnected: () => online }))!
}

beforeEach(async () => {
  // The array lives as long as the module, so waiters left by one test would otherwise be woken in
  // the next.
  idle.waiters.length = 0
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(log, 'error')
  await resetDatabase()
  online = true
  handler = () => ({ body: { ok: true, clients: [] } })
  api = stubApi((req) => handler(req))
  scope = effectScope()
})

afterEach(() => {
  scope.stop()
  api.restore()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('hasMore after a server page', () => {
  // Without `hasMore` in the answer a full page of 30 suggests there is more, and 29 does not.
  // When the server does say, its word wins in both directions: 30 with false ends the list, 5
  // with true continues it.
  it.each([
    [30, undefined, true],
    [29, undefined, false],
    [30, false, false],
    [5, true, true],
  ])('%i clients with hasMore %s → %s', async (count, serverHasMore, expected) => {
    // Leaves the key out altogether when undefined, as a server that does not know the field
    // would.
    handler = () => ({ body: { ok: true, clients: clients(1, count), ...(serverHasMore === undefined ? {} : { hasMore: serverHasMore }) } })
    const list = makeList()
    await list.loadFirstPage()
    expect(list.clients.value).toHaveLength(count)
    expect(list.hasMore.value).toBe(expected)
  })

  it('asks the next page at the offset of the list when the end is reached, without hasMore in the answers', async () => {
    // 30 clients, then 4: the second page is short and so ends the list at 34.
    handler = (req) => ({ body: { ok: true, clients: req.params?.offset === 0 ? clients(1, 30) : clients(31, 4) } })
    const list = makeList()
    await list.loadFirstPage()
    list.onEndNear()
    await vi.waitFor(() => expect(list.loadingMore.value).toBe(false))
    expect(listRequests().map((r) => r.params)).toEqual([
      { q: '', limit: 30, offset: 0 },
      { q: '', limit: 30, offset: 30 },
    ])
    expect(list.clients.value.map((c) => c.id)).toEqual(clients(1, 34).map((c) => c.id))
    expect(list.hasMore.value).toBe(false)
    // The end is reached once more with nothing left, and the number of requests must stay at two.
    list.onEndNear()
    expect(listRequests()).toHaveLength(2)
  })
})

describe('the cache', () => {
  beforeEach(async () => {
    // The padding makes text order equal to number order; without it "Loja 10" would sort before
    // "Loja 2".
    await offlineRepo.cacheClients(clients(1, 30).map((c, i) => ({ ...c, nomefantasia: `Loja ${String(i).padStart(2, '0')}` })))
  })

  // A full page cannot tell whether it is the last, so with exactly 30 cached clients it takes one
  // empty page to find out.
  it('serves the list offline: a page of exactly 30 sets hasMore, the next brings nothing and clears it', async () => {
    online = false
    const list = makeList()
    await list.loadFirstPage()
    expect(api.requests).toHaveLength(0)
    expect(list.clients.value).toHaveLength(30)
    expect(list.hasMore.value).toBe(true)
    await list.loadMore()
    expect(list.clients.value).toHaveLength(30)
    expect(list.hasMore.value).toBe(false)
  })

  it('takes over when the request fails, and logs it', async () => {
    handler = () => 'network-error'
    const list = makeList()
    await list.loadFirstPage()
    expect(list.clients.value).toHaveLength(30)
    expect(log.error).toHaveBeenCalledWith('Clients', 'Fetch clients error:', expect.anything())
  })

  // Here the request itself succeeds and only the answer says no, a different path from the
  // network error above.
  it('takes over when the server refuses', async () => {
    handler = () => ({ body: { ok: false, error: 'sem permissão' } })
    const list = makeList()
    await list.loadFirstPage()
    expect(list.clients.value).toHaveLength(30)
  })

  it('treats a search of spaces as an empty search offline, while the server receives the spaces', async () => {
    const list = makeList()
    list.search.value = '   '
    await list.loadFirstPage()
    // The default handler answers with no clients, so the 30 found after going offline can only
    // come from the cache.
    expect(listRequests()[0]!.params).toMatchObject({ q: '   ' })
    online = false
    await list.loadFirstPage()
    expect(list.clients.value).toHaveLength(30)
  })
})

it('keeps the list when the request and the cache both fail', async () => {
  const list = makeList()
  // A successful load comes first, so there is a list to lose when both sources fail afterwards.
  handler = () => ({ body: { ok: true, clients: clients(1, 3) } })
  await list.loadFirstPage()
  handler = () => 'network-error'
  vi.spyOn(offlineRepo, 'getClients').mockRejectedValue(new Error('db gone'))
  // The refresh must also end its own mark, or the view would go on showing it as running after
  // the double failure.
  await list.loadFirstPage(true)
  expect(list.clients.value.map((c) => c.id)).toEqual([1, 2, 3])
  expect(log.error).toHaveBeenCalledWith('Clients', 'Cache fallback failed:', expect.anything())
  expect(list.refreshing.value).toBe(false)
})

it('searches once, 300 ms after the last keystroke, with the text of that moment', async () => {
  vi.useFakeTimers()
  const list = makeList()
  list.search.value = 'pa'
  await nextTick()
  await vi.advanceTimersByTimeAsync(200)
  list.search.value = 'pad'
  await nextTick()
  await vi.advanceTimersByTimeAsync(299)
  // 499 ms have passed since "pa" and 299 since "pad". A search for "pa" not cancelled by the
  // second keystroke would have been sent at 300.
  expect(listRequests()).toHaveLength(0)
  await vi.advanceTimersByTimeAsync(1)
  expect(listRequests().map((r) => r.params?.q)).toEqual(['pad'])
})

describe('only the answer to the latest request sets the list', () => {
  // Keyed by search text and offset; the value is the first id and the number of clients, so the
  // ids in the list tell which answer set it. "Padaria@0" gives 200 and 201.
  const answers: Record<string, [number, number]> = {
    '@0': [1, 30],
    '@30': [31, 30],
    'Farm@0': [100, 3],
    'Padaria@0': [200, 2],
  }
  let release: (key: string) => Promise<void>

  // Every request stays unanswered until its key is released, which lets a test choose the order
  // of arrival.
  beforeEach(() => {
    const held = heldReplies(
      (req) => `${String(req.params?.q)}@${String(req.params?.offset)}`,
      (key) => ({ body: { ok: true, clients: clients(...answers[key]!) } }),
    )
    handler = held.handler
    release = held.release
  })

  // Columns: what is pending before the searches, the searches themselves, the order in which the
  // answers arrive, and the ids expected. The last search wins each time, whether its answer comes
  // first or last.
  it.each([
    ['a slower answer to an earlier search', [], ['Farm', 'Padaria'], ['Padaria@0', 'Farm@0'], [200, 201]],
    ['answers in the order asked', [], ['Farm', 'Padaria'], ['Farm@0', 'Padaria@0'], [200, 201]],
    ['a slow page of the earlier query after a new search', ['more'], ['Padaria'], ['Padaria@0', '@30'], [200, 201]],
  ])('%s', async (_case, before, searches, arrival, expectedIds) => {
    const list = makeList()
    const first = list.loadFirstPage()
    await release('@0')
    // The 30 clients must be listed before `loadMore`, or the page would not be asked at offset
    // 30.
    await first
    const pending: Promise<void>[] = []
    if (before.includes('more')) pending.push(list.loadMore())
    for (const q of searches) {
      list.search.value = q
      // Loads directly instead of waiting for the search delay, so that both requests are open
      // together.
      pending.push(list.loadFirstPage())
    }
    for (const k of arrival) await release(k)
    await Promise.all(pending)
    expect(list.clients.value.map((c) => c.id)).toEqual(expectedIds)
    // Neither mark may stay on because its answer was dropped as outdated.
    expect(list.loading.value).toBe(false)
    expect(list.loadingMore.value).toBe(false)
  })

  it('keeps the spinner while the newest search is still on its way', async () => {
    const list = makeList()
    list.search.value = 'Farm'
    const farm = list.loadFirstPage()
    list.search.value = 'Padaria'
    const padaria = list.loadFirstPage()
    await release('Farm@0')
    await farm
    // The answer for "Farm" has been handled, yet it neither fills the list nor ends the loading
    // that now belongs to "Padaria".
    expect(list.loading.value).toBe(true)
    expect(list.clients.value).toEqual([])
    await release('Padaria@0')
    await padaria
    expect(list.loading.value).toBe(false)
    expect(list.clients.value.map((c) => c.id)).toEqual([200, 201])
  })
})

describe('the cached search is readied while the list is offline', () => {
  // The first state is the one at opening, the others follow while the list is open. Being offline
  // at some time is not enough: coming back online or closing before the page is idle must cancel
  // the read.
  it.each<[string, boolean[], boolean, number]>([
    ['opened offline', [false], false, 1],
    ['opened online', [true], false, 0],
    ['going offline while open', [true, false], false, 1],
    ['back online before the page was idle', [false, true], false, 0],
    ['closed before the page was idle', [false], true, 0],
  ])('%s: read ahead %i time(s)', async (_case, states, closed, times) => {
    const warm = vi.spyOn(offlineRepo, 'warmClientSearch').mockResolvedValue()
    // A ref and not a plain variable, because the list has to notice the connection changing while
    // it is open.
    const connected = ref(states[0]!)
    scope.run(() => useClientList({ isConnected: () => connected.value }))
    for (const state of states.slice(1)) {
      connected.value = state
      await nextTick()
    }
    if (closed) scope.stop()
    // Nothing may be read before the page is idle, even when the list was opened offline.
    expect(warm).not.toHaveBeenCalled()
    await becomeIdle()
    expect(warm).toHaveBeenCalledTimes(times)
  })

  it('logs a failed read ahead and leaves the list alone', async () => {
    vi.spyOn(offlineRepo, 'warmClientSearch').mockRejectedValue(new Error('db gone'))
    online = false
    makeList()
    // The rejection has to end in the log; left unhandled, it would make the test run fail.
    await becomeIdle()
    expect(log.error).toHaveBeenCalledWith('Clients', 'Cached search warm-up failed:', expect.anything())
  })
})
