/*
 * Wraps two sources of look and feel in replaceable services: the Capacitor status bar, and the
 * webview's `prefers-color-scheme` media query. The second needs no plugin and still answers where
 * there is no `matchMedia`, reporting a light preference and never calling back.
 */
import { StatusBar, Style } from '@capacitor/status-bar'
import { replaceable } from './service'

export interface StatusBarService {
  /** `dark` = light text for a dark background. */
  setStyle(options: { dark: boolean }): Promise<void>
  setBackgroundColor(color: string): Promise<void>
}

const r = replaceable<StatusBarService>({
  setStyle: ({ dark }) => StatusBar.setStyle({ style: dark ? Style.Dark : Style.Light }),
  setBackgroundColor: (color) => StatusBar.setBackgroundColor({ color }),
})
export const statusBar = r.service
export const replaceStatusBar = r.replace
export const resetStatusBar = r.reset

/** The device's light or dark appearance preference. */
export interface SystemAppearance {
  prefersDark(): boolean
  /** Calls back on every change; the returned function unsubscribes. */
  onChange(listener: (dark: boolean) => void): () => void
}

function query(): MediaQueryList | undefined {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-color-scheme: dark)')
    : undefined
}

const appearance = replaceable<SystemAppearance>({
  prefersDark: () => query()?.matches ?? false,
  onChange(listener) {
    const mq = query()
    // Callers get a function to call even when there is nothing to unsubscribe from.
    if (!mq) return () => {}
    const handler = (e: MediaQueryListEvent) => listener(e.matches)
    mq.addEventListener('change', handler)
    // Removal needs the same `handler` reference that was added, so each subscription keeps its
    // own.
    return () => mq.removeEventListener('change', handler)
  },
})
export const systemAppearance = appearance.service
export const replaceSystemAppearance = appearance.replace
export const resetSystemAppearance = appearance.reset
