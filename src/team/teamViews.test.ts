/*
 * Mounts the two team screens one at a time and checks what the user reads and where a tap leads.
 * Requests go to a stubbed API, the route lives in memory, and the cache is the local database,
 * emptied before each test. A test sets `reply`, any cached rows and the connection before it
 * calls `show`, because the screens load as soon as they are mounted. `show` returns once the
 * loading text is gone, so assertions can follow it directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { stubApi, type StubReply, type StubRequest } from '@/test/apiDouble'
import { useNetworkStore } from '@/sync/networkStore'
import { task } from '@/test/factories'
import { offlineRepo } from '@/store/offlineRepo'
import { resetDatabase } from '@/store/testing'
import TeamListView from './TeamListView.vue'
import TeamMemberTasksView from './TeamMemberTasksView.vue'

// Unmounts the screens after each test, so their watchers and pending loads do not react to the
// next test's state.
enableAutoUnmount(afterEach)

/**
 * Stands in for the routes a test only navigates to; with no RouterView mounted, it is never
 * rendered.
 */
const Blank = defineComponent({ template: '<div />' })

function makeRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      { path: '/equipe', name: 'team-list', component: TeamListView },
      { path: '/equipe/:membroId', name: 'team-member-tasks', component: TeamMemberTasksView, props: true },
      { path: '/tarefa/:id', name: 'task-detail', component: Blank },
    ],
  })
}

let router: Router
let api: ReturnType<typeof stubApi>
/**
 * Holds the current answer. A test may replace it halfway, for instance between a refusal and its
 * retry.
 */
let reply: (req: StubRequest) => StubReply

beforeEach(async () => {
  await resetDatabase()
  // A fresh Pinia drops the `isOnline = false` an earlier test may have set. The screens find it
  // as the active one, since `show` installs the router alone.
  setActivePinia(createPinia())
  router = makeRouter()
  reply = () => ({ body: { ok: true } })
  // The arrow function looks `reply` up on each request; passing `reply` itself would fix the
  // default answer for the whole test.
  api = stubApi((req) => reply(req))
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => {
  api.restore()
  vi.restoreAllMocks()
  // Also brings back the real Date after the member tests, even when one of them fails.
  vi.useRealTimers()
})

/**
 * Goes to the path first, then mounts the matching screen directly. Without a RouterView the
 * route's `props: true` has no effect, so `membroId` is taken from the params by hand:
 * '/equipe/8?nome=Mariana' gives the prop '8', while `nome` stays in the query. The teleport stub
 * renders teleported content in place, within reach of `w.find` and `w.text`.
 */
async function show(path: string) {
  await router.push(path)
  await router.isReady()
  const component = router.currentRoute.value.name === 'team-list' ? TeamListView : TeamMemberTasksView
  const props = router.currentRoute.value.params.membroId ? { membroId: String(router.currentRoute.value.params.membroId) } : {}
  const w = mount(component, { props, global: { plugins: [router], stubs: { teleport: true } } })
  await settled(w)
  return w
}

// Loads end with a cache write in IndexedDB, which takes longer than a promise flush.
async function settled(w: { text(): string }) {
  await flushPromises()
  // Retries until the callback stops throwing. An error or an empty screen also counts as settled;
  // only the two loading texts keep it waiting.
  await vi.waitFor(() => {
    if (/Carregando (equipe|roteiros)/.test(w.text())) throw new Error('still loading')
  })
}

/**
 * Call it before `show`, so that the load at mount already finds the connection gone.
 */
const goOffline = () => {
  useNetworkStore().isOnline = false
}

describe('TeamListView', () => {
  it('offline with a cached team: members in name order with the stale notice, refresh disabled, no retry', async () => {
    // A plain string sort would put 'Bruno' before 'ana', because capitals have lower character
    // codes. The expected order needs a comparison that ignores case.
    await offlineRepo.replaceCachedTeam(
      [
        { id: 2, nome: 'Bruno', cargo: 'Vendedor', tipo: 3 },
        { id: 1, nome: 'ana', cargo: null, tipo: 2 },
      ],
      1,
    )
    goOffline()
    const w = await show('/equipe')
    const rows = w
      .findAll('li')
      .map((li) => [
        li.find('.avatar').text(),
        li.find('.member-name').text(),
        li.find('.member-cargo').exists() ? li.find('.member-cargo').text() : null,
        li.find('.member-role').text(),
      ])
    expect(rows).toEqual([
      ['A', 'ana', null, 'Gestor'],
      ['B', 'Bruno', 'Vendedor', 'Membro'],
    ])
    expect(w.text()).toContain('Dados podem estar desatualizados')
    // A disabled button carries the attribute as an empty string, which is falsy, so the test asks
    // whether it is defined.
    expect(w.find('[aria-label="Atualizar"]').attributes('disabled')).toBeDefined()
    expect(w.text()).not.toContain('Tentar novamente')
    expect(api.requests).toEqual([])
  })

  it('a member without cargo shows no job line', async () => {
    // Here tipo 1 reads "Membro", as tipo 3 does in the offline test, where tipo 2 reads "Gestor".
    reply = () => ({ body: { ok: true, membros: [{ id: 1, nome: 'Ana', cargo: null, tipo: 1 }] } })
    const w = await show('/equipe')
    expect(w.findAll('.member-cargo')).toHaveLength(0)
    expect(w.find('.member-role').text()).toBe('Membro')
  })

  it('filters as the user types and opens a member with the name in the query', async () => {
    reply = () => ({
      body: {
        ok: true,
        membros: [
          { id: 7, nome: 'Mariana Alves', cargo: null, tipo: 3 },
          { id: 8, nome: 'Carlos Dias', cargo: null, tipo: 3 },
        ],
      },
    })
    const w = await show('/equipe')
    // The spaces and capitals show that the filter trims and ignores case: '  MARI ' still finds
    // 'Mariana Alves'.
    await w.find('input[type="search"]').setValue('  MARI ')
    expect(w.findAll('li').map((li) => li.find('.member-name').text())).toEqual(['Mariana Alves'])
    await w.find('li button').trigger('click')
    await flushPromises()
    // The router writes the space in a query value as '+'.
    expect(router.currentRoute.value.fullPath).toBe('/equipe/7?nome=Mariana+Alves')
  })

  it('an empty team says so; a filter matching nobody leaves the body empty', async () => {
    reply = () => ({ body: { ok: true, membros: [] } })
    const empty = await show('/equipe')
    expect(empty.text()).toContain('Nenhum membro encontrado')
    expect(empty.text()).toContain('Sua equipe ainda não possui membros')

    reply = () => ({ body: { ok: true, membros: [{ id: 1, nome: 'Ana', cargo: null, tipo: 3 }] } })
    const w = await show('/equipe')
    await w.find('input[type="search"]').setValue('zzz')
    expect(w.findAll('li')).toHaveLength(0)
    // The empty-team text depends on the team and not on the filter: Ana is still a member
    // although 'zzz' hides her.
    expect(w.text()).not.toContain('Nenhum membro encontrado')
  })

  it('a refusal shows its text with a retry that loads again', async () => {
    reply = () => ({ body: { ok: false, error: 'Sem permissão' } })
    const w = await show('/equipe')
    expect(w.text()).toContain('Sem permissão')
    reply = () => ({ body: { ok: true, membros: [{ id: 1, nome: 'Ana', cargo: null, tipo: 3 }] } })
    await w
      .findAll('button')
      .find((b) => b.text() === 'Tentar novamente')!
      .trigger('click')
    await settled(w)
    expect(w.text()).toContain('Ana')
    // One request from mounting and one from the retry.
    expect(api.requests).toHaveLength(2)
  })
})

describe('TeamMemberTasksView', () => {
  beforeEach(() => {
    // Only Date is faked, so real timeouts still drive the waits. At 15:00 UTC it is 6 January, a
    // Monday, in every zone from UTC-12 to UTC+8, which keeps "today" the same on most machines.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2025-01-06T15:00:00Z') })
  })

  // `canDelete` is true on purpose: the missing "Excluir" then comes from the read-only card and
  // not from the task.
  const dayAnswer = (tasks = [task({ id: 31, clienteNome: 'Padaria Aurora', canDelete: true })]) => ({
    body: { ok: true, tasks },
  })

  it('shows the member, the day, the count and read-only cards that open the visit', async () => {
    reply = () => dayAnswer()
    const w = await show('/equipe/8?nome=Mariana')
    expect(w.find('h1').text()).toBe('Mariana')
    expect(w.text()).toContain('06/01/2025')
    expect(w.text()).toContain('Segunda-feira, 6 de janeiro')
    expect(w.text()).toContain('1 tarefa')
    expect(api.requests[0]?.url).toBe('/api/v1/tarefas/list.php?usuario_id=8&date=2025-01-06')
    expect(w.text()).not.toContain('Excluir')
    await w.find('.cards [role="button"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/tarefa/31')
  })

  it('without nome the title reads Roteiros; an empty day shows its long label', async () => {
    reply = () => dayAnswer([])
    const w = await show('/equipe/8')
    expect(w.find('h1').text()).toBe('Roteiros')
    expect(w.text()).toContain('Nenhum roteiro')
    expect(w.text()).toContain('Segunda-feira, 6 de janeiro')
  })

  it('offline: no calendar button, "Sem conexão" for a day never seen', async () => {
    // The database was just emptied, so no copy of the day exists and the offline body shows
    // instead of cards.
    goOffline()
    const w = await show('/equipe/8?nome=Mariana')
    expect(w.find('[aria-label="Ver calendario"]').exists()).toBe(false)
    expect(w.text()).toContain('Sem conexão')
    expect(w.text()).toContain('Roteiros da equipe requerem conexão')
    expect(w.text()).not.toContain('Tentar novamente')
  })

  it('the calendar sheet shows 9+ badges and the month total, and a tapped day loads', async () => {
    // The month counts carry their month in `params`, so their URL matches exactly; the day list
    // has its query inside the URL and falls through to `dayAnswer`.
    reply = (req) =>
      req.url === '/api/v1/tarefas/agenda.php'
        ? { body: { ok: true, days: req.params?.month === '2025-01' ? { '2025-01-10': 12 } : { '2025-02-03': 1 } } }
        : dayAnswer()
    const w = await show('/equipe/8?nome=Mariana')
    await w.find('[aria-label="Ver calendario"]').trigger('click')
    await flushPromises()
    expect(w.text()).toContain('Janeiro de 2025')
    // The badge stops at "9+" while the footer still adds up the real count, 12.
    expect(w.find('[data-date="2025-01-10"]').text()).toBe('10 9+')
    expect(w.find('[data-date="2025-01-06"]').classes()).toContain('selected')
    expect(w.text()).toContain('12 tarefas no mês')
    await w.find('[aria-label="Próximo mês"]').trigger('click')
    await flushPromises()
    expect(w.text()).toContain('1 tarefa no mês')
    await w.find('[data-date="2025-02-03"]').trigger('click')
    await settled(w)
    expect(w.find('[role="dialog"]').exists()).toBe(false)
    expect(w.text()).toContain('03/02/2025')
    // Takes the last day request, because the first one was for 2025-01-06 when the screen opened.
    expect(api.requests.filter((r) => r.url.startsWith('/api/v1/tarefas/list.php')).at(-1)?.url).toContain('date=2025-02-03')
  })
})
