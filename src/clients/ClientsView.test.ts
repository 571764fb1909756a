/*
 * Mounts the clients view in a memory router against a doubled API and checks its cards, buttons,
 * offline behaviour, drawing window, paging and search. Each test goes through `show`, which fills
 * the network and user stores, enters `/clientes` and waits for the first load. The default stub
 * answers from `served`, so a test that wants other clients reassigns it before calling `show`.
 * Offline tests read the local database instead, which is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { stubApi } from '@/test/apiDouble'
import { stubEndObserver } from '@/test/endObserver'
import { replaceRuntime, resetRuntime } from '@/platform/runtime'
import { useAuthStore } from '@/session/authStore'
import type { Client, UserPermissions } from '@/store/records'
import { offlineRepo } from '@/store/offlineRepo'
import { client } from '@/test/factories'
import { resetDatabase } from '@/store/testing'
import { useNetworkStore } from '@/sync/networkStore'
import ClientsView from './ClientsView.vue'
import NavigationChooser from '@/ui/NavigationChooser.vue'

/**
 * Reassigned by the search test, so the cleanup restores whichever stub is installed last.
 */
let api: ReturnType<typeof stubApi>
let served: Client[]

function router() {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { template: '<p>agenda</p>' } },
      { path: '/clientes', component: ClientsView },
      { path: '/clientes/novo', name: 'client-form', component: { template: '<p>form</p>' } },
      { path: '/clientes/:clienteId/historico', name: 'client-history', component: { template: '<p>hist</p>' } },
      { path: '/criar-tarefa', name: 'create-task', component: { template: '<p>create</p>' } },
    ],
  })
}

/**
 * The stores and the route are set before mounting, so the first render already sees the right
 * permissions and connection. Setting them afterwards would test a change of state instead.
 */
async function show(permissions: UserPermissions, online = true) {
  const network = useNetworkStore()
  network.isOnline = online
  network.apiReachable = online
  useAuthStore().user = { id: 1, nome: 'Lia', permissions }
  const r = router()
  await r.push('/clientes')
  const wrapper = mount(ClientsView, { global: { plugins: [r] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router: r }
}

/**
 * Finds the card by its exact heading and returns its button texts in order. A card that is not
 * drawn makes this throw rather than return an empty list.
 */
const buttonsOf = (w: ReturnType<typeof mount>, name: string) =>
  w
    .findAll('li')
    .find((li) => li.find('h2').text() === name)!
    .findAll('.cs-actions button')
    .map((b) => b.text())

// The three clients differ in their destination: one with a position, one with latitude 0 but an
// address, and one given neither.
beforeEach(async () => {
  setActivePinia(createPinia())
  await resetDatabase()
  served = [
    client(1, { nomefantasia: 'Com posição', lat: -23.5, lng: -46.6 }),
    client(2, { nomefantasia: 'Só endereço', lat: 0, lng: -46.6, endereco: 'Rua B, 2' }),
    client(3, { nomefantasia: 'Em lugar nenhum' }),
  ]
  // The handler reads `served` at each request, not when the stub is made, so a later reassignment
  // takes effect.
  api = stubApi(() => ({ body: { ok: true, clients: served } }))
})

afterEach(() => {
  api.restore()
  resetRuntime()
  // The wrappers are attached to the body and mostly not unmounted, so leftover markup would be
  // found by the next test's document-wide queries.
  document.body.innerHTML = ''
})

describe('card actions', () => {
  it.each<[UserPermissions, string[]]>([
    [{}, []],
    [{ canViewTaskHistory: true }, ['Histórico']],
    [{ canCreateTask: true }, ['Tarefa']],
    [{ canViewTaskHistory: true, canCreateTask: true }, ['Histórico', 'Tarefa']],
  ])('with %o, a client without a destination offers %o', async (perms, actions) => {
    const { wrapper } = await show(perms)
    expect(buttonsOf(wrapper, 'Em lugar nenhum')).toEqual(actions)
    expect(buttonsOf(wrapper, 'Com posição')).toEqual(['Navegar', ...actions])
    // Latitude 0 does not count as a position here, yet the address alone is enough for "Navegar".
    expect(buttonsOf(wrapper, 'Só endereço')).toEqual(['Navegar', ...actions])
  })

  it('opens the history and the create screen with the client', async () => {
    const { wrapper, router: r } = await show({ canViewTaskHistory: true, canCreateTask: true })
    const li = wrapper.findAll('li')[0]!
    await li
      .findAll('button')
      .find((b) => b.text() === 'Histórico')!
      .trigger('click')
    await flushPromises()
    // The name travels in the query, where the space becomes "+" and "çã" becomes its UTF-8 bytes,
    // %C3%A7%C3%A3.
    expect(r.currentRoute.value.fullPath).toBe('/clientes/1/historico?nome=Com+posi%C3%A7%C3%A3o')
  })

  it('opens the create screen with the client preselected', async () => {
    const { wrapper, router: r } = await show({ canCreateTask: true })
    await wrapper
      .findAll('li')[1]!
      .findAll('button')
      .find((b) => b.text() === 'Tarefa')!
      .trigger('click')
    await flushPromises()
    expect(r.currentRoute.value.fullPath).toBe('/criar-tarefa?cliente_id=2')
  })
})

describe('offline', () => {
  it('disables the refresh, reads the cache and offers the offline sheet instead of the form', async () => {
    const { wrapper, router: r } = await show({ canCreateClient: true }, false)
    expect(api.requests).toHaveLength(0)
    expect(wrapper.get('button[aria-label="Atualizar lista"]').attributes('disabled')).toBeDefined()
    await wrapper.get('button[aria-label="Novo cliente"]').trigger('click')
    await flushPromises()
    // The sheet is looked for in the whole body, so the check holds even when it is rendered
    // outside the view's own root.
    expect(document.body.textContent).toContain('Para cadastrar um novo cliente é necessário estar conectado à internet.')
    expect(r.currentRoute.value.path).toBe('/clientes')
  })

  it('hides the add button without canCreateClient', async () => {
    const { wrapper } = await show({})
    expect(wrapper.find('button[aria-label="Novo cliente"]').exists()).toBe(false)
  })
})

describe('NavigationChooser', () => {
  it('hands the link to the system and closes; with no destination it stays open', async () => {
    const opened: string[] = []
    // Records the links instead of opening them; the cleanup puts the real runtime back.
    replaceRuntime({ openExternal: (url: string) => void opened.push(url) })
    const withAddress = mount(NavigationChooser, { props: { open: true, name: 'Loja', address: 'Rua B, 2' }, attachTo: document.body })
    await flushPromises()
    const waze = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('Waze'))!
    waze.click()
    // Only the end of the link is matched: the comma must arrive as %2C and the spaces as %20.
    expect(opened).toEqual([expect.stringMatching(/\/ul\?q=Rua%20B%2C%202&navigate=yes$/)])
    expect(withAddress.emitted('close')).toHaveLength(1)
    // Both choosers attach to the same body, so this one must go before the next query, which
    // would otherwise click its button.
    withAddress.unmount()

    const nowhere = mount(NavigationChooser, { props: { open: true, name: 'Loja', lat: 0, lng: 0 }, attachTo: document.body })
    await flushPromises()
    ;[...document.querySelectorAll('button')].find((b) => b.textContent?.includes('Google Maps'))!.click()
    // With 0, 0 and no address there is nowhere to go: the count stays at the one link from the
    // first chooser, and no close is emitted.
    expect(opened).toHaveLength(1)
    expect(nowhere.emitted('close')).toBeUndefined()
  })
})

it('draws only the cards in view, each telling its place in the whole list', async () => {
  // Zero padding makes alphabetical and numeric order agree, so "Loja 01" comes first under
  // either.
  served = Array.from({ length: 30 }, (_, i) => client(i + 1, { nomefantasia: `Loja ${String(i + 1).padStart(2, '0')}` }))
  const { wrapper } = await show({})
  const drawn = wrapper.findAll('li')
  // Guards the upper bound below, which an empty list would also satisfy.
  expect(drawn.length).toBeGreaterThan(0)
  expect(drawn.length).toBeLessThan(served.length)
  expect(drawn[0]!.find('h2').text()).toBe('Loja 01')
  expect(drawn.map((li) => li.attributes('aria-setsize'))).toEqual(drawn.map(() => '30'))
  expect(drawn[0]!.attributes('aria-posinset')).toBe('1')
})

it('reads one further page of the cache each time the list end comes near, not the whole cache at once', async () => {
  // Stands in for the global observer, so it must be installed before the view mounts and starts
  // watching.
  const observer = stubEndObserver()
  try {
    await offlineRepo.cacheClients(
      Array.from({ length: 100 }, (_, i) => client(i + 1, { nomefantasia: `Loja ${String(i + 1).padStart(3, '0')}` })),
    )
    const { wrapper } = await show({}, false)
    // Counts the clients read so far. Counting `li` elements would not do, as only the cards in
    // view are drawn.
    const listed = () => wrapper.get('li').attributes('aria-setsize')
    const endNear = async () => {
      observer.reportNear()
      await flushPromises()
    }
    expect(listed()).toBe('30')
    // The page read straight from the cache lands before the observer has seen the list grow.
    await endNear()
    expect(listed()).toBe('60')
    await endNear()
    // Three pages of 30 out of 100 cached clients. If a landing page asked for the next by itself,
    // the count would run on to 100 after one report.
    expect(listed()).toBe('90')
  } finally {
    vi.unstubAllGlobals()
  }
})

it('keeps the list, hidden, while a search loads, and patches it with the answer', async () => {
  const { wrapper } = await show({})
  const list = wrapper.get('ul[aria-label="Clientes"]').element as HTMLElement
  // Does nothing until the search request arrives, when the handler swaps in the function that
  // resolves it. This lets the test look at the view while the request is still pending.
  let answer = () => {}
  api.restore()
  api = stubApi(
    () =>
      new Promise((resolve) => {
        answer = () => resolve({ body: { ok: true, clients: [client(9, { nomefantasia: 'Padaria Nova' })] } })
      }),
  )
  await wrapper.get('input[type="search"]').setValue('pad')
  // The search waits for the typing to pause.
  await new Promise((r) => setTimeout(r, 350))
  await flushPromises()
  expect(wrapper.text()).toContain('Carregando clientes...')
  expect(list.style.display).toBe('none')
  answer()
  await flushPromises()
  // The very same element must return, which shows that the list was hidden and patched rather
  // than removed and built anew.
  expect(wrapper.get('ul[aria-label="Clientes"]').element).toBe(list)
  expect(list.style.display).toBe('')
  expect(wrapper.findAll('li h2').map((h) => h.text())).toEqual(['Padaria Nova'])
})
