import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, ref } from 'vue'
import { createMemoryHistory, createRouter, useRoute } from 'vue-router'
import { replaceRuntime, resetRuntime } from '@/platform/runtime'
import { replaceSplash, resetSplash } from '@/platform/splash'

// The sync components render nothing here. Vitest hoists these mocks above the imports, so the
// root view already receives them.
vi.mock('@/sync/OfflineIndicator.vue', () => ({ default: { render: () => null } }))
// Marked as a module: the sync overlay is now fetched as soon as the launch is over, inside the tests.
vi.mock('@/sync/SyncStatus.vue', () => ({ __esModule: true, default: { render: () => null } }))

import App from './App.vue'

// A screen that remembers typed text, so a kept instance can be told from a fresh one.
function screen(name: string) {
  return defineComponent({
    name,
    setup() {
      const route = useRoute()
      const text = ref('')
      // The text sits in a ref created by `setup`, so it lasts exactly as long as the instance
      // does.
      return () =>
        h('input', {
          'data-screen': name,
          'data-path': route.fullPath,
          value: text.value,
          onInput: (e: Event) => (text.value = (e.target as HTMLInputElement).value),
        })
    },
  })
}

function appRouter() {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: screen('TasksView') },
      { path: '/tarefa/:id', component: screen('TaskDetailView') },
      { path: '/questionario/:t/:q', component: screen('QuestionnaireView') },
    ],
  })
}

beforeEach(() => {
  setActivePinia(createPinia())
  replaceRuntime({ platform: () => 'web', isNative: () => false })
  replaceSplash({ hide: async () => {} })
})
afterEach(() => {
  resetRuntime()
  resetSplash()
})

async function type(wrapper: ReturnType<typeof mount>, text: string) {
  const input = wrapper.get('input')
  ;(input.element as HTMLInputElement).value = text
  // Assigning `value` changes only the DOM; this event is what copies the text into the screen's
  // ref.
  await input.trigger('input')
}

describe('root view', () => {
  it('keeps each visited path alive and shows it again as it was left', async () => {
    const router = appRouter()
    await router.push('/tarefa/1')
    const wrapper = mount(App, { global: { plugins: [router] } })
    await flushPromises()
    await type(wrapper, 'visita um')
    await router.push('/tarefa/2')
    await flushPromises()
    // Both task paths use the same component, so the empty input shows that instances are kept per
    // path and not per route.
    expect((wrapper.get('input').element as HTMLInputElement).value).toBe('')
    router.back()
    // `router.back()` returns no promise to await, so the test polls until the first path is
    // shown.
    await vi.waitFor(() => expect(wrapper.get('input').attributes('data-path')).toBe('/tarefa/1'))
    expect((wrapper.get('input').element as HTMLInputElement).value).toBe('visita um')
  })

  it('creates the questionnaire screen afresh on every visit', async () => {
    const router = appRouter()
    await router.push('/questionario/1/2')
    const wrapper = mount(App, { global: { plugins: [router] } })
    await flushPromises()
    await type(wrapper, 'resposta')
    await router.push('/')
    await flushPromises()
    await router.push('/questionario/1/2')
    await flushPromises()
    // Same path as before, yet the typed answer is gone: the questionnaire is left out of what is
    // kept alive.
    expect((wrapper.get('input').element as HTMLInputElement).value).toBe('')
  })
})
