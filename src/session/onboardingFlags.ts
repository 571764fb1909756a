import { preferences } from '@/platform/preferences'
import { PREF_KEYS } from '@/store/keys'

// Read once per run, then kept here: only this module writes the flags and nothing removes them.
let cached: { done: boolean; asked: boolean } | null = null

async function read(): Promise<{ done: boolean; asked: boolean }> {
  if (!cached) {
    const [done, asked] = await Promise.all([
      preferences.get(PREF_KEYS.onboardingDone).catch(() => null),
      preferences.get(PREF_KEYS.notificationPermissionAsked).catch(() => null),
    ])
    cached = { done: done === 'true', asked: asked === 'true' }
  }
  return cached
}

/** Onboarding is due until both flags of this installation say "true". */
export async function isOnboardingDue(): Promise<boolean> {
  const flags = await read()
  return !flags.done || !flags.asked
}

export async function markOnboardingDone(): Promise<void> {
  await read()
  cached!.done = true
  await preferences.set(PREF_KEYS.onboardingDone, 'true')
}

export async function markNotificationPermissionAsked(): Promise<void> {
  await read()
  cached!.asked = true
  await preferences.set(PREF_KEYS.notificationPermissionAsked, 'true')
}

/** Drops the in-memory copy (tests; a reload does the same). */
export function forgetOnboardingFlags(): void {
  cached = null
}
