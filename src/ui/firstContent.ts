import { waitAtMost } from '@/platform/idle'

// A screen that draws from its data (the agenda) says when that data is first on screen; start-up
// work that can wait, waits for it rather than for the first idle moment, which comes as soon as
// the screen's request is on the wire.

let markShown: () => void = () => undefined
const shown = new Promise<void>((resolve) => (markShown = resolve))

/** The first screen's content has been drawn; later calls change nothing. */
export function markFirstContent(): void {
  markShown()
}

/** Resolves once the first screen's content is drawn, or after `timeoutMs` at the latest. */
export function firstContentShown(timeoutMs: number): Promise<void> {
  return waitAtMost(shown, timeoutMs)
}
