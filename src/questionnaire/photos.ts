/*
 * Takes one picture and returns it as a data URL with a fresh id, or says that the user gave up or
 * that something failed. capturePhoto wraps the camera call and the file read between starting and
 * stopping the keep-alive, and turns errors thrown in between into results. Its dependencies
 * default to the real camera, clock and random source, and can be replaced.
 */
import { camera, type CameraPhoto, type PhotoSource } from '@/platform/camera'
import { cameraKeepAlive } from '@/platform/cameraKeepAlive'
import { readFileAsDataUrl } from '@/ui/media'
import type { LocalPhoto } from './model'

export type CaptureResult = { kind: 'photo'; photo: LocalPhoto } | { kind: 'cancelled' } | { kind: 'error'; error: unknown }

export interface CaptureDeps {
  getPhoto(source: PhotoSource): Promise<CameraPhoto>
  startKeepAlive(): Promise<void>
  stopKeepAlive(): Promise<void>
  /** The base64 body of the file at a web path. */
  readBase64(webPath: string): Promise<string>
  now(): number
  random(): number
}

async function readBase64(webPath: string): Promise<string> {
  const blob = await (await fetch(webPath)).blob()
  const dataUrl = await readFileAsDataUrl(blob)
  // 'data:image/png;base64,QUJD' is cut after the comma to 'QUJD'. Without a comma the result is
  // '', which capturePhoto treats as a failed read.
  const comma = dataUrl.indexOf(',')
  return comma < 0 ? '' : dataUrl.slice(comma + 1)
}

const realDeps: CaptureDeps = {
  getPhoto: (source) => camera.getPhoto(source),
  startKeepAlive: () => cameraKeepAlive.start(),
  stopKeepAlive: () => cameraKeepAlive.stop(),
  readBase64,
  now: () => Date.now(),
  random: () => Math.random(),
}

/**
 * Matches on the message text, in both spellings and case-sensitively. Values that are not Errors
 * are turned into strings first, with null and undefined read as ''.
 */
export function isCancellation(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error ?? '')
  return message.includes('cancelled') || message.includes('canceled') || message.includes('User cancelled')
}

export function pendingPhotoId(now: number, random: number): string {
  // A fraction in base 36 starts with '0.', so slice(2, 11) drops those two characters and keeps
  // up to nine digits.
  return `pending_${now}_${random.toString(36).slice(2, 11)}`
}

/**
 * One photo from the camera or the library as a local photo. The keep-alive runs while the
 * camera has the screen, so Android does not end the app meanwhile.
 */
export async function capturePhoto(source: PhotoSource, deps: CaptureDeps = realDeps): Promise<CaptureResult> {
  await deps.startKeepAlive()
  try {
    const shot = await deps.getPhoto(source)
    try {
      // `||` also covers an empty format string. The same value goes into the MIME type and the
      // returned photo, so the two agree.
      const format = shot.format || 'jpeg'
      const base64 = await deps.readBase64(shot.webPath)
      // Caught by the outer catch; the message holds no cancellation word, so it ends as kind
      // 'error'.
      if (!base64) throw new Error('Invalid data URL')
      return {
        kind: 'photo',
        photo: {
          id: pendingPhotoId(deps.now(), deps.random()),
          dataUrl: `data:image/${format};base64,${base64}`,
          format,
        },
      }
    } finally {
      // Runs after the awaited read has finished or failed, so the shot is not released while its
      // webPath is still being read.
      shot.release?.()
    }
  } catch (error) {
    return isCancellation(error) ? { kind: 'cancelled' } : { kind: 'error', error }
  } finally {
    await deps.stopKeepAlive()
  }
}
