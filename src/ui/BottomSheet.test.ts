/*
 * Mounts the sheet open with two buttons and checks its dialog semantics, its ways to close and
 * its focus wrap. Elements are looked up through `document`, and the tests share its body, so it
 * has to be emptied between them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import BottomSheet from './BottomSheet.vue'

function open(props: { busy?: boolean } = {}) {
  return mount(BottomSheet, {
    props: { open: true, title: 'Excluir tarefa', ...props },
    slots: { default: '<button>Um</button><button>Dois</button>' },
    attachTo: document.body,
  })
}

describe('BottomSheet', () => {
  afterEach(() => {
    // `querySelector` returns the first match, so a sheet left from an earlier test would be
    // examined in place of the new one.
    document.body.innerHTML = ''
  })

  it('is a labelled modal dialog', async () => {
    open()
    await nextTick()
    const dialog = document.querySelector('[role="dialog"]')!
    expect(dialog.getAttribute('aria-modal')).toBe('true')
    const label = document.getElementById(dialog.getAttribute('aria-labelledby')!)
    expect(label?.textContent).toBe('Excluir tarefa')
  })

  it.each([
    { busy: false, closes: 1 },
    { busy: true, closes: 0 },
  ])('backdrop tap and Escape close it only when not busy (busy=$busy)', async ({ busy, closes }) => {
    const w = open({ busy })
    await nextTick()
    ;(document.querySelector('[data-testid="sheet-backdrop"]') as HTMLElement).click()
    document.querySelector('.sheet-root')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    // Two gestures at one close each make 2, or 0 when busy. Nothing here reacts to `close`, so
    // the `open` prop is still true when Escape follows the tap.
    expect(w.emitted('close')?.length ?? 0).toBe(closes * 2)
  })

  it('wraps Tab focus from the last to the first control', async () => {
    open()
    await nextTick()
    await nextTick()
    const buttons = document.querySelectorAll<HTMLButtonElement>('.sheet-body button')
    buttons[1]!.focus()
    // `defaultPrevented` can only become true on a cancelable event. A dispatched Tab moves no
    // focus by itself, so the focus found on the first button was put there by the sheet.
    const ev = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true })
    buttons[1]!.dispatchEvent(ev)
    expect(ev.defaultPrevented).toBe(true)
    expect(document.activeElement).toBe(buttons[0])
  })
})
