/*
 * Mounts the screen header and the refresh button separately and checks what they show, how their
 * buttons are named and where slot content lands. Buttons are identified by `aria-label`, so those
 * texts are part of what is tested.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RefreshButton from './RefreshButton.vue'
import ScreenHeader from './ScreenHeader.vue'

describe('ScreenHeader', () => {
  it('names its back button "Voltar" and reports the tap', async () => {
    const w = mount(ScreenHeader, { props: { title: 'Minha Equipe' } })
    await w.get('button[aria-label="Voltar"]').trigger('click')
    expect(w.emitted('back')).toHaveLength(1)
    expect(w.get('h1').text()).toBe('Minha Equipe')
  })

  // An absent subtitle and an empty one differ: undefined renders no paragraph, read here as null,
  // while an empty string still renders an empty paragraph.
  it.each([
    { subtitle: undefined, shown: null },
    { subtitle: '', shown: '' },
    { subtitle: 'Histórico de visitas', shown: 'Histórico de visitas' },
  ])('shows the subtitle $subtitle as $shown', ({ subtitle, shown }) => {
    const w = mount(ScreenHeader, { props: { title: 'Mariana', subtitle } })
    const line = w.find('h1 + p')
    expect(line.exists() ? line.text() : null).toBe(shown)
  })

  it('puts the actions in the title row after the title and the rest under it', () => {
    const w = mount(ScreenHeader, {
      props: { title: 'Clientes' },
      slots: { actions: '<button aria-label="Novo cliente">+</button>', default: '<input type="search" />' },
    })
    // The row is taken as the parent of the nearest div around the title, so another wrapper in
    // the markup would shift this lookup. Its buttons come back in document order, which is what
    // proves the back button precedes the action.
    const row = w.get('h1').element.closest('div')!.parentElement!
    const names = Array.from(row.querySelectorAll('button')).map((b) => b.getAttribute('aria-label'))
    expect(names).toEqual(['Voltar', 'Novo cliente'])
    expect(row.contains(w.get('input').element)).toBe(false)
  })
})

describe('RefreshButton', () => {
  it.each([
    { props: {}, label: 'Atualizar', spins: false },
    { props: { label: 'Atualizar lista', spinning: true }, label: 'Atualizar lista', spins: true },
  ])('is named $label and spins only while asked ($spins)', ({ props, label, spins }) => {
    // `disabled` is given as a plain attribute, and the assertion below requires it to reach the
    // button element itself.
    const w = mount(RefreshButton, { props, attrs: { disabled: true } })
    const button = w.get('button')
    expect(button.attributes('aria-label')).toBe(label)
    expect(button.attributes('disabled')).toBeDefined()
    expect(w.get('svg').classes().includes('spin')).toBe(spins)
  })
})
