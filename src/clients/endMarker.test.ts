/*
 * Drives the end marker and its paging with a hand-operated `IntersectionObserver`, so each test
 * decides when the marker counts as near. The composables run inside an effect scope that stands
 * in for a component: stopping it ends their watchers and disconnects the observer.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { useEndMarker, useEndPaging } from './endMarker'

/**
 * Never reports by itself, unlike the browser's observer; nothing becomes near until a test calls
 * `report`.
 */
class FakeObserver {
  /**
   * The newest instance, the tests' only way to reach the observer that `start` creates
   * internally.
   */
  static last: FakeObserver | null = null
  observed = new Set<Element>()
  /**
   * Needed beside the set, which looks the same after an element is removed and added again.
   */
  observeCalls = 0
  disconnected = false
  constructor(
    readonly callback: (entries: Array<{ isIntersecting: boolean }>) => void,
    readonly options: { rootMargin?: string },
  ) {
    FakeObserver.last = this
  }
  observe(el: Element) {
    this.observeCalls++
    this.observed.add(el)
  }
  unobserve(el: Element) {
    this.observed.delete(el)
  }
  disconnect() {
    this.disconnected = true
    this.observed.clear()
  }
  report(isIntersecting: boolean) {
    this.callback([{ isIntersecting }])
  }
}

let scope: ReturnType<typeof effectScope>

beforeEach(() => {
  FakeObserver.last = null
  // Must precede `start`, which gives up quietly when the global is missing.
  vi.stubGlobal('IntersectionObserver', FakeObserver)
  scope = effectScope()
})

afterEach(() => {
  scope.stop()
  vi.unstubAllGlobals()
})

it('reports the marker near within 200 px and follows the marker as the list re-renders', async () => {
  const marker = ref<HTMLElement | null>(null)
  const end = scope.run(() => useEndMarker(marker))!
  end.start()
  const observer = FakeObserver.last!
  expect(observer.options.rootMargin).toBe('0px 0px 200px 0px')

  const first = document.createElement('div')
  marker.value = first
  await nextTick()
  expect([...observer.observed]).toEqual([first])
  observer.report(true)
  expect(end.near.value).toBe(true)

  const second = document.createElement('div')
  marker.value = second
  await nextTick()
  expect([...observer.observed]).toEqual([second])
  // The earlier answer was about the old element, so it must not carry over to the new one.
  expect(end.near.value).toBe(false)
})

it('stops watching when stopped and when its scope ends', () => {
  const marker = ref<HTMLElement | null>(document.createElement('div'))
  const end = scope.run(() => useEndMarker(marker))!
  end.start()
  const first = FakeObserver.last!
  first.report(true)
  end.stop()
  expect(first.disconnected).toBe(true)
  expect(end.near.value).toBe(false)
  // Stopping drops the observer, so starting again makes a second one, which the scope's end must
  // also disconnect.
  end.start()
  const second = FakeObserver.last!
  scope.stop()
  expect(second.disconnected).toBe(true)
})

it("forgets its answer on recheck and takes the observer's next one", () => {
  const el = document.createElement('div')
  const end = scope.run(() => useEndMarker(ref<HTMLElement | null>(el)))!
  end.start()
  const observer = FakeObserver.last!
  observer.report(true)
  end.recheck()
  expect(end.near.value).toBe(false)
  // Observed again, so the observer answers once it has laid out the marker where it is now.
  expect(observer.observeCalls).toBe(2)
  expect([...observer.observed]).toEqual([el])
  observer.report(true)
  expect(end.near.value).toBe(true)
})

it('asks for a page while the end is near, and after a page lands waits for the observer again', async () => {
  const loading = ref(false)
  const loadingMore = ref(false)
  // As the lists do: no page while one is on its way.
  let pages = 0
  const next = () => {
    if (!loading.value && !loadingMore.value) pages++
  }
  const end = scope.run(() => useEndPaging(ref<HTMLElement | null>(document.createElement('div')), { busy: [loading, loadingMore], next }))!
  end.start()
  const observer = FakeObserver.last!
  observer.report(true)
  await nextTick()
  expect(pages).toBe(1)
  // In the first round the end is still near when the mark rises, so `next` is called and its own
  // guard refuses. When the mark falls, a recheck clears `near`, and no page is asked for until
  // the observer reports again.
  for (const busy of [loadingMore, loading]) {
    busy.value = true
    await nextTick()
    busy.value = false
    await nextTick()
    expect(end.near.value).toBe(false)
    expect(pages).toBe(1)
  }
  observer.report(true)
  await nextTick()
  expect(pages).toBe(2)
})
