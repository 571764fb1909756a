import { vi } from 'vitest'

type Callback = (entries: Array<{ isIntersecting: boolean }>) => void

/**
 * Puts in an IntersectionObserver that only the test answers: `reportNear()` tells the newest
 * one that what it watches is in view. Undone by `vi.unstubAllGlobals()`.
 */
export function stubEndObserver(): { reportNear(): void } {
  const observers: Callback[] = []
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      constructor(callback: Callback) {
        observers.push(callback)
      }
      observe() {}
      unobserve() {}
      disconnect() {}
    },
  )
  return { reportNear: () => observers.at(-1)!([{ isIntersecting: true }]) }
}
