import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue'

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

export function focusablesIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE))
}

/**
 * Keeps keyboard focus inside `panel` while `open` is true: Tab wraps around, focus that escapes
 * is brought back, Escape asks to close, and on closing focus returns where it was.
 * `initial` picks what takes focus on opening (the panel itself by default).
 */
export function useFocusTrap(
  panel: Ref<HTMLElement | null>,
  open: () => boolean,
  options: { onEscape: () => void; initial?: (panel: HTMLElement) => HTMLElement | null },
) {
  let returnFocusTo: HTMLElement | null = null

  function onKeydown(event: KeyboardEvent) {
    if (!open() || !panel.value) return
    if (event.key === 'Escape') {
      event.stopPropagation()
      options.onEscape()
      return
    }
    if (event.key !== 'Tab') return
    const items = focusablesIn(panel.value)
    if (items.length === 0) {
      event.preventDefault()
      panel.value.focus()
      return
    }
    const first = items[0]!
    const last = items[items.length - 1]!
    const active = document.activeElement
    if (event.shiftKey && (active === first || active === panel.value)) {
      event.preventDefault()
      last.focus()
    } else if (!event.shiftKey && active === last) {
      event.preventDefault()
      first.focus()
    }
  }

  // Focus that escapes the panel (a tap on the page behind, a script) is brought back.
  function onFocusIn(event: FocusEvent) {
    if (!open() || !panel.value) return
    const target = event.target as Node | null
    if (target && !panel.value.contains(target)) panel.value.focus()
  }

  watch(
    open,
    async (isOpen) => {
      if (isOpen) {
        returnFocusTo = document.activeElement instanceof HTMLElement ? document.activeElement : null
        document.addEventListener('focusin', onFocusIn)
        await nextTick()
        if (!panel.value) return
        ;(options.initial?.(panel.value) ?? panel.value).focus()
      } else {
        document.removeEventListener('focusin', onFocusIn)
        returnFocusTo?.focus?.()
        returnFocusTo = null
      }
    },
    { immediate: true },
  )

  onBeforeUnmount(() => document.removeEventListener('focusin', onFocusIn))

  return { onKeydown }
}
