/*
 * Tests the collapsible section through a small host component that owns the expanded flag and
 * counts add taps. The section asks for a change by emitting update:expanded, the host writes it
 * to its ref, and the new value comes back as a prop, so the tests see the whole round trip. Slots
 * are filled with marked elements that show which parts are rendered.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { Paperclip } from 'lucide-vue-next'
import TaskDetailSection from './TaskDetailSection.vue'

function mountSection(opts: { label?: string; addLabel?: string; canAdd?: boolean } = {}) {
  const open = ref(false)
  const added = ref(0)
  // The setup returns a render function that reads open.value, so a change of the ref renders the
  // section again.
  const Host = defineComponent({
    setup: () => () =>
      h(
        TaskDetailSection,
        {
          title: 'Anexos',
          subtitle: '2 arquivo(s)',
          icon: Paperclip,
          label: opts.label,
          addLabel: opts.addLabel,
          canAdd: opts.canAdd,
          onAdd: () => added.value++,
          expanded: open.value,
          'onUpdate:expanded': (v: boolean) => (open.value = v),
        },
        {
          default: () => h('p', { class: 'inside' }, 'corpo'),
          badge: () => h('span', { class: 'badge' }, '2'),
          sheets: () => h('div', { class: 'sheet-stub' }),
        },
      ),
  })
  return { wrapper: mount(Host), open, added }
}

describe('TaskDetailSection', () => {
  // Without a label the title names the region.
  it.each([
    [undefined, 'Anexos'],
    ['Justificativa', 'Justificativa'],
  ])('names the region %s -> %s', (label, name) => {
    const { wrapper } = mountSection({ label })
    expect(wrapper.get('section').attributes('aria-label')).toBe(name)
  })

  it('toggles the body from the header and reports aria-expanded', async () => {
    const { wrapper, open } = mountSection()
    const head = wrapper.get('button.section-head')
    expect(head.attributes('aria-expanded')).toBe('false')
    expect(wrapper.find('.inside').exists()).toBe(false)
    expect(head.text()).toContain('Anexos')
    expect(head.text()).toContain('2 arquivo(s)')
    expect(head.find('.badge').text()).toBe('2')

    await head.trigger('click')
    expect(open.value).toBe(true)
    expect(wrapper.get('button.section-head').attributes('aria-expanded')).toBe('true')
    expect(wrapper.get('.section-body .inside').text()).toBe('corpo')
    expect(wrapper.get('.chevron').classes()).toContain('open')

    await wrapper.get('button.section-head').trigger('click')
    expect(open.value).toBe(false)
    expect(wrapper.find('.inside').exists()).toBe(false)
  })

  it('keeps the sheets mounted while collapsed', () => {
    // The host starts with open false, so the body is absent here while the sheets slot is
    // rendered.
    const { wrapper } = mountSection()
    expect(wrapper.find('.sheet-stub').exists()).toBe(true)
  })

  // The padding follows the label alone, while the button needs the label and permission: row two
  // keeps the space with no button in it.
  it.each([
    [undefined, false, false, false],
    ['Adicionar relato', false, true, false],
    ['Adicionar relato', true, true, true],
  ])('add label %s, allowed=%s: padded row=%s, button shown=%s', (addLabel, canAdd, padded, shown) => {
    const { wrapper } = mountSection({ addLabel, canAdd })
    const row = wrapper.get('.head-row')
    expect(row.classes().includes('has-add')).toBe(padded)
    // The button has to sit beside the header button, not inside it, since HTML does not allow
    // nested buttons.
    expect(row.find('.section-head .add-btn').exists()).toBe(false)
    expect(row.find(':scope > .add-btn').exists()).toBe(shown)
  })

  it('announces the add button by its label and reports the tap without toggling', async () => {
    const { wrapper, added, open } = mountSection({ addLabel: 'Adicionar relato', canAdd: true })
    const add = wrapper.get('button.add-btn')
    expect(add.attributes('aria-label')).toBe('Adicionar relato')
    expect(add.attributes('title')).toBe('Adicionar relato')
    await add.trigger('click')
    expect(added.value).toBe(1)
    // A tap that reached the header would have set this to true.
    expect(open.value).toBe(false)
  })
})
