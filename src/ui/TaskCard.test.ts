/*
 * Tests the swipe in two layers. The first calls the `cardSwipe` functions directly on a plain
 * state object, which start, move and end change in that order. The second sends touch and click
 * events to a mounted `TaskCard` and reads the offset from its style. Offsets are in pixels and
 * negative to the left, where the actions are revealed. The remaining tests cover the card's
 * texts, its action events and its refusal lines.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { task } from '@/test/factories'
import type { Task } from '@/store/records'
import * as swipe from './cardSwipe'
import TaskCard from './TaskCard.vue'

/** Drags from x=300 by `dx` (in steps, as fingers do) and releases; returns the resting offset. */
function drag(s: swipe.SwipeState, width: number, dx: number, dy = 0): number {
  swipe.touchStart(s, width, 300, 300)
  const steps = 4
  // With `dx` at -81 the moves reach -20.25, -40.5, -60.75 and -81, so the direction is settled on
  // an early step and not by one big jump.
  for (let i = 1; i <= steps; i++) swipe.touchMove(s, width, 300 + (dx * i) / steps, 300 + (dy * i) / steps)
  swipe.touchEnd(s, width)
  return s.offset
}

describe('swipe thresholds', () => {
  // An allowed action takes 80 px, so both together take 160.
  it.each<[string, Partial<Task>, number]>([
    ['no action', {}, 0],
    ['delete only', { canDelete: true }, 80],
    ['move only', { canEditDate: true }, 80],
    ['both', { canDelete: true, canEditDate: true }, 160],
  ])('%s reveals %i px', (_case, actions, width) => {
    expect(swipe.revealWidthOf(actions)).toBe(width)
  })

  // The card opens only when dragged past half the width: at 160 px, -81 opens and exactly -80
  // closes; at 80 px the limit is 40. A drag of -300 still rests at -160, and a drag to the right
  // leaves a closed card at 0.
  it.each<[number, number, number]>([
    [160, -81, -160],
    [160, -80, 0],
    [160, -300, -160],
    [80, -41, -80],
    [80, -40, 0],
    [80, 30, 0],
  ])('with %i px of actions, releasing at %i px rests at %i px', (width, dx, rest) => {
    const s = swipe.initialSwipe()
    expect(drag(s, width, dx)).toBe(rest)
    expect(s.animating).toBe(true)
  })

  // The second drag starts from the open offset of -160. Moving 20 px right gives -140, still past
  // the half at -80, so it reopens; 100 px gives -60, which closes it.
  it.each<[number, number]>([
    [20, -160],
    [100, 0],
  ])('an open card dragged %i px right rests at %i px', (dx, rest) => {
    const s = swipe.initialSwipe()
    // Opens the card first; -200 is beyond the width and comes to rest at -160.
    drag(s, 160, -200)
    swipe.touchStart(s, 160, 300, 300)
    swipe.touchMove(s, 160, 300 + dx, 300)
    if (dx === 20) expect(s.offset).toBe(-140)
    swipe.touchEnd(s, 160)
    expect(s.offset).toBe(rest)
  })

  it('leaves a mostly vertical gesture to the page', () => {
    const s = swipe.initialSwipe()
    swipe.touchStart(s, 160, 300, 300)
    // 10 px across against 30 px down counts as vertical, and false tells the caller that the card
    // did not take the move. The decision holds for the rest of the touch, so the next move, 150
    // px left of the start, is refused as well.
    expect(swipe.touchMove(s, 160, 290, 330)).toBe(false)
    // Later horizontal movement of the same touch does not move the card either.
    expect(swipe.touchMove(s, 160, 150, 330)).toBe(false)
    swipe.touchEnd(s, 160)
    expect(s.offset).toBe(0)
  })

  it('does not classify a first move of 4 px in both directions', () => {
    const s = swipe.initialSwipe()
    swipe.touchStart(s, 160, 300, 300)
    // Both distances are 4 px, so neither direction leads; the gesture stays undecided and the
    // card stays put.
    swipe.touchMove(s, 160, 296, 304)
    expect([s.directionDecided, s.offset]).toEqual([false, 0])
  })

  it('never moves a card without actions', () => {
    const s = swipe.initialSwipe()
    // A width of 0 leaves nothing to reveal, so even a long drag must not start a swipe.
    expect(drag(s, 0, -150)).toBe(0)
    expect(s.swiping).toBe(false)
  })
})

/**
 * Puts the same point in `touches` and `changedTouches`, so one helper serves start, move and end
 * events.
 */
function touch(x: number, y: number) {
  return { touches: [{ clientX: x, clientY: y }], changedTouches: [{ clientX: x, clientY: y }] }
}

describe('TaskCard', () => {
  it('shows number, client, address, status, time and questionnaires', () => {
    const w = mount(TaskCard, {
      props: {
        task: task({
          id: 812,
          clienteEndereco: '',
          horaIni: '08:00:00',
          horaFim: '09:30:00',
          questionarios: [{ id: 1, nome: 'Q', respondido: false }],
          ordem: 2,
        }),
      },
    })
    const text = w.text()
    expect(text).toContain('Tarefa #812')
    expect(text).toContain('Padaria Central')
    expect(text).toContain('Sem endereço')
    expect(text).toContain('Em aberto')
    expect(text).toContain('08:00 - 09:30')
    expect(w.find('[aria-label="1 questionários"]').exists()).toBe(true)
    expect(w.find('.route-pos').text()).toBe('2')
  })

  // A negative id gives the pending text in place of a number. Without an end time there is no " -
  // " separator, and an `ordem` of 0 counts as no route position, just like null.
  it.each<[Partial<Task>, string, boolean]>([
    [{ id: -170000, horaFim: null, ordem: 0 }, 'Tarefa (pendente)', false],
    [{ horaIni: '07:15:00', horaFim: null, ordem: null }, '07:15', false],
  ])('edge texts for %o', (over, expected, route) => {
    const w = mount(TaskCard, { props: { task: task(over) } })
    expect(w.text()).toContain(expected)
    expect(w.text()).not.toContain(' - ')
    expect(w.find('.route-pos').exists()).toBe(route)
  })

  it('snaps open after a horizontal touch swipe and ignores the click that ends the swipe', async () => {
    const w = mount(TaskCard, { props: { task: task({ canDelete: true, canEditDate: true }) } })
    const card = w.find('.card')
    await card.trigger('touchstart', touch(300, 100))
    // 10 px across and 1 px down settles the gesture as horizontal. The next move puts the card at
    // 200 - 300 = -100, past half of 160, so release takes it to -160.
    await card.trigger('touchmove', touch(290, 101))
    await card.trigger('touchmove', touch(200, 101))
    expect(card.attributes('style')).toContain('translate3d(-100px')
    await card.trigger('touchend', touch(200, 101))
    expect(card.attributes('style')).toContain('translate3d(-160px')
    expect(card.classes()).toContain('animating')
    // Browsers can send a click after a touch. Taken as a tap, it would close the card that the
    // swipe has just opened.
    await card.trigger('click')
    expect(card.attributes('style')).toContain('translate3d(-160px')
    expect(w.emitted('click')).toBeUndefined()
  })

  it('tap on an open card closes it without opening the visit; a tap on a closed one opens it', async () => {
    const w = mount(TaskCard, { props: { task: task({ canDelete: true }) } })
    const card = w.find('.card')
    await card.trigger('touchstart', touch(300, 100))
    // 50 px is past half of the single 80 px action, so the card rests open at -80.
    await card.trigger('touchmove', touch(250, 100))
    await card.trigger('touchend', touch(250, 100))
    expect(card.attributes('style')).toContain('translate3d(-80px')
    // This touch has no move, so its click counts as a tap and closes the open card. Only the next
    // click, on the closed card, emits `click`.
    await card.trigger('touchstart', touch(200, 100))
    await card.trigger('touchend', touch(200, 100))
    await card.trigger('click')
    expect(card.attributes('style')).toContain('translate3d(0px')
    expect(w.emitted('click')).toBeUndefined()
    await card.trigger('click')
    expect(w.emitted('click')).toHaveLength(1)
  })

  it('raises the chosen action with the id and closes', async () => {
    const w = mount(TaskCard, { props: { task: task({ id: 9, canDelete: true, canEditDate: true }) } })
    const buttons = w.findAll('.action')
    expect(buttons.map((b) => b.text())).toEqual(['Editar', 'Excluir'])
    // An action tap must not count as a tap on the card too, so `click` stays unemitted after both
    // buttons. Each event carries the task id as its only argument.
    await buttons[0]!.trigger('click')
    await buttons[1]!.trigger('click')
    expect(w.emitted('editDate')).toEqual([[9]])
    expect(w.emitted('delete')).toEqual([[9]])
    expect(w.emitted('click')).toBeUndefined()
  })

  it('read-only lists get no actions', () => {
    // Both permissions are granted here, so it is `readonly` alone that removes the actions.
    const w = mount(TaskCard, { props: { task: task({ canDelete: true, canEditDate: true }), readonly: true } })
    expect(w.find('.actions').exists()).toBe(false)
  })
})

describe('a visit with a change the server refused', () => {
  it('shows the server state with each refusal line', () => {
    const w = mount(TaskCard, {
      props: {
        task: task({ status: 'em_aberto', statusLabel: 'Em aberto' }),
        refusals: ['Check-in recusado pelo servidor: Tarefa já iniciada'],
      },
    })
    // The refusal is shown beside the status and does not replace it: the badge keeps the task's
    // own label.
    expect(w.find('.badge.status').text()).toBe('Em aberto')
    expect(w.find('.refusal').text()).toBe('Check-in recusado pelo servidor: Tarefa já iniciada')
  })

  it('shows no refusal line without one', () => {
    expect(
      mount(TaskCard, { props: { task: task() } })
        .find('.refusal')
        .exists(),
    ).toBe(false)
  })
})
