/*
 * Drives the swipe logic with bare coordinates, without a DOM: start, one or more moves, then end.
 * The results are read from the reactive rows and from the return value of move, which tells
 * whether scrolling is to be suppressed.
 */
import { describe, expect, it } from 'vitest'
import { createSwipe } from './swipe'

const at = (clientX: number, clientY = 0) => ({ clientX, clientY })

describe('swipe to reveal delete', () => {
  // The pairs around the -35 threshold show both outcomes: 34 px springs back, 36 px opens.
  it.each([
    [-34, 0],
    [-36, -70],
    [-200, -70],
    [40, 0],
  ])('a swipe by %i px settles at %i', (dx, settled) => {
    const s = createSwipe(() => true)
    s.start(1, at(100))
    expect(s.move(at(100 + dx))).toBe(true)
    expect(s.rows[1]!.offsetX).toBe(Math.min(0, Math.max(-70, dx)))
    s.end()
    expect(s.rows[1]!.offsetX).toBe(settled)
    expect(s.rows[1]!.transitioning).toBe(true)
  })

  // The first move stays under 5 px on both axes and decides nothing; the second, 10 px across and
  // 30 px down, settles the gesture as vertical.
  it('leaves a mostly vertical gesture to the scrolling', () => {
    const s = createSwipe(() => true)
    s.start(1, at(100, 100))
    expect(s.move(at(102, 102))).toBe(false)
    expect(s.move(at(90, 130))).toBe(false)
    s.end()
    expect(s.rows[1]!.offsetX).toBe(0)
  })

  it('closes an open row when another is touched, and a tap on an open row only closes it', () => {
    const s = createSwipe(() => true)
    s.start(1, at(100))
    s.move(at(20))
    s.end()
    s.start(2, at(100))
    expect(s.rows[1]!.offsetX).toBe(0)
    s.move(at(10))
    s.end()
    expect(s.tap(2)).toBe(false)
    expect(s.rows[2]!.offsetX).toBe(0)
    expect(s.tap(2)).toBe(true)
  })

  it('keeps an open row open when swiped further left', () => {
    const s = createSwipe(() => true)
    s.start(1, at(100))
    s.move(at(0))
    s.end()
    s.start(1, at(100))
    s.move(at(90))
    expect(s.rows[1]!.offsetX).toBe(-70)
  })

  // A refused start returns before creating the row, hence undefined and not a row at 0.
  it('ignores rows that may not be unbound', () => {
    const s = createSwipe(() => false)
    s.start(1, at(100))
    expect(s.move(at(0))).toBe(false)
    s.end()
    expect(s.rows[1]).toBeUndefined()
  })
})
