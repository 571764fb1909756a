import { onScopeDispose, ref, watch, type Ref, type WatchSource } from 'vue'

/** How near the view the end of a list must come for its next page to be read. */
export const END_MARGIN_PX = 200

/**
 * Watches an invisible marker at the end of a list; `near` is true while it is within
 * `margin` px of the visible area. Callers react to `near` together with their busy marks and
 * call `recheck` when a page lands, so a page that leaves the marker in view asks for the next
 * one once the observer has seen it drawn.
 */
export function useEndMarker(marker: Ref<HTMLElement | null>, margin = END_MARGIN_PX) {
  const near = ref(false)
  let observer: IntersectionObserver | null = null

  function stop() {
    observer?.disconnect()
    observer = null
    near.value = false
  }

  function start() {
    stop()
    if (typeof IntersectionObserver === 'undefined') return
    observer = new IntersectionObserver((entries) => (near.value = entries.some((e) => e.isIntersecting)), {
      rootMargin: `0px 0px ${margin}px 0px`,
    })
    if (marker.value) observer.observe(marker.value)
  }

  // The marker comes and goes with the list; a watch that is running follows it.
  watch(marker, (el, old) => {
    if (!observer) return
    if (old) observer.unobserve(old)
    near.value = false
    if (el) observer.observe(el)
  })

  /**
   * A page just drawn moved the marker, so the last answer may be stale: forget it and ask the
   * observer again (it answers after the next layout). Without this, a page read from the cache
   * (no wait in between) would find `near` still true and load the next one at once, and so on
   * through the whole cache in one task.
   */
  function recheck() {
    near.value = false
    if (!observer || !marker.value) return
    observer.unobserve(marker.value)
    observer.observe(marker.value)
  }

  onScopeDispose(stop)
  return { near, start, stop, recheck }
}

export interface EndPaging {
  /** The list's busy marks: a first page and a further page on their way. */
  busy: Array<Ref<boolean>>
  /** Whatever else should make a near end ask again (whether there is more, say). */
  also?: WatchSource[]
  /** Reads the next page; it checks for itself whether one is due. */
  next(): void
}

/**
 * The end marker of a paged list: the next page while the end is near, and when a page lands a
 * recheck instead, so each page waits for the observer to see it drawn.
 */
export function useEndPaging(marker: Ref<HTMLElement | null>, paging: EndPaging, margin = END_MARGIN_PX) {
  const end = useEndMarker(marker, margin)
  const { busy, also = [], next } = paging
  watch([...busy, end.near, ...also], (now, before) => {
    if (busy.some((_, i) => before[i] && !now[i])) end.recheck()
    else if (end.near.value) next()
  })
  return end
}
