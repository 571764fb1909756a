/*
 * Mounts the onboarding screen with in-memory preferences and a catch-all route, clicks its button
 * and checks the result as assistive technology meets it: where focus goes and which words each
 * row yields. The preference double answers null for both flags, so the screen starts as on a
 * fresh installation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { replacePreferences, resetPreferences } from '@/platform/preferences'
import { forgetOnboardingFlags } from '@/session/onboardingFlags'
import OnboardingView from './OnboardingView.vue'

beforeEach(() => {
  setActivePinia(createPinia())
  // The flags are held in a module variable, which a new Pinia does not clear.
  forgetOnboardingFlags()
  replacePreferences({ get: async () => null, set: async () => undefined, remove: async () => undefined })
})
afterEach(() => {
  resetPreferences()
  document.body.innerHTML = ''
})

describe('the onboarding screen', () => {
  it('after "Permitir acesso" focus lands on the answered step, whose rows read as words', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)', component: { template: '<p />' } }] })
    // Without attachTo the screen would stay outside the document, where focus() has no effect and
    // activeElement remains the body.
    const w = mount(OnboardingView, { global: { plugins: [router] }, attachTo: document.body })
    await w.get('button').trigger('click')
    await flushPromises()
    const heading = w.get('h2')
    expect(heading.text()).toBe('Permissões configuradas')
    expect(document.activeElement).toBe(heading.element)
    // What a screen reader reads: the text outside aria-hidden parts.
    const read = (el: Element) => {
      // Only a copy is stripped, so the marks are still on the screen for the last check.
      const copy = el.cloneNode(true) as Element
      copy.querySelectorAll('[aria-hidden="true"]').forEach((n) => n.remove())
      return copy.textContent
    }
    expect(w.findAll('li').map((li) => read(li.element))).toEqual([
      'Localização: permitida',
      'Câmera: permitida',
      'Galeria: permitida',
      'Notificações: permitida',
    ])
    expect(w.findAll('li [aria-hidden="true"]').map((m) => m.text())).toEqual(['✓', '✓', '✓', '✓'])
    w.unmount()
  })
})
