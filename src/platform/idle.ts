/**
 * Resolves when the page is first idle, or after `timeoutMs` at the latest; at once (next task)
 * where the browser cannot tell idleness.
 */
export function whenIdle(timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: timeoutMs })
    else setTimeout(resolve, 0)
  })
}

/** Resolves in the task after the next frame, so what was just put in the page has been drawn. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, 0))
    else setTimeout(resolve, 0)
  })
}

/** Once the next frame is drawn and the page is then idle (`timeoutMs` after that at the latest). */
export async function afterPaintWhenIdle(timeoutMs: number): Promise<void> {
  await afterNextPaint()
  await whenIdle(timeoutMs)
}

/** Waits for `promise`, but never longer than `ms`. */
export async function waitAtMost(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    await Promise.race([promise, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))])
  } finally {
    clearTimeout(timer)
  }
}
