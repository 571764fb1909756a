import { reactive, readonly } from 'vue'

export type NoticeKind = 'error' | 'success' | 'info'

export interface NoticeState {
  visible: boolean
  text: string
  kind: NoticeKind
}

export interface Notice {
  readonly state: Readonly<NoticeState>
  show(text: string, options?: { kind?: NoticeKind; durationMs?: number }): void
  hide(): void
}

export const NOTICE_DURATION_MS = 4000
// The text stays while the leave transition runs, so the box does not collapse as it fades.
const TEXT_DROP_DELAY_MS = 300

/** A notice with its own timers; the app-wide one is `useNotice()`. */
export function createNotice(): Notice {
  const state = reactive<NoticeState>({ visible: false, text: '', kind: 'info' })
  let hideTimer: ReturnType<typeof setTimeout> | undefined
  let dropTimer: ReturnType<typeof setTimeout> | undefined

  function clearTimers() {
    clearTimeout(hideTimer)
    clearTimeout(dropTimer)
    hideTimer = dropTimer = undefined
  }

  function hide() {
    clearTimers()
    state.visible = false
    dropTimer = setTimeout(() => {
      if (!state.visible) state.text = ''
    }, TEXT_DROP_DELAY_MS)
  }

  function show(text: string, options: { kind?: NoticeKind; durationMs?: number } = {}) {
    clearTimers()
    state.text = text
    state.kind = options.kind ?? 'info'
    state.visible = true
    hideTimer = setTimeout(hide, options.durationMs ?? NOTICE_DURATION_MS)
  }

  return { state: readonly(state), show, hide }
}

let shared: Notice | undefined

/** The one notice shown at the bottom of every screen (rendered by the root view). */
export function useNotice(): Notice {
  shared ??= createNotice()
  return shared
}
