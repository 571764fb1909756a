import { Preferences } from '@capacitor/preferences'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { preferences } from '@/platform/preferences'

// Values saved by earlier versions went through the plugin's browser side; both must agree.
describe('preferences in the browser', () => {
  beforeEach(() => localStorage.clear())

  it('reads what the plugin wrote', async () => {
    await Preferences.set({ key: 'theme_mode', value: 'dark' })
    expect(await preferences.get('theme_mode')).toBe('dark')
  })

  it('writes where the plugin reads', async () => {
    await preferences.set('app_onboarding_done', 'true')
    expect((await Preferences.get({ key: 'app_onboarding_done' })).value).toBe('true')
    expect(localStorage.getItem('CapacitorStorage.app_onboarding_done')).toBe('true')
  })

  it('gives null for a missing key and after removal', async () => {
    expect(await preferences.get('queue_owner_user_id')).toBeNull()
    await preferences.set('queue_owner_user_id', '7')
    await preferences.remove('queue_owner_user_id')
    expect(await preferences.get('queue_owner_user_id')).toBeNull()
    expect((await Preferences.get({ key: 'queue_owner_user_id' })).value).toBeNull()
  })

  it('turns a storage failure into a rejection', async () => {
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError')
      },
      removeItem: () => undefined,
    }
    vi.spyOn(window, 'localStorage', 'get').mockReturnValue(full as unknown as Storage)
    try {
      await expect(preferences.set('theme_mode', 'dark')).rejects.toThrow('QuotaExceededError')
    } finally {
      vi.restoreAllMocks()
    }
  })
})
