/*
 * Checks how the save overlay handles focus and the Escape key. Each test opens it through
 * `showFrom`, which leaves a focused button behind it, then looks at `document.activeElement` and
 * the emitted `close` events.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import QuestionnaireSaveOverlay from './QuestionnaireSaveOverlay.vue'
import { hiddenOverlay, type SaveOverlay } from './save'

const overlay = (over: Partial<SaveOverlay>): SaveOverlay => ({ ...hiddenOverlay(), ...over })

/**
 * Mounts the overlay hidden and shows it afterwards, so the change to shown happens while the
 * opener has the focus. Focus only works on elements in the document, hence `attachTo`.
 */
async function showFrom(over: Partial<SaveOverlay>) {
  const opener = document.body.appendChild(document.createElement('button'))
  opener.focus()
  const w = mount(QuestionnaireSaveOverlay, { props: { overlay: overlay({}) }, attachTo: document.body })
  await w.setProps({ overlay: overlay({ shown: true, ...over }) })
  await nextTick()
  return { w, opener, dialog: () => document.querySelector<HTMLElement>('[role="alertdialog"]')! }
}

const escape = (el: HTMLElement) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))

describe('QuestionnaireSaveOverlay', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('takes focus while saving and cannot be dismissed with Escape', async () => {
    const { w, dialog } = await showFrom({ message: 'Enviando respostas...', total: 2, current: 1 })
    expect(document.activeElement).toBe(dialog())
    escape(dialog())
    expect(w.emitted('close')).toBeUndefined()
  })

  it('lets an error be dismissed with Escape and gives focus back when it goes', async () => {
    const { w, opener, dialog } = await showFrom({ error: 'Falha no envio' })
    escape(dialog())
    expect(w.emitted('close')).toHaveLength(1)
    // Emitting `close` changes no props, so the test hides the overlay itself, as a parent would.
    await w.setProps({ overlay: overlay({}) })
    await nextTick()
    expect(document.activeElement).toBe(opener)
  })
})
