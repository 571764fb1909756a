/*
 * Mounts the layout and checks its heading, its content slot and its optional legal links.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import BrandLayout from './BrandLayout.vue'

describe('BrandLayout', () => {
  // Gives each case its own active store container, so no state carries over.
  beforeEach(() => setActivePinia(createPinia()))

  // The first row passes no props and thereby pins the default title and subtitle.
  it.each([
    { props: {}, title: 'Velmora Orbisel', subtitle: 'Gestão inteligente de rotas' },
    {
      props: { title: 'Nova senha', subtitle: 'Defina uma nova senha segura' },
      title: 'Nova senha',
      subtitle: 'Defina uma nova senha segura',
    },
  ])('heads the page with $title', ({ props, title, subtitle }) => {
    const w = mount(BrandLayout, { props, slots: { default: '<p>form</p>' } })
    expect(w.get('h1').text()).toBe(title)
    // The selector requires the subtitle to follow the heading directly.
    expect(w.get('h1 + p').text()).toBe(subtitle)
    expect(w.get('main').text()).toBe('form')
  })

  it.each([
    { legalFooter: false, links: [] },
    { legalFooter: true, links: ['Política de Privacidade', 'Termos de Uso'] },
  ])('shows the privacy and terms links only when asked ($legalFooter)', ({ legalFooter, links }) => {
    const w = mount(BrandLayout, { props: { legalFooter } })
    // Comparing the full list of link texts also proves that no other link is rendered, and none
    // at all without the footer.
    expect(w.findAll('a').map((a) => a.text())).toEqual(links)
    // Checks every link found; with the footer off there are none, so the loop has nothing to do.
    for (const a of w.findAll('a')) expect(a.attributes('rel')).toContain('noopener')
  })
})
