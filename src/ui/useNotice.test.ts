/*
 * Drives notices with fake timers, so seconds pass at once and the exact millisecond of hiding can
 * be checked. Each test creates its own notice instead of using the shared one, which keeps state
 * and timers apart; the last test mounts the box around such a notice and closes it by click.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import AppNotice from './AppNotice.vue'
import { createNotice } from './useNotice'

describe('notice', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('hides itself after 4 seconds and drops the text 300 ms later', () => {
    const n = createNotice()
    n.show('Salvo', { kind: 'success' })
    vi.advanceTimersByTime(3999)
    expect(n.state.visible).toBe(true)
    vi.advanceTimersByTime(1)
    expect(n.state.visible).toBe(false)
    expect(n.state.text).toBe('Salvo')
    vi.advanceTimersByTime(300)
    expect(n.state.text).toBe('')
  })

  it('restarts the time when a new notice arrives', () => {
    const n = createNotice()
    n.show('Primeiro')
    vi.advanceTimersByTime(3000)
    n.show('Segundo', { kind: 'error' })
    // Now 6000 ms after the first notice, past its 4000, but 3000 into the second; a leftover
    // first timer would have hidden it.
    vi.advanceTimersByTime(3000)
    expect(n.state).toMatchObject({ visible: true, text: 'Segundo', kind: 'error' })
    vi.advanceTimersByTime(1000)
    expect(n.state.visible).toBe(false)
  })

  it('honours a custom duration', () => {
    const n = createNotice()
    n.show('Falha ao mover', { kind: 'error', durationMs: 5000 })
    vi.advanceTimersByTime(4500)
    expect(n.state.visible).toBe(true)
    vi.advanceTimersByTime(500)
    expect(n.state.visible).toBe(false)
  })

  it('closes at once with the close button', async () => {
    const n = createNotice()
    const w = mount(AppNotice, { props: { notice: n } })
    n.show('Oi')
    // Lets Vue render the new state before the DOM is read.
    await nextTick()
    expect(w.get('[role="status"]').text()).toContain('Oi')
    await w.get('button[aria-label="Fechar aviso"]').trigger('click')
    expect(n.state.visible).toBe(false)
  })
})
