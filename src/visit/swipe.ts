/*
 * Keeps the horizontal offset of each list row and turns touch movement into an open or closed
 * state. A gesture runs from start through move to end; its first clear movement decides between
 * swiping and scrolling, and end snaps the row to one of the two positions. The rows are reactive
 * for the view, while the gesture in progress is a plain object, one for the whole list.
 */
import { reactive } from 'vue'

export const SWIPE_ACTION_WIDTH = 70
export const SWIPE_SNAP_AT = -35
export const SWIPE_DECIDE_PX = 5

export interface SwipeRow {
  offsetX: number
  transitioning: boolean
}

interface Point {
  clientX: number
  clientY: number
}

/** Swipe-to-reveal for a list of rows; `canSwipe` is asked at every event. */
export function createSwipe(canSwipe: (id: number) => boolean) {
  const rows = reactive<Record<number, SwipeRow>>({})
  const gesture = { startX: 0, startY: 0, id: null as number | null, decided: false, swiping: false }

  // Reads the entry back from rows instead of returning the new literal, because only the reactive
  // proxy lets later changes reach the view.
  function row(id: number): SwipeRow {
    rows[id] ??= { offsetX: 0, transitioning: false }
    return rows[id]
  }

  function closeAllBut(id: number | null) {
    for (const key of Object.keys(rows)) {
      const r = rows[Number(key)]!
      // Rows already at 0 are left out, so none is marked as transitioning without having to move.
      if (Number(key) !== id && r.offsetX !== 0) {
        r.transitioning = true
        r.offsetX = 0
      }
    }
  }

  function start(id: number, p: Point) {
    if (!canSwipe(id)) return
    closeAllBut(id)
    gesture.startX = p.clientX
    gesture.startY = p.clientY
    gesture.decided = false
    gesture.swiping = false
    gesture.id = id
    row(id).transitioning = false
  }

  /** Returns true when the default scrolling must be suppressed. */
  function move(p: Point): boolean {
    const id = gesture.id
    if (id === null || !canSwipe(id)) return false
    const dx = p.clientX - gesture.startX
    const dy = p.clientY - gesture.startY
    if (!gesture.decided) {
      if (Math.abs(dx) < SWIPE_DECIDE_PX && Math.abs(dy) < SWIPE_DECIDE_PX) return false
      gesture.decided = true
      // A tie counts as horizontal. The decision holds until the next start, so a vertical gesture
      // cannot turn into a swipe halfway.
      gesture.swiping = Math.abs(dx) >= Math.abs(dy)
    }
    if (!gesture.swiping) return false
    const r = row(id)
    const base = r.offsetX === -SWIPE_ACTION_WIDTH ? -SWIPE_ACTION_WIDTH : 0
    r.offsetX = Math.min(0, Math.max(-SWIPE_ACTION_WIDTH, base + dx))
    return true
  }

  function end() {
    const id = gesture.id
    if (id !== null && gesture.swiping && canSwipe(id)) {
      const r = row(id)
      r.transitioning = true
      // The comparison is strict: a row released at exactly -35 closes, one at -36 opens.
      r.offsetX = r.offsetX < SWIPE_SNAP_AT ? -SWIPE_ACTION_WIDTH : 0
    }
    // Cleared for vertical and refused gestures too, so a move without a new start does nothing.
    gesture.id = null
  }

  function transitionEnd(id: number) {
    row(id).transitioning = false
  }

  function close(id: number) {
    const r = row(id)
    r.transitioning = true
    r.offsetX = 0
  }

  /** A tap on an open row only closes it; answers whether the tap may open the row. */
  function tap(id: number): boolean {
    // Looks into rows directly, so tapping a row that was never swiped creates no entry for it.
    if ((rows[id]?.offsetX ?? 0) !== 0) {
      close(id)
      return false
    }
    return true
  }

  return { rows, row, start, move, end, transitionEnd, close, tap }
}
