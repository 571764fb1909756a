import { defineStore } from 'pinia'
import { computed, ref, watch } from 'vue'
import { preferences } from '@/platform/preferences'
import { runtime } from '@/platform/runtime'
import { safeArea } from '@/platform/safeArea'
import { statusBar, systemAppearance } from '@/platform/statusBar'
import { PREF_KEYS } from '@/store/keys'

export type ThemeMode = 'system' | 'dark' | 'light'

/** One press of the theme button; from "system" it always flips what the user sees. */
export function nextThemeMode(mode: string, systemDark: boolean): ThemeMode {
  if (mode === 'system') return systemDark ? 'light' : 'dark'
  if (mode === 'dark') return 'light'
  return 'system'
}

export const THEME_LABELS: Record<ThemeMode, string> = { system: 'Automático', dark: 'Escuro', light: 'Claro' }

// Android sometimes repaints its bars after the first frame; the style is sent once more.
const ANDROID_RESTYLE_MS = 500

async function styleBars(dark: boolean): Promise<void> {
  const platform = runtime.platform()
  await statusBar.setStyle({ dark }).catch(() => undefined)
  if (platform === 'android') {
    await statusBar.setBackgroundColor('#00000000').catch(() => undefined)
    await safeArea.setNavigationBarStyle({ dark }).catch(() => undefined)
  }
}

/** Light or dark drawing, the remembered choice, and the phone's bars to match. */
export const useThemeStore = defineStore('theme', () => {
  // Stored as read; an unexpected stored text behaves as "light" and the next press gives "system".
  const mode = ref<string>('system')
  const systemDark = ref(systemAppearance.prefersDark())
  const isDark = computed(() => (mode.value === 'system' ? systemDark.value : mode.value === 'dark'))
  let appliedOnce = false

  function apply(dark: boolean): void {
    try {
      const root = document.documentElement
      root.classList.toggle('dark', dark)
      root.style.colorScheme = dark ? 'dark' : 'light'
    } catch {
      return
    }
    if (!runtime.isNative()) return
    const platform = runtime.platform()
    void styleBars(dark)
    if (platform === 'android' && !appliedOnce) {
      setTimeout(() => void styleBars(dark), ANDROID_RESTYLE_MS)
    }
    if (platform === 'ios' && runtime.hasIosHandler('themeChange')) {
      try {
        runtime.postIosMessage('themeChange', dark)
      } catch {
        // the shell keeps its own colours
      }
    }
    appliedOnce = true
  }

  function toggle(): void {
    mode.value = nextThemeMode(mode.value, systemDark.value)
    void preferences.set(PREF_KEYS.themeMode, mode.value).catch(() => undefined)
  }

  systemAppearance.onChange((dark) => {
    systemDark.value = dark
  })
  watch(isDark, apply)
  apply(isDark.value)

  // The browser's preferences store answers synchronously underneath; on a device the stored
  // mode lands a moment later and the watcher re-applies it.
  const ready = preferences
    .get(PREF_KEYS.themeMode)
    .then((stored) => {
      if (stored !== null && mode.value === 'system') mode.value = stored
    })
    .catch(() => undefined)

  return { mode, isDark, toggle, ready }
})
