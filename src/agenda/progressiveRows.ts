import { computed, ref, watch, type ComputedRef } from 'vue'

/** Cards drawn at once the first time a day is shown: about one phone screen of them. */
export const FIRST_BATCH = 8

// A frame callback set from inside a frame callback runs once that first frame has been shown.
function afterNextPaint(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => requestAnimationFrame(run))
  else setTimeout(run, 0)
}

/**
 * The rows of a list to draw. The first time a long list is shown only its first screenful is
 * drawn, the rest right after that frame, so the first cards of a busy day appear without waiting
 * for all of them. Later changes (another day, a refresh) are drawn whole: cutting a list that is
 * already on screen would make the rows below vanish and the scroll jump.
 */
export function useProgressiveRows<T>(
  rows: () => T[],
  first: number = FIRST_BATCH,
  later: (run: () => void) => void = afterNextPaint,
): ComputedRef<T[]> {
  const limit = ref(Number.POSITIVE_INFINITY)
  let shown = false
  watch(
    () => rows().length,
    (n) => {
      if (shown || n === 0) return
      shown = true
      if (n <= first) return
      limit.value = first
      later(() => (limit.value = Number.POSITIVE_INFINITY))
    },
    { immediate: true },
  )
  return computed(() => {
    const all = rows()
    return all.length > limit.value ? all.slice(0, limit.value) : all
  })
}
