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
