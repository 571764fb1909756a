/*
 * Mounts the pending-changes screen with real stores, a router and the test database, then checks
 * what it shows and what its buttons do. Tests that need changes queue them through `offlineRepo`
 * before calling `open`, which mounts the screen and waits until loading has ended. The two replay
 * actions are replaced by spies, so those tests check the call and not the sending. The discard
 * tests go through the confirmation dialog and read the queue back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import { offlineRepo } from '@/store/offlineRepo'
import { task } from '@/test/factories'
import { resetDatabase, stored } from '@/store/testing'
import { useNetworkStore } from '../networkStore'
import { useSyncStore } from '../syncStore'
import PendingChangesView from './PendingChangesView.vue'

const Blank = defineComponent({ render: () => h('div') })
/**
 * Kept outside the tests so `afterEach` can unmount the screen even when an assertion throws; the
 * tests shadow it with the one `open` returns.
 */
let wrapper: VueWrapper | undefined

/**
 * The order matters: the pinia must be active before the stores are taken from it, and the same
 * instance goes into the mount, so the `sync` and `network` returned here are the ones the screen
 * uses. The network state is offline unless asked otherwise, and set before mounting so the first
 * render already sees it.
 */
async function open(options: { online?: boolean } = {}) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      { path: '/pendencias', component: PendingChangesView },
    ],
  })
  await router.push('/pendencias')
  await router.isReady()
  const network = useNetworkStore()
  network.isOnline = options.online ?? false
  const sync = useSyncStore()
  const w = mount(PendingChangesView, { global: { plugins: [pinia, router] }, attachTo: document.body })
  wrapper = w
  // The fake database answers on later ticks, not within one flush.
  await vi.waitFor(() => expect(w.text()).not.toContain('Carregando alterações...'))
  return { wrapper: w, sync, network }
}

const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)
/**
 * Searches the whole document for the dialog's buttons, so a screen left mounted by an earlier
 * test could answer instead.
 */
const bodyButton = (text: string) => Array.from(document.body.querySelectorAll('button')).find((b) => b.textContent?.trim() === text)

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  await resetDatabase()
  // Visit 7 is cached, so its changes carry a client name; 812 is not, so its row falls back to
  // the number.
  await offlineRepo.saveLocalTask(task({ id: 7, clienteNome: 'Padaria Luz' }))
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.restoreAllMocks()
})

describe('the pending-changes screen', () => {
  it('says there is nothing pending for an empty queue', async () => {
    const { wrapper } = await open()
    expect(wrapper.text()).toContain('Nenhuma alteração pendente')
  })

  it('lists each change with its visit, and offers no sync while offline', async () => {
    // The new date comes first and the original second, which the row turns round into "De
    // 10/06/2025 para 12/06/2025".
    await offlineRepo.queueTaskMoveDate(7, '2025-06-12', '2025-06-10')
    await offlineRepo.queueRelato(812, 'Cliente ausente')
    const { wrapper } = await open()
    const rows = wrapper.findAll('li')
    expect(rows.map((r) => r.find('.change-title').text())).toEqual(['Tarefa movida', 'Relato'])
    expect(rows[0]!.text()).toContain('Padaria Luz')
    expect(rows[0]!.text()).toContain('De 10/06/2025 para 12/06/2025')
    expect(rows[1]!.text()).toContain('Tarefa #812')
    expect(wrapper.text()).toContain('Elas serão enviadas quando a conexão voltar.')
    expect(button(wrapper, 'Sincronizar agora')).toBeUndefined()
  })

  it('runs the replay from "Sincronizar agora" when online', async () => {
    await offlineRepo.queueCheckin(7, { lat: 1, lng: 2 })
    const { wrapper, sync } = await open({ online: true })
    // Spied on after mounting, so this holds only while the screen looks `syncAll` up on the store
    // at the time of the click.
    const syncAll = vi.spyOn(sync, 'syncAll').mockResolvedValue()
    await button(wrapper, 'Sincronizar agora')!.trigger('click')
    expect(syncAll).toHaveBeenCalledTimes(1)
  })

  it('offers "Tentar novamente" for a given-up change and hands it to the replay', async () => {
    const id = await offlineRepo.queueCheckin(7, { lat: 1, lng: 2 })
    // Three failures reach the limit at which a change counts as given up, so the retry button
    // appears; the stored 'HTTP 500' is shown as a readable sentence.
    for (let i = 0; i < 3; i++) await offlineRepo.markSyncItemFailed(id, 'HTTP 500')
    const { wrapper, sync } = await open({ online: true })
    expect(wrapper.text()).toContain('Não enviada após 3 tentativas')
    expect(wrapper.text()).toContain('Último erro: Servidor indisponível no momento. Tente novamente em instantes.')
    const retryFailed = vi.spyOn(sync, 'retryFailed').mockResolvedValue()
    await button(wrapper, 'Tentar novamente')!.trigger('click')
    expect(retryFailed).toHaveBeenCalledTimes(1)
  })

  it('discards a change only after the confirmation that it will be lost', async () => {
    await offlineRepo.queueTaskDelete(7)
    const { wrapper } = await open()
    await wrapper.get('button[aria-label="Descartar Tarefa excluída (Padaria Luz)"]').trigger('click')
    await flushPromises()
    const sheet = document.body.querySelector('[role="dialog"]')!
    expect(sheet.textContent).toContain('Descartar alteração?')
    expect(sheet.textContent).toContain('ela será perdida e não poderá ser recuperada')

    bodyButton('Cancelar')!.click()
    await flushPromises()
    expect(document.body.querySelector('[role="dialog"]')).toBeNull()
    expect(await offlineRepo.getPendingItems()).toHaveLength(1)

    await wrapper.get('button[aria-label="Descartar Tarefa excluída (Padaria Luz)"]').trigger('click')
    await flushPromises()
    bodyButton('Descartar alteração')!.click()
    await vi.waitFor(() => expect(wrapper.text()).toContain('Nenhuma alteração pendente'))
    expect(await offlineRepo.getPendingItems()).toHaveLength(0)
  })

  it('removes a visit created on the device together with its changes', async () => {
    const tempId = -1749500000000
    await offlineRepo.saveLocalTask(task({ id: tempId, clienteNome: 'Mercado Sol' }))
    await offlineRepo.queueTaskCreate(tempId, 21, '2025-06-11', '08:00', '09:00', null, null)
    // The one dependent of the creation: the plan holds both ids, and the dialog counts 1 other
    // change.
    await offlineRepo.queueCheckin(tempId, { lat: 1, lng: 2 })
    const { wrapper } = await open()
    await wrapper.get('button[aria-label="Descartar Nova tarefa (Mercado Sol)"]').trigger('click')
    await flushPromises()
    expect(document.body.querySelector('[role="dialog"]')!.textContent).toContain('junto com 1 outra alteração feitas nela.')
    bodyButton('Descartar alteração')!.click()
    await vi.waitFor(() => expect(wrapper.text()).toContain('Nenhuma alteração pendente'))
    expect(await offlineRepo.getPendingItems()).toHaveLength(0)
    // Polled because the cached visit is deleted after the queue items, so the list can already be
    // empty while that last step is still running.
    await vi.waitFor(async () => expect(await stored.task(tempId)).toBeUndefined())
  })
})
