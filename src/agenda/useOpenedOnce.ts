import { reactive, watch } from 'vue'

/**
 * One flag per panel, true from the first time the panel opens: a closed panel that was never
 * opened is not created at all, and one that was stays, so closing it still animates.
 */
export function useOpenedOnce<K extends string>(open: Record<K, () => boolean>): Record<K, boolean> {
  const used = reactive({}) as Record<K, boolean>
  for (const key of Object.keys(open) as K[]) {
    used[key] = open[key]()
    if (used[key]) continue
    const stop = watch(
      open[key],
      (now) => {
        if (!now) return
        used[key] = true
        stop()
      },
      { flush: 'sync' },
    )
  }
  return used
}
