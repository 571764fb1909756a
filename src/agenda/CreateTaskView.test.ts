/*
 * Mounts the create-task screen over a cache of 100 clients while every request fails, and checks
 * that the client list grows by one page of 30 per end-of-list signal. Order matters: the store
 * and database are reset before the cache is filled, and the user and the route are set before
 * mounting. The observer double takes the place of scrolling, so a page is asked for by calling
 * reportNear and flushing promises.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { stubApi } from '@/test/apiDouble'
import { stubEndObserver } from '@/test/endObserver'
import { useAuthStore } from '@/session/authStore'
import { offlineRepo } from '@/store/offlineRepo'
import { client } from '@/test/factories'
import { resetDatabase } from '@/store/testing'
import CreateTaskView from './CreateTaskView.vue'

let api: ReturnType<typeof stubApi>
let observer: ReturnType<typeof stubEndObserver>

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'info').mockImplementation(() => {})
  observer = stubEndObserver()
  setActivePinia(createPinia())
  await resetDatabase()
  // No server: every page comes from the cache.
  api = stubApi(() => 'network-error')
})

afterEach(() => {
  api.restore()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

it('reads one further page of the cache each time the list end comes near, not the whole cache at once', async () => {
  // 100 clients are more than the three pages read here, so after the last step 10 are still
  // undrawn and a read of the whole cache would show as 100 instead of 90.
  await offlineRepo.cacheClients(
    Array.from({ length: 100 }, (_, i) => client(i + 1, { nomefantasia: `Loja ${String(i + 1).padStart(3, '0')}` })),
  )
  useAuthStore().user = { id: 1, nome: 'Lia', permissions: { canSeeClients: true, canCreateTask: true } }
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { template: '<p>agenda</p>' } },
      { path: '/criar-tarefa', name: 'create-task', component: CreateTaskView },
    ],
  })
  await router.push('/criar-tarefa')
  const wrapper = mount(CreateTaskView, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  const listed = () => wrapper.findAll('ul[aria-label="Clientes"] > li').length
  const endNear = async () => {
    observer.reportNear()
    await flushPromises()
  }
  expect(listed()).toBe(30)
  // The page read from the cache lands before the observer has seen the list grow.
  await endNear()
  expect(listed()).toBe(60)
  await endNear()
  expect(listed()).toBe(90)
})
