import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { clearCsrfToken, errorBody, errorStatus } from '@/api/client'
import { brokenAsRefusal } from '@/api/decode'
import * as sessionApi from '@/api/session'
import { appInfo } from '@/platform/appInfo'
import { lazyRepo } from '@/store/lazyRepo'
import { waitAtMost } from '@/platform/idle'
import { preferences } from '@/platform/preferences'
import { runtime } from '@/platform/runtime'
import { DEFAULT_TIME_ZONE, setBusinessTimeZone } from '@/ui/time'
import { localDatabase, localDatabaseLoaded } from '@/store/database'
import { readFirst } from '@/store/directRead'
import { PREF_KEYS } from '@/store/keys'
import type { CachedUser, DeviceInfo, User, UserPermissions } from '@/store/records'
import { useNetworkStore } from '@/sync/networkStore'
import { useSyncStore } from '@/sync/syncStore'
import { log } from '@/platform/log'

const DEFAULT_VERSION = '1.0.11'
const DEFAULT_BUILD = '87'

export interface LoginResult {
  success: boolean
  paused: boolean
}

function deviceOs(): DeviceInfo['device_os'] {
  const p = runtime.platform()
  return p === 'android' ? 'Android' : p === 'ios' ? 'iOS' : 'Web'
}

// Errors of the HTTP client carry the request config (headers, body); log only their message.
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

async function cachedUserRow(): Promise<CachedUser | undefined> {
  // Start-up reads it before the database code is fetched (the first screen does not need it).
  if (!localDatabaseLoaded()) {
    try {
      return await readFirst<CachedUser>('user')
    } catch (e) {
      log.warn('Auth', 'Direct read of the cached user failed:', errorText(e))
    }
  }
  return (await lazyRepo()).getCachedUser()
}

async function readCachedUser(): Promise<User | null> {
  const row = await cachedUserRow()
  if (!row) return null
  const { _cachedAt: _ignored, ...user } = row as CachedUser
  return user as User
}

/** Whether the cached row already holds this user as the server sent it. */
async function sameAsCached(user: User, cached: Promise<User | null>): Promise<boolean> {
  try {
    const row = await cached
    return row !== null && JSON.stringify(row) === JSON.stringify(user)
  } catch {
    return false
  }
}

async function writeCachedUser(user: User): Promise<void> {
  await (await lazyRepo()).cacheUser(user)
}

/**
 * Empties the local tables before a new session. The queue is kept only when it holds changes
 * of the same user, who is signing in again after the session expired; anyone else's changes
 * must not be replayed under this account.
 */
export async function clearForSignIn(userId: number): Promise<boolean> {
  const owner = await preferences.get(PREF_KEYS.queueOwnerUserId).catch(() => null)
  const keepQueue = owner !== null && owner === String(userId)
  if (keepQueue) {
    await (await localDatabase()).clearAllExceptQueue()
  } else {
    await (await localDatabase()).clearAllData()
  }
  await preferences.set(PREF_KEYS.queueOwnerUserId, String(userId))
  return keepQueue
}

/** How long a sign-in waits for the kept changes to go out before showing the agenda anyway. */
export const KEPT_QUEUE_WAIT_MS = 20000

let keptQueueRun: Promise<void> = Promise.resolve()

/** The replay started by the last sign-in that kept the queue (tests wait for it). */
export function keptQueueDelivery(): Promise<void> {
  return keptQueueRun
}

/**
 * The kept changes go out now: no other trigger fires before the two-minute timer, and the
 * agenda, loaded from the server with the cache gone, would show the day without them.
 */
async function deliverKeptQueue(): Promise<void> {
  try {
    const sync = useSyncStore()
    await sync.loadPendingItems()
    if (sync.pendingCount > 0) {
      log.info('Auth', 'Delivering changes kept from the expired session:', sync.pendingCount)
      await sync.syncAll()
    }
  } catch (e) {
    log.error('Auth', 'Kept queue delivery failed:', errorText(e))
  }
}

/** Who is signed in, what they may do, and whether the session has been checked this run. */
export const useAuthStore = defineStore('auth', () => {
  const user = ref<User | null>(null)
  const checked = ref(false)
  const loading = ref(false)
  const error = ref<string | null>(null)

  const appVersion = ref(`${DEFAULT_VERSION} (${DEFAULT_BUILD})`)
  const appDisplayVersion = ref(`${DEFAULT_VERSION}_${DEFAULT_BUILD}`)

  const isAuthenticated = computed(() => user.value !== null)
  const permissions = computed<UserPermissions | null>(() => user.value?.permissions ?? null)
  const userName = computed(() => user.value?.nome ?? '')
  const userRole = computed(() => user.value?.role ?? null)
  const timezone = computed(() => user.value?.timezone || DEFAULT_TIME_ZONE)

  const infoReady: Promise<void> = (async () => {
    try {
      const info = await appInfo.getInfo()
      if (!info) return
      appVersion.value = `${info.version} (${info.build})`
      appDisplayVersion.value = `${info.version}_${info.build}`
    } catch (e) {
      log.warn('Auth', 'App info unavailable:', e)
    }
  })()

  function deviceInfo(): DeviceInfo {
    return { device_os: deviceOs(), app_version: appVersion.value }
  }

  function signInFrom(u: User): void {
    user.value = u
    checked.value = true
    setBusinessTimeZone(u.timezone)
  }

  /** Tells the server which device and version this user runs, once per version. */
  async function reportDevice(): Promise<void> {
    try {
      await infoReady
      const info = deviceInfo()
      const marker = `${info.device_os}|${info.app_version}`
      if ((await preferences.get(PREF_KEYS.deviceInfoSent)) === marker) return
      await sessionApi.sendDeviceInfo(info)
      await preferences.set(PREF_KEYS.deviceInfoSent, marker)
    } catch (e) {
      log.warn('Auth', 'Device report failed:', errorText(e))
    }
  }

  async function useCachedOrSignOut(logText: string, early?: Promise<User | null>): Promise<boolean> {
    const cached = await (early ?? readCachedUser())
    if (cached) {
      signInFrom(cached)
      // The id, not the name: no personal data in the log.
      log.info('Auth', logText, cached.id)
      return true
    }
    user.value = null
    checked.value = true
    return false
  }

  /** Makes sure the session was checked this run; answers whether a user is signed in. */
  async function checkAuth(force = false): Promise<boolean> {
    if (checked.value && !force) return isAuthenticated.value
    loading.value = true
    error.value = null
    let early: Promise<User | null> | undefined
    try {
      if (useNetworkStore().isConnected) {
        // Read while the request is out, so a device without a way to the server finds the cached
        // user ready. Only a request left without any answer uses this read: an answer such as
        // a 401 may have emptied the cache meanwhile.
        early = readCachedUser()
        early.catch(() => undefined)
        // Without a user in memory or in the cache nobody was signed in: the check's 401 is the
        // plain answer "signed out", and the guard keeps where the user was going.
        const signedIn =
          user.value !== null
            ? Promise.resolve(true)
            : early.then(
                (u) => u !== null,
                () => true,
              )
        const answer = await sessionApi.fetchCurrentUser({ signedIn }).catch(brokenAsRefusal)
        if (answer.ok) {
          const u = answer.user
          signInFrom(u)
          // Rewritten only when it changed: an unchanged row needs no write (nor the database code
          // before the first screen), a new one must be there before the app can start offline.
          // A full disk must not turn a valid session into a failed check.
          if (!(await sameAsCached(u, early))) {
            await writeCachedUser(u).catch((e) => log.error('Auth', 'Failed to cache user:', errorText(e)))
          }
          await preferences.set(PREF_KEYS.queueOwnerUserId, String(u.id)).catch(() => undefined)
          void reportDevice()
          return true
        }
        user.value = null
        checked.value = true
        await (await localDatabase()).clearCacheData()
        return false
      }
      log.info('Auth', 'Offline mode, checking cached user')
      return await useCachedOrSignOut('Using cached user:')
    } catch (e) {
      log.error('Auth', 'Check error:', errorText(e))
      try {
        const noAnswer = errorStatus(e) === undefined
        return await useCachedOrSignOut('API failed, using cached user:', noAnswer ? early : undefined)
      } catch (readError) {
        log.error('Auth', 'Check error:', errorText(readError))
        user.value = null
        checked.value = true
        return false
      }
    } finally {
      loading.value = false
    }
  }

  async function login(loginName: string, senha: string): Promise<LoginResult> {
    loading.value = true
    error.value = null
    log.info('Auth', 'Attempting login')
    try {
      await infoReady
      const reply = await sessionApi.login({ login: loginName, senha, ...deviceInfo() }).catch(brokenAsRefusal)
      if (!reply.ok) {
        error.value = reply.error || 'Credenciais inválidas'
        return { success: false, paused: false }
      }
      const u = reply.user
      signInFrom(u)
      const keptQueue = await clearForSignIn(u.id)
      await writeCachedUser(u)
      if (keptQueue) {
        // The screens that follow read the server: they must find these changes already there.
        keptQueueRun = deliverKeptQueue()
        await waitAtMost(keptQueueRun, KEPT_QUEUE_WAIT_MS)
      }
      return { success: true, paused: reply.paused }
    } catch (e) {
      const status = errorStatus(e)
      const errBody = errorBody(e)
      log.error('Auth', 'Login error:', errorText(e))
      log.error('Auth', 'Error details:', { status, body: errBody, message: errorText(e) })
      error.value = sessionApi.loginErrorText(e) ?? 'Erro ao fazer login. Tente novamente.'
      return { success: false, paused: false }
    } finally {
      loading.value = false
    }
  }

  async function logout(): Promise<void> {
    loading.value = true
    try {
      await sessionApi.logout()
    } catch {
      // signing out locally is what matters
    }
    user.value = null
    checked.value = false
    loading.value = false
    clearCsrfToken()
    try {
      await (await localDatabase()).clearAllData()
      await preferences.remove(PREF_KEYS.queueOwnerUserId)
    } catch (e) {
      log.error('Auth', 'Logout cleanup failed:', errorText(e))
    }
  }

  function clearError(): void {
    error.value = null
  }

  return {
    user,
    checked,
    loading,
    error,
    appDisplayVersion,
    isAuthenticated,
    permissions,
    userName,
    userRole,
    timezone,
    checkAuth,
    login,
    logout,
    clearError,
    deviceInfo,
  }
})
