/*
 * Reads and requests the device permissions the app uses and turns their states into marks for
 * display. Requesting ends in a fresh check, so both paths return the same kind of summary, and a
 * failure in one permission does not stop the others. Outside a native app nothing is asked and
 * everything counts as granted.
 */
import { cameraPermission } from '@/platform/cameraPermission'
import { geolocation } from '@/platform/geolocation'
import { push } from '@/platform/push'
import { runtime } from '@/platform/runtime'
import { log } from '@/platform/log'

export interface PermissionSummary {
  camera: string
  photos: string
  location: string
  notifications: string
}

export type PermissionMark = { mark: '✓' | '✗' | '?'; tone: 'green' | 'red' | 'grey' }

/**
 * "limited", access to only part of the photos, counts as allowed. Any state not named here, such
 * as "prompt", gives the grey "?".
 */
export function permissionMark(state: string): PermissionMark {
  if (state === 'granted' || state === 'limited') return { mark: '✓', tone: 'green' }
  if (state === 'denied') return { mark: '✗', tone: 'red' }
  return { mark: '?', tone: 'grey' }
}

/** The photo library does not count: the app works without it. */
export function someDenied(s: PermissionSummary): boolean {
  return s.location === 'denied' || s.camera === 'denied' || s.notifications === 'denied'
}

export function summaryOf(state: string): PermissionSummary {
  return { camera: state, photos: state, location: state, notifications: state }
}

/** What the device currently allows, without asking the user. */
export async function checkAllPermissions(): Promise<PermissionSummary> {
  if (!runtime.isNative()) return summaryOf('granted')
  // "prompt" is the starting value, so a check that throws reads as undecided and someDenied does
  // not count it.
  const s = summaryOf('prompt')
  // Each check has its own try: if the camera check throws, location and notifications are still
  // read.
  try {
    const c = await cameraPermission.check()
    s.camera = c.camera
    s.photos = c.photos
  } catch {
    // left at "prompt"
  }
  try {
    s.location = await geolocation.checkPermission()
  } catch {
    // left at "prompt"
  }
  try {
    s.notifications = await push.checkPermission()
  } catch {
    // left at "prompt"
  }
  return s
}

/** Asks for camera + photos, then location, then notifications, one after the other. */
export async function requestAllPermissions(): Promise<PermissionSummary> {
  if (!runtime.isNative()) return summaryOf('granted')
  try {
    log.info('Permissions', 'Requesting camera + photos...')
    await cameraPermission.request()
    log.info('Permissions', 'Camera + photos done')
  } catch (e) {
    log.warn('Permissions', 'Camera/photos failed:', e)
  }
  try {
    log.info('Permissions', 'Requesting location...')
    await geolocation.requestPermission()
    log.info('Permissions', 'Location done')
  } catch (e) {
    log.warn('Permissions', 'Location failed:', e)
  }
  try {
    log.info('Permissions', 'Requesting notifications...')
    await push.requestPermission()
    log.info('Permissions', 'Notifications done')
  } catch (e) {
    log.warn('Permissions', 'Notifications failed:', e)
  }
  // The results of the requests are not used; the states are read again, so a request that threw
  // still gets its current state reported.
  return checkAllPermissions()
}
