/*
 * Decides on Android whether a newer build is on offer and keeps the answer in one reactive object
 * that the sheet can read. A due check asks the server and stores the time of the answer; a check
 * within 24 hours can instead restore a forced update kept in preferences. Both paths fill the
 * same state, from which the download takes its package address. Errors from the check and the
 * download are caught and logged.
 */
import { reactive } from 'vue'
import { fetchLatestVersion } from '@/api/session'
import { appInfo } from '@/platform/appInfo'
import { appUpdater } from '@/platform/appUpdater'
import { preferences } from '@/platform/preferences'
import { runtime, type PlatformName } from '@/platform/runtime'
import { PREF_KEYS } from '@/store/keys'
import { log } from '@/platform/log'

export const UPDATE_CHECK_INTERVAL_MS = 86_400_000
const VERSION_TIMEOUT_MS = 5000
export const DOWNLOAD_FAILED_TEXT = 'Falha no download. Tente novamente.'

interface PendingForcedUpdate {
  versionName?: string
  releaseNotes?: string
  apkUrl?: string
  versionCode?: number
}

export interface UpdateService {
  hasUpdate: boolean
  showModal: boolean
  latestVersion: string
  releaseNotes: string
  apkUrl: string
  forceUpdate: boolean
  isDownloading: boolean
  downloadPercent: number
  downloadError: string
  platform: PlatformName
  checkForUpdate(): Promise<void>
  showUpdateModal(): void
  downloadUpdate(): Promise<void>
  dismissUpdate(): void
}

/**
 * Returns 0 off native platforms or when the build is not a whole number, so a positive version
 * code then counts as newer.
 */
async function installedBuild(): Promise<number> {
  if (!runtime.isNative()) return 0
  const info = await appInfo.getInfo()
  const n = Number(info?.build)
  return Number.isInteger(n) ? n : 0
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** Android self-update: once-a-day check, the offer sheet's state, and the native installer. */
export function createUpdateService(): UpdateService {
  // The methods work on this reactive object through the closure, so they can be passed around
  // unbound; platform is read once, here.
  const s: UpdateService = reactive({
    hasUpdate: false,
    showModal: false,
    latestVersion: '',
    releaseNotes: '',
    apkUrl: '',
    forceUpdate: false,
    isDownloading: false,
    downloadPercent: 0,
    downloadError: '',
    platform: runtime.platform(),
    checkForUpdate,
    showUpdateModal,
    downloadUpdate,
    dismissUpdate,
  }) as UpdateService

  async function restorePendingForced(): Promise<void> {
    const raw = await preferences.get(PREF_KEYS.forceUpdatePending)
    if (raw === null) return
    let pending: PendingForcedUpdate
    try {
      pending = JSON.parse(raw) as PendingForcedUpdate
      // JSON.parse also accepts null and bare numbers; throwing here sends them to the same
      // removal as broken text.
      if (!pending || typeof pending !== 'object') throw new Error('not an object')
    } catch {
      await preferences.remove(PREF_KEYS.forceUpdatePending)
      return
    }
    // A record without a version code gives NaN, which compares false, so it is removed like one
    // already installed.
    if (Number(pending.versionCode) > (await installedBuild())) {
      s.hasUpdate = true
      s.showModal = true
      s.forceUpdate = true
      s.latestVersion = text(pending.versionName)
      s.releaseNotes = text(pending.releaseNotes)
      s.apkUrl = text(pending.apkUrl)
    } else {
      await preferences.remove(PREF_KEYS.forceUpdatePending)
    }
  }

  async function checkForUpdate(): Promise<void> {
    if (s.platform !== 'android') return
    try {
      const last = Number(await preferences.get(PREF_KEYS.lastUpdateCheck))
      // A missing time reads as Number(null) = 0 and an unreadable one as NaN; both make the check
      // due.
      const due = !last || Date.now() - last > UPDATE_CHECK_INTERVAL_MS
      if (!due) {
        if (!s.showModal) await restorePendingForced()
        return
      }
    } catch (e) {
      log.error('UpdateService', 'Check failed:', e)
      return
    }
    try {
      const build = await installedBuild()
      const reply = await fetchLatestVersion(VERSION_TIMEOUT_MS)
      // Stored after the reply but before it is judged: a failed request leaves the old time, so
      // the next call asks again, while ok false still waits a day.
      await preferences.set(PREF_KEYS.lastUpdateCheck, String(Date.now()))
      if (reply.ok && reply.versionCode > build) {
        s.hasUpdate = true
        s.showModal = true
        s.latestVersion = reply.versionName
        s.releaseNotes = reply.releaseNotes
        s.apkUrl = reply.apkUrl
        s.forceUpdate = reply.forceUpdate
        if (s.forceUpdate) {
          const pending: PendingForcedUpdate = {
            versionName: s.latestVersion,
            releaseNotes: s.releaseNotes,
            apkUrl: s.apkUrl,
            versionCode: reply.versionCode,
          }
          await preferences.set(PREF_KEYS.forceUpdatePending, JSON.stringify(pending))
        }
      } else {
        s.hasUpdate = false
        await preferences.remove(PREF_KEYS.forceUpdatePending)
      }
    } catch (e) {
      log.error('UpdateService', 'Check failed:', e)
    }
  }

  function showUpdateModal(): void {
    if (s.hasUpdate) s.showModal = true
  }

  async function downloadUpdate(): Promise<void> {
    if (!s.apkUrl || s.isDownloading) return
    // Set before the first await, so a second tap cannot start a parallel download.
    s.isDownloading = true
    s.downloadPercent = 0
    s.downloadError = ''
    let unsubscribe: (() => void) | undefined
    try {
      // Subscribed before the install starts so that early progress is not missed; 120 would be
      // stored as 100 and -5 as 0.
      unsubscribe = await appUpdater.onProgress((percent) => {
        s.downloadPercent = Math.max(0, Math.min(100, percent))
      })
      await appUpdater.downloadAndInstall(s.apkUrl)
      s.isDownloading = false
      s.showModal = false
    } catch (e) {
      log.error('UpdateService', 'Download failed:', e)
      s.downloadError = DOWNLOAD_FAILED_TEXT
      s.isDownloading = false
    } finally {
      // Still undefined when subscribing itself failed.
      unsubscribe?.()
    }
  }

  function dismissUpdate(): void {
    if (!s.forceUpdate && !s.isDownloading) s.showModal = false
  }

  return s
}

export const updateService = createUpdateService()
