// The card's leftward swipe that reveals its actions, as a small state machine the card drives
// from touch events (and tests drive directly).

export const ACTION_WIDTH = 80
export const DIRECTION_SLOP = 5

export interface CardActions {
  canDelete?: boolean
  canEditDate?: boolean
}

/** Width behind the card: 80 px per allowed action. */
export function revealWidthOf(task: CardActions): number {
  return ACTION_WIDTH * ((task.canDelete ? 1 : 0) + (task.canEditDate ? 1 : 0))
}

export interface SwipeState {
  offset: number
  animating: boolean
  startX: number
  startY: number
  startOffset: number
  directionDecided: boolean
  swiping: boolean
}

export function initialSwipe(): SwipeState {
  return { offset: 0, animating: false, startX: 0, startY: 0, startOffset: 0, directionDecided: false, swiping: false }
}

export function touchStart(s: SwipeState, revealWidth: number, x: number, y: number): void {
  if (revealWidth <= 0) return
  s.startX = x
  s.startY = y
  s.startOffset = s.offset
  s.directionDecided = false
  s.swiping = false
  s.animating = false
}

/** Returns true when the move belongs to the card (the page must not scroll). */
export function touchMove(s: SwipeState, revealWidth: number, x: number, y: number): boolean {
  if (revealWidth <= 0) return false
  const dx = x - s.startX
  const dy = y - s.startY
  if (!s.directionDecided) {
    if (Math.abs(dx) < DIRECTION_SLOP && Math.abs(dy) < DIRECTION_SLOP) return false
    s.directionDecided = true
    // A vertical gesture belongs to the page for the rest of the touch.
    if (Math.abs(dy) > Math.abs(dx)) return false
    s.swiping = true
  }
  if (!s.swiping) return false
  s.offset = Math.min(0, Math.max(-revealWidth, s.startOffset + dx))
  return true
}

export function touchEnd(s: SwipeState, revealWidth: number): void {
  if (revealWidth <= 0 || !s.swiping) return
  s.swiping = false
  s.animating = true
  s.offset = s.offset < -revealWidth * 0.5 ? -revealWidth : 0
}

/** A tap: closes an open card and reports false, or reports true (open the visit). */
export function tap(s: SwipeState): boolean {
  if (s.offset !== 0) {
    close(s)
    return false
  }
  return true
}

export function close(s: SwipeState): void {
  s.animating = true
  s.offset = 0
}
