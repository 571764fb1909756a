/*
 * Checks the date and text helpers as plain functions, then runs `useMemberDay` without a
 * component, inside an effect scope. Connection, today, device month and clock are passed in,
 * while requests go through a stubbed API and the cache through the local database. Creating the
 * composable starts the first day load at once, so a test sets its replies and `connected` before
 * calling `open`. The overlap tests hold answers back and release them in reverse order to show
 * that the latest request wins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { effectScope } from 'vue'
import { stubApi, type StubReply, type StubRequest } from '@/test/apiDouble'
import { teamTasksKey } from '@/store/records'
import { task } from '@/test/factories'
import { offlineRepo } from '@/store/offlineRepo'
import { resetDatabase, stored, tableForFaults } from '@/store/testing'
import { dayBody, dayCountText, memberTitle, monthTotalText, nextDay, previousDay, useMemberDay, type DayBody } from './useMemberDay'

describe('day arithmetic on date texts', () => {
  // Each pair is checked in both directions, so `previousDay` must undo `nextDay` across month,
  // year and leap-day borders.
  it.each([
    ['2025-01-31', '2025-02-01'],
    ['2024-12-31', '2025-01-01'],
    ['2024-02-28', '2024-02-29'],
    ['2025-02-28', '2025-03-01'],
    // Brazil's old daylight-saving start: the day still moves by exactly one.
    ['2018-11-03', '2018-11-04'],
  ])('the day after %s is %s', (date, next) => {
    expect(nextDay(date)).toBe(next)
    expect(previousDay(next)).toBe(date)
  })

  it.each([
    ['2024-03-01', '2024-02-29'],
    ['2023-03-01', '2023-02-28'],
    ['2025-01-01', '2024-12-31'],
  ])('the day before %s is %s', (date, previous) => {
    expect(previousDay(date)).toBe(previous)
  })
})

describe('texts', () => {
  // Zero has its own wording, and only exactly 1 is singular: 21 takes the plural although it ends
  // in 1.
  it.each([
    [0, 'Nenhuma tarefa no mês'],
    [1, '1 tarefa no mês'],
    [2, '2 tarefas no mês'],
    [21, '21 tarefas no mês'],
  ])('a month total of %i reads %j', (total, text) => {
    expect(monthTotalText(total)).toBe(text)
  })

  it.each([
    [1, '1 tarefa'],
    [3, '3 tarefas'],
  ])('a day with %i visits reads %j', (count, text) => {
    expect(dayCountText(count)).toBe(text)
  })

  // A query key given twice arrives as an array; anything that is not a string counts as no name.
  it.each([
    ['Mariana Alves', 'Mariana Alves'],
    ['', 'Roteiros'],
    [undefined, 'Roteiros'],
    [['a', 'b'], 'Roteiros'],
  ])('the title for the query nome %j is %j', (nome, title) => {
    expect(memberTitle(nome)).toBe(title)
  })
})

describe('the body shows exactly one state, in order', () => {
  // Several rows satisfy more than one condition, which pins the order of the tests in `dayBody`.
  // With no connection, no visits and error 'x', 'offline' wins; the same state while loading
  // gives 'loading', because the offline test requires that nothing is loading.
  it.each<[string, { connected: boolean; taskCount: number; loading: boolean; error: string }, DayBody]>([
    ['offline with nothing shown, before the error', { connected: false, taskCount: 0, loading: false, error: 'x' }, 'offline'],
    ['offline while loading', { connected: false, taskCount: 0, loading: true, error: '' }, 'loading'],
    ['offline with cached visits', { connected: false, taskCount: 2, loading: false, error: '' }, 'tasks'],
    ['loading before an error', { connected: true, taskCount: 0, loading: true, error: 'x' }, 'loading'],
    ['an error', { connected: true, taskCount: 0, loading: false, error: 'x' }, 'error'],
    ['an empty day', { connected: true, taskCount: 0, loading: false, error: '' }, 'empty'],
    ['visits', { connected: true, taskCount: 1, loading: false, error: '' }, 'tasks'],
  ])('%s', (_label, state, body) => {
    expect(dayBody(state)).toBe(body)
  })
})

describe('a member day', () => {
  let connected: boolean
  let dayReply: (req: StubRequest) => StubReply
  let countsReply: (req: StubRequest) => StubReply
  let api: ReturnType<typeof stubApi>
  let scope: ReturnType<typeof effectScope>

  beforeEach(async () => {
    await resetDatabase()
    // Read through a closure at the start of each load, so a test can drop the connection between
    // two loads.
    connected = true
    dayReply = () => ({ body: { ok: true, tasks: [] } })
    countsReply = () => ({ body: { ok: true, days: {} } })
    // Both reply functions are looked up per request, which lets a test change one of them after
    // `open`.
    api = stubApi((req) => (req.url.startsWith('/api/v1/tarefas/agenda.php') ? countsReply(req) : dayReply(req)))
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Owns the watcher and the computed total that a component would normally own; stopping it in
    // `afterEach` keeps the watcher from outliving the test.
    scope = effectScope()
  })
  afterEach(() => {
    scope.stop()
    api.restore()
    vi.restoreAllMocks()
  })

  // Creates the composable for member 8 and so starts a load of 2025-01-31 unless `today` is
  // given. Months count from 0, so the default month is January 2025. `run` is typed as possibly
  // undefined for a stopped scope, hence the assertion at the end.
  function open(over: { today?: string; month?: { year: number; month: number }; now?: number } = {}) {
    const day = scope.run(() =>
      useMemberDay({
        membroId: 8,
        membroNome: 'Mariana',
        isConnected: () => connected,
        today: () => over.today ?? '2025-01-31',
        deviceMonth: () => over.month ?? { year: 2025, month: 0 },
        now: () => over.now ?? 42,
      }),
    )!
    return day
  }
  // The day is part of the URL, while the month requests below carry theirs in `params`.
  const dayRequests = () => api.requests.filter((r) => r.url.startsWith('/api/v1/tarefas/list.php')).map((r) => r.url)
  const monthRequests = () => api.requests.filter((r) => r.url === '/api/v1/tarefas/agenda.php').map((r) => r.params)

  it('loads today on creation and caches the day as the server sent it', async () => {
    dayReply = () => ({ body: { ok: true, tasks: [task({ id: 5, dataTarefa: '2025-01-31' }), task({ id: 4 })] } })
    const day = open()
    await flushPromises()
    expect(dayRequests()).toEqual(['/api/v1/tarefas/list.php?usuario_id=8&date=2025-01-31'])
    // The visits keep the server's order, 5 before 4; they are not sorted by id.
    expect(day.tasks.value.map((t) => t.id)).toEqual([5, 4])
    expect(day.stale.value).toBe(false)
    // The day is cached in the background once shown.
    await vi.waitFor(async () => {
      const row = await stored.row('teamTasks', teamTasksKey(8, '2025-01-31'))
      expect(row).toMatchObject({ _key: '8_2025-01-31', membroId: 8, membroNome: 'Mariana', date: '2025-01-31', _cachedAt: 42 })
      expect(row?.tasks.map((t) => t.id)).toEqual([5, 4])
    })
  })

  // The flush after each step matters: the watcher runs once per batch and compares values, so a
  // step forward and back without a flush would end on the same date and load nothing.
  it('steps across month ends and loads each day', async () => {
    const day = open()
    await flushPromises()
    day.stepDay(1)
    await flushPromises()
    day.stepDay(-1)
    await flushPromises()
    day.stepDay(-1)
    await flushPromises()
    expect(dayRequests().map((u) => u.slice(-10))).toEqual(['2025-01-31', '2025-02-01', '2025-01-31', '2025-01-30'])
  })

  it('a later day load replaces the earlier cache row of that day', async () => {
    dayReply = () => ({ body: { ok: true, tasks: [task({ id: 1 })] } })
    const day = open({ now: 1 })
    await flushPromises()
    // Both loads write under the key '8_2025-01-31', so the second put overwrites the first row
    // and the count stays at 1.
    dayReply = () => ({ body: { ok: true, tasks: [task({ id: 2 }), task({ id: 3 })] } })
    await day.loadDay()
    await vi.waitFor(async () => {
      const rows = await stored.rows('teamTasks')
      expect(rows).toHaveLength(1)
      expect(rows[0]?.tasks.map((t) => t.id)).toEqual([2, 3])
    })
  })

  // A refusal is an answer, so it empties the visits and does not fall back to the cache. Without
  // a reason from the server, `DAY_LOAD_ERROR` is shown.
  it.each<[Record<string, unknown>, string]>([
    [{ ok: false, error: 'Membro não pertence à sua equipe' }, 'Membro não pertence à sua equipe'],
    [{ ok: false }, 'Erro ao carregar roteiros'],
  ])('a refusal %j shows %j', async (body, text) => {
    dayReply = () => ({ body })
    const day = open()
    await flushPromises()
    expect(day.error.value).toBe(text)
    expect(day.tasks.value).toEqual([])
  })

  it('shows a day seen before from the cache, with the stale mark, when offline or when the request fails', async () => {
    dayReply = () => ({ body: { ok: true, tasks: [task({ id: 9 })] } })
    const day = open()
    await flushPromises()

    connected = false
    // Called directly, because the date has not changed and the watcher would not fire.
    await day.loadDay()
    expect(day.tasks.value.map((t) => t.id)).toEqual([9])
    expect(day.stale.value).toBe(true)

    connected = true
    // This failure is thrown and lands in `loadDay`'s catch, which reads the cache. Each load
    // first resets `stale` to false, so finding it true again proves that this load used the
    // cached row.
    dayReply = () => 'network-error'
    await day.loadDay()
    expect(day.tasks.value.map((t) => t.id)).toEqual([9])
    expect(day.stale.value).toBe(true)
    expect(day.error.value).toBe('')
  })

  it('a day never seen shows no visits and the no-cache error', async () => {
    connected = false
    const day = open()
    await flushPromises()
    expect(api.requests).toEqual([])
    expect(day.tasks.value).toEqual([])
    expect(day.error.value).toBe('Sem conexão e sem dados em cache para este dia')
    // Offline, the body shows "Sem conexão" rather than the error.
    expect(dayBody({ connected, taskCount: 0, loading: day.loading.value, error: day.error.value })).toBe('offline')
  })

  it('the cache of another member is not shown', async () => {
    // Same date, other member: the row's key is '9_2025-01-31', while the composable looks up
    // '8_2025-01-31'.
    await offlineRepo.cacheMemberDay({ membroId: 9, membroNome: 'Outro', date: '2025-01-31', tasks: [task()] }, 1)
    connected = false
    const day = open()
    await flushPromises()
    expect(day.tasks.value).toEqual([])
  })

  it('reports a cache that cannot be read', async () => {
    connected = false
    // Makes the read itself fail, which must give a different error from a day that simply has no
    // row. The `finally` in `loadDay` still ends the loading state.
    vi.spyOn(tableForFaults('teamTasks'), 'get').mockRejectedValue(new Error('disk'))
    const day = open()
    await flushPromises()
    expect(day.error.value).toBe('Erro ao carregar dados offline')
    expect(day.loading.value).toBe(false)
  })

  it('an answer for a day the user has already left is cached but not shown', async () => {
    // Holds one release function per request, in the order sent: index 0 answers 2025-01-31 and
    // index 1 answers 2025-02-01.
    const pending: Array<() => void> = []
    dayReply = (req) =>
      new Promise<StubReply>((resolve) => {
        const date = req.url.slice(-10)
        // The task id is the day of the month, 31 or 1, so the visible id tells which answer is
        // shown.
        pending.push(() => resolve({ body: { ok: true, tasks: [task({ id: Number(date.slice(-2)) })] } }))
      }) as unknown as StubReply
    const day = open()
    await flushPromises()
    day.stepDay(1)
    await flushPromises()
    expect(pending).toHaveLength(2)
    pending[1]!() // 2025-02-01 arrives first
    await flushPromises()
    pending[0]!() // then the late answer for 2025-01-31
    await flushPromises()
    expect(day.selectedDate.value).toBe('2025-02-01')
    // The late answer belongs to request 1 while `dayRequest` is already 2, so it leaves `tasks`
    // alone and goes to the cache only.
    expect(day.tasks.value.map((t) => t.id)).toEqual([1])
    // The cache write of the current day ends the load.
    await vi.waitFor(() => expect(day.loading.value).toBe(false))
    // Two rows: the day that was left is kept for offline use as well.
    await vi.waitFor(async () => expect(await stored.count('teamTasks')).toBe(2))
  })

  describe('calendar sheet', () => {
    it('opens on the device month with fresh counts for this member', async () => {
      countsReply = () => ({ body: { ok: true, days: { '2025-01-10': 12, '2025-01-11': 1 } } })
      const day = open()
      day.openCalendar()
      expect(day.calendarOpen.value).toBe(true)
      // Already true before any await, because `loadCounts` sets it before sending its request.
      expect(day.countsLoading.value).toBe(true)
      await flushPromises()
      expect(monthRequests()).toEqual([{ month: '2025-01', usuario_id: 8 }])
      expect(day.counts.value).toEqual({ '2025-01-10': 12, '2025-01-11': 1 })
      expect(day.monthTotal.value).toBe(13)
      expect(day.countsLoading.value).toBe(false)
    })

    // The shown month is a year and a month with no day in it, so a 31st cannot spill over
    // February. Two steps go from month 0 to month 2, March, and every step sends its own request,
    // even within one tick.
    it('from a 31st, the next month is February and then March', async () => {
      const day = open({ today: '2025-01-31' })
      day.openCalendar()
      day.shiftShownMonth(1)
      day.shiftShownMonth(1)
      await flushPromises()
      expect(day.shownMonth.value).toEqual({ year: 2025, month: 2 })
      expect(monthRequests().map((p) => p?.month)).toEqual(['2025-01', '2025-02', '2025-03'])
    })

    it('steps from December into January of the next year', async () => {
      // Month 11 is December, so one step must also raise the year.
      const day = open({ month: { year: 2024, month: 11 } })
      day.openCalendar()
      day.shiftShownMonth(1)
      await flushPromises()
      expect(monthRequests().map((p) => p?.month)).toEqual(['2024-12', '2025-01'])
    })

    it('empties the counts on each month change and drops an answer for a month already left', async () => {
      const pending: Array<() => void> = []
      countsReply = (req) =>
        new Promise<StubReply>((resolve) => {
          const month = String(req.params?.month)
          // The key and the number both depend on the month, 3 for January and 7 for others, so
          // the final counts show which answer was kept.
          pending.push(() => resolve({ body: { ok: true, days: { [`${month}-05`]: month === '2025-01' ? 3 : 7 } } }))
        }) as unknown as StubReply
      const day = open()
      day.openCalendar()
      await flushPromises()
      day.shiftShownMonth(1)
      expect(day.counts.value).toEqual({})
      await flushPromises()
      pending[1]!()
      await flushPromises()
      // January's answer arrives last, but its number is 1 and `countsRequest` is 2, so it is
      // dropped. Unlike a late day, it is not cached.
      pending[0]!()
      await flushPromises()
      expect(day.counts.value).toEqual({ '2025-02-05': 7 })
    })

    // Three ways to end with an empty result: the thrown error leaves the initial object, the
    // refusal skips the assignment, and missing `days` falls back to an empty object. The sheet
    // then reads like a month without visits.
    it.each<[string, StubReply]>([
      ['a failed request', 'network-error'],
      ['a refusal', { body: { ok: false } }],
      ['an answer without days', { body: { ok: true } }],
    ])('%s leaves the counts empty', async (_label, reply) => {
      countsReply = () => reply
      const day = open()
      day.openCalendar()
      await flushPromises()
      expect(day.counts.value).toEqual({})
      expect(monthTotalText(day.monthTotal.value)).toBe('Nenhuma tarefa no mês')
      expect(day.countsLoading.value).toBe(false)
    })

    it('keeps the month shown when closed and reopened, loading its counts afresh', async () => {
      const day = open()
      day.openCalendar()
      day.shiftShownMonth(3)
      await flushPromises()
      day.closeCalendar()
      day.openCalendar()
      await flushPromises()
      expect(day.shownMonth.value).toEqual({ year: 2025, month: 3 })
      // One jump of three months sends one request, for April. Reopening asks for April again,
      // since closing changes nothing but the open flag.
      expect(monthRequests().map((p) => p?.month)).toEqual(['2025-01', '2025-04', '2025-04'])
    })

    it('picking a day closes the sheet and loads that day, even the one already shown', async () => {
      const day = open()
      await flushPromises()
      day.openCalendar()
      day.pickDay('2025-01-15')
      expect(day.calendarOpen.value).toBe(false)
      await flushPromises()
      day.openCalendar()
      // The date is the same as before, so the watcher stays silent and `pickDay` calls `loadDay`
      // itself. The first pick changed the date and loaded through the watcher, which is why
      // 2025-01-15 appears exactly twice.
      day.pickDay('2025-01-15')
      await flushPromises()
      expect(dayRequests().map((u) => u.slice(-10))).toEqual(['2025-01-31', '2025-01-15', '2025-01-15'])
    })
  })
})
