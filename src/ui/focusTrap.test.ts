/*
 * Mounts a small panel with an opener outside it and drives the trap through real DOM focus and
 * dispatched key events. Each test opens the panel through `openFrom`, so the trap has an element
 * to return to, and then reads `document.activeElement` or the event's `defaultPrevented`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { useFocusTrap } from './focusTrap'

// A panel with three buttons, shown while `open`; the opener stays outside it.
function mountPanel(onEscape = vi.fn(), initial?: (el: HTMLElement) => HTMLElement | null) {
  // Kept outside the component so that a test can open and close the panel directly.
  const open = ref(false)
  const Panel = defineComponent({
    setup() {
      const panel = ref<HTMLElement | null>(null)
      const { onKeydown } = useFocusTrap(panel, () => open.value, { onEscape, initial })
      return () =>
        h('div', [
          h('button', { id: 'opener' }, 'Abrir'),
          open.value
            ? h('div', { ref: panel, id: 'panel', tabindex: -1, onKeydown }, [
                h('button', { id: 'a' }, 'A'),
                h('button', { id: 'b', disabled: true }, 'B'),
                h('button', { id: 'c' }, 'C'),
              ])
            : null,
        ])
    },
  })
  // Elements take focus only when they are in the document, hence the attachment to the body.
  const w = mount(Panel, { attachTo: document.body })
  return { w, open, onEscape }
}

const byId = (id: string) => document.getElementById(id) as HTMLElement
const press = (el: HTMLElement, key: string, shiftKey = false) => {
  // Bubbling carries the event from a button to the panel's handler, and without `cancelable`
  // `defaultPrevented` would stay false.
  const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true })
  el.dispatchEvent(event)
  return event
}

async function openFrom(open: { value: boolean }) {
  // The opener needs focus before `open` changes, because the trap remembers the active element at
  // that moment. The first tick runs the watcher and renders the panel; the second lets the
  // watcher's own wait end and focus move.
  byId('opener').focus()
  open.value = true
  await nextTick()
  await nextTick()
}

describe('useFocusTrap', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('focuses the panel on opening and gives focus back to the opener on closing', async () => {
    const { open } = mountPanel()
    await openFrom(open)
    expect(document.activeElement).toBe(byId('panel'))
    open.value = false
    await nextTick()
    expect(document.activeElement).toBe(byId('opener'))
  })

  it('focuses the chosen element on opening', async () => {
    const { open } = mountPanel(vi.fn(), (el) => el.querySelector('#c'))
    await openFrom(open)
    expect(document.activeElement).toBe(byId('c'))
  })

  // B is disabled, so A and C are the ends of the cycle. Focus on the panel itself counts as
  // standing before A, so Shift+Tab goes to C.
  it.each([
    { from: 'c', shift: false, to: 'a' },
    { from: 'a', shift: true, to: 'c' },
    { from: 'panel', shift: true, to: 'c' },
  ])('Tab from $from (shift=$shift) wraps to $to, skipping disabled controls', async ({ from, shift, to }) => {
    const { open } = mountPanel()
    await openFrom(open)
    byId(from).focus()
    const event = press(byId(from), 'Tab', shift)
    expect(event.defaultPrevented).toBe(true)
    expect(document.activeElement).toBe(byId(to))
  })

  it('lets Tab move on normally between inner controls', async () => {
    const { open } = mountPanel()
    await openFrom(open)
    byId('a').focus()
    // A dispatched Tab moves no focus by itself, so the test checks only that the trap left the
    // event alone.
    expect(press(byId('a'), 'Tab').defaultPrevented).toBe(false)
  })

  it('brings focus that escapes back into the panel', async () => {
    const { open } = mountPanel()
    await openFrom(open)
    byId('opener').focus()
    // No tick is needed: the `focusin` listener moves focus back synchronously.
    expect(document.activeElement).toBe(byId('panel'))
  })

  it('asks to close on Escape, and only while open', async () => {
    const { open, onEscape } = mountPanel()
    await openFrom(open)
    press(byId('a'), 'Escape')
    expect(onEscape).toHaveBeenCalledTimes(1)
    // `onEscape` is a mock and closes nothing, so the test does it. The opener can then hold focus
    // because closing removed the `focusin` listener.
    open.value = false
    await nextTick()
    byId('opener').focus()
    expect(document.activeElement).toBe(byId('opener'))
  })
})
