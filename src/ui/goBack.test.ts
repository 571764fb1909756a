/*
 * Checks which router call goBackOr makes for a given history state, with two spies standing for
 * the router's methods.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import { goBackOr } from './goBack'

function fakeRouter() {
  return { back: vi.fn(), replace: vi.fn(async () => undefined) } as unknown as Router & {
    back: ReturnType<typeof vi.fn>
    replace: ReturnType<typeof vi.fn>
  }
}

describe('going back from a screen', () => {
  it.each([
    ['opened from another screen', { back: '/tarefa/5' }, 'back'],
    ['opened by a link or a reload', { back: null }, 'fallback'],
    ['with no history state at all', null, 'fallback'],
  ])('%s goes %s', (_case, state, expected) => {
    const router = fakeRouter()
    // The state is passed explicitly, so window.history is never read; null stays null, since a
    // default parameter replaces undefined only.
    goBackOr(router, '/tarefa/5', state)
    if (expected === 'back') {
      expect(router.back).toHaveBeenCalledOnce()
      expect(router.replace).not.toHaveBeenCalled()
    } else {
      expect(router.replace).toHaveBeenCalledWith('/tarefa/5')
      expect(router.back).not.toHaveBeenCalled()
    }
  })
})
