import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const log: string[] = []
let bootstrapFails = false

vi.mock('vue', async (importOriginal) => {
  const vue = await importOriginal<typeof import('vue')>()
  return {
    ...vue,
    createApp: vi.fn(() => {
      log.push('createApp')
      const app = {
        use: vi.fn((plugin: { name?: string }) => {
          log.push(`use:${plugin.name ?? 'plugin'}`)
          return app
        }),
        mount: vi.fn(() => log.push('mount')),
      }
      return app
    }),
  }
})
vi.mock('pinia', async (importOriginal) => {
  const pinia = await importOriginal<typeof import('pinia')>()
  return { ...pinia, createPinia: () => ({ name: 'pinia' }) }
})
vi.mock('./App.vue', () => ({ default: {} }))
let firstNavigation: Promise<void> = Promise.resolve()
let firstRouteMeta: Record<string, unknown> = {}
const prefetched: string[] = []
vi.mock('./router', () => ({
  createAppRouter: () => ({ name: 'router', isReady: () => firstNavigation, currentRoute: { value: { meta: firstRouteMeta } } }),
}))
vi.mock('@/ui/prefetchScreen', () => ({
  prefetchScreen: (_router: unknown, path: string) => prefetched.push(path),
}))
vi.mock('@/sync/networkStore', () => ({
  useNetworkStore: () => ({
    initialize: () => {
      log.push('network')
      return new Promise(() => {})
    },
  }),
}))
vi.mock('@/ui/themeStore', () => ({
  useThemeStore: () => {
    log.push('theme')
    return { ready: Promise.resolve() }
  },
}))
vi.mock('@/sync/bootstrap', () => ({
  initOfflineSupport: () => {
    log.push('bootstrap')
    return bootstrapFails ? Promise.reject(new Error('db closed')) : new Promise(() => {})
  },
}))

import { replacePreferences, resetPreferences } from '@/platform/preferences'
import { replaceRuntime, resetRuntime, type PlatformName } from '@/platform/runtime'
import { PREF_KEYS } from '@/store/keys'
import { replaceSafeArea, resetSafeArea } from '@/platform/safeArea'
import { markFirstContent } from '@/ui/firstContent'
import { applyInsets, start } from './startup'
import { log as appLog } from '@/platform/log'

function onPlatform(platform: PlatformName, insets: () => Promise<{ top: number; bottom: number }>) {
  replaceRuntime({ platform: () => platform, isNative: () => platform !== 'web' })
  replaceSafeArea({
    getInsets: () => {
      log.push('insets')
      return insets()
    },
  })
}

const rootStyle = () => document.documentElement.style

beforeEach(() => {
  log.length = 0
  prefetched.length = 0
  firstNavigation = Promise.resolve()
  firstRouteMeta = {}
  rootStyle().removeProperty('--sat')
  rootStyle().removeProperty('--sab')
})
afterEach(() => {
  resetPreferences()
  resetRuntime()
  resetSafeArea()
})

describe('start', () => {
  it('runs the stages in order and hands over to the bootstrap without waiting', async () => {
    onPlatform('android', () => new Promise(() => {}))
    await start()
    await vi.waitFor(() => expect(log).toContain('bootstrap'))
    expect(log).toEqual(['createApp', 'use:pinia', 'use:router', 'theme', 'insets', 'mount', 'network', 'bootstrap'])
  })

  it('learns the connection at once but leaves the rest of the offline support until the first screen', async () => {
    let navigated!: () => void
    firstNavigation = new Promise((r) => (navigated = r))
    onPlatform('web', async () => ({ top: 0, bottom: 0 }))
    await start()
    await vi.waitFor(() => expect(log).toContain('network'))
    await new Promise((r) => setTimeout(r, 20))
    expect(log).not.toContain('bootstrap')
    navigated()
    await vi.waitFor(() => expect(log).toContain('bootstrap'))
  })

  it('on a screen that tells when its data is drawn, waits for that before the rest', async () => {
    firstRouteMeta = { signalsFirstContent: true }
    onPlatform('web', async () => ({ top: 0, bottom: 0 }))
    await start()
    await new Promise((r) => setTimeout(r, 50))
    expect(log).not.toContain('bootstrap')
    markFirstContent()
    await vi.waitFor(() => expect(log).toContain('bootstrap'))
  })

  it.each([
    ['someone signed in on this device', '7', ['/']],
    ['nobody signed in', null, []],
  ])('prefetches the first screen only when %s', async (_case, owner, expected) => {
    replacePreferences({ get: async (k) => (k === PREF_KEYS.queueOwnerUserId ? owner : null), set: async () => {}, remove: async () => {} })
    onPlatform('web', async () => ({ top: 0, bottom: 0 }))
    await start()
    await vi.waitFor(() => expect(log).toContain('bootstrap'))
    expect(prefetched).toEqual(expected)
  })

  it('logs a failed bootstrap and goes on', async () => {
    bootstrapFails = true
    const error = vi.spyOn(appLog, 'error').mockImplementation(() => {})
    onPlatform('web', async () => ({ top: 0, bottom: 0 }))
    await expect(start()).resolves.toBeUndefined()
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('Offline', 'Initialization error:', expect.any(Error)))
    expect(log).toContain('mount')
    bootstrapFails = false
    error.mockRestore()
  })

  it.each(['ios', 'web'] as const)('asks for no insets and writes nothing on %s', async (platform) => {
    onPlatform(platform, async () => ({ top: 30, bottom: 30 }))
    await start()
    expect(log).not.toContain('insets')
    expect(rootStyle().getPropertyValue('--sat')).toBe('')
    expect(rootStyle().getPropertyValue('--sab')).toBe('')
  })

  it('leaves both variables unwritten when the inset query fails', async () => {
    onPlatform('android', async () => Promise.reject(new Error('no plugin')))
    await start()
    await new Promise((r) => setTimeout(r, 0))
    expect(rootStyle().getPropertyValue('--sat')).toBe('')
    expect(rootStyle().getPropertyValue('--sab')).toBe('')
  })

  it('writes the Android insets when they arrive', async () => {
    onPlatform('android', async () => ({ top: 24, bottom: 0 }))
    await start()
    await vi.waitFor(() => expect(rootStyle().getPropertyValue('--sab')).toBe('0px'))
    expect(rootStyle().getPropertyValue('--sat')).toBe('24px')
  })
})

describe('applyInsets', () => {
  it.each([
    { top: 24, bottom: 0, sat: '24px', sab: '0px' },
    { top: 24, bottom: 10, sat: '24px', sab: '16px' },
    { top: 24, bottom: 34, sat: '24px', sab: '34px' },
    { top: 0, bottom: 16, sat: '', sab: '16px' },
  ])('top $top, bottom $bottom gives --sat "$sat" and --sab $sab', ({ top, bottom, sat, sab }) => {
    applyInsets({ top, bottom }, rootStyle())
    expect(rootStyle().getPropertyValue('--sat')).toBe(sat)
    expect(rootStyle().getPropertyValue('--sab')).toBe(sab)
  })
})
