import { onScopeDispose, ref, watch, type Ref } from 'vue'

/**
 * Watches an invisible marker at the end of a list; `near` is true while it is within
 * `margin` px of the visible area. Callers react to `near` together with their busy marks, so a
 * page that leaves the marker in view asks for the next one without a new intersection event.
 */
export function useEndMarker(marker: Ref<HTMLElement | null>, margin = 200) {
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

  onScopeDispose(stop)
  return { near, start, stop }
}
