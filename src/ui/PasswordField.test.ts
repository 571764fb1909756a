/*
 * Drives the password input through a small host component that owns the text and the visibility
 * flag. Clicks and typing go in through the rendered controls, and results are read from the
 * host's state or from the re-rendered input, so updates are checked in both directions.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, ref } from 'vue'
import PasswordField from './PasswordField.vue'

// Bound the way the screens bind it, so the toggle and the typed text go round through v-model.
const Host = defineComponent({
  components: { PasswordField },
  // Refs returned from `setup` are unwrapped on the instance, so the tests read `w.vm.shown` and
  // `w.vm.senha` without `.value`.
  setup: () => ({ senha: ref(''), shown: ref(false) }),
  template: `<PasswordField
    id="reset-password"
    v-model="senha"
    v-model:shown="shown"
    label="Nova senha"
    name="new-password"
    autocomplete="new-password"
    :minlength="6"
    show-label="Mostrar nova senha"
    hide-label="Ocultar nova senha"
  />`,
})

describe('PasswordField', () => {
  it('labels the input and passes its attributes on', () => {
    const w = mount(Host)
    expect(w.get('label').attributes('for')).toBe('reset-password')
    expect(w.get('label').text()).toBe('Nova senha')
    const input = w.get('input')
    expect(input.attributes()).toMatchObject({
      id: 'reset-password',
      name: 'new-password',
      placeholder: 'Nova senha',
      autocomplete: 'new-password',
      minlength: '6',
      type: 'password',
    })
    // The host does not pass `required`, so the field adds it itself. A boolean attribute may have
    // an empty value, hence the check for presence only.
    expect(input.attributes('required')).toBeDefined()
  })

  it('shows and hides the text, renaming its toggle each time', async () => {
    const w = mount(Host)
    // Looked up again at each call, and by tag, because the label changes with the state.
    const toggle = () => w.get('button')
    expect([toggle().attributes('aria-label'), toggle().attributes('aria-pressed')]).toEqual(['Mostrar nova senha', 'false'])

    // Awaiting the trigger waits for Vue's next render; without it the old input type and label
    // would still be read.
    await toggle().trigger('click')
    expect(w.vm.shown).toBe(true)
    expect(w.get('input').attributes('type')).toBe('text')
    expect([toggle().attributes('aria-label'), toggle().attributes('aria-pressed')]).toEqual(['Ocultar nova senha', 'true'])

    await toggle().trigger('click')
    expect(w.get('input').attributes('type')).toBe('password')
  })

  it('hands the typed text to its model', async () => {
    const w = mount(Host)
    await w.get('input').setValue('segredo1')
    expect(w.vm.senha).toBe('segredo1')
  })
})
