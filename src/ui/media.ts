import { camera, NotAnImageError, type PhotoSource } from '@/platform/camera'
import { cameraKeepAlive } from '@/platform/cameraKeepAlive'
import { runtime } from '@/platform/runtime'
import { log } from '@/platform/log'

/** Reads a file or blob into a data URL (RFC 2397, Base64 body). */
export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('Falha ao ler arquivo'))
    reader.readAsDataURL(file)
  })
}

/** Plain GET of a URL into a data URL; nothing on a non-2xx reply or any failure. */
export async function fetchAsDataUrl(url: string): Promise<string | null> {
  try {
    const res = await fetch(url)
    if (!res.ok) return null
    return await readFileAsDataUrl(await res.blob())
  } catch {
    return null
  }
}

function isCancel(e: unknown): boolean {
  const message = e instanceof Error ? e.message : String(e ?? '')
  return message.includes('cancel') || message.includes('Cancel')
}

/**
 * One photo from the camera or the photo library as a File, or null when the user backs out
 * or the camera fails; a chosen file that is not an image raises `NotAnImageError`, whose
 * message the screen shows. Keeps the Android keep-alive service running while the camera is open.
 */
export async function pickPhoto(source: PhotoSource): Promise<File | null> {
  await cameraKeepAlive.start()
  try {
    const photo = await camera.getPhoto(source)
    try {
      const format = photo.format || 'jpeg'
      const blob = await (await fetch(photo.webPath)).blob()
      return new File([blob], `foto_${Date.now()}.${format}`, { type: `image/${format}` })
    } finally {
      photo.release?.()
    }
  } catch (e) {
    if (e instanceof NotAnImageError) throw e
    if (!isCancel(e)) log.error('Media', source === 'camera' ? 'Camera error:' : 'Gallery error:', e)
    return null
  } finally {
    await cameraKeepAlive.stop()
  }
}

/** Puts a photo picked for a form on its state, or the reason it was refused on its error. */
export async function pickPhotoInto(state: { file: File | null; error: string }, source: PhotoSource): Promise<void> {
  state.error = ''
  try {
    const file = await pickPhoto(source)
    if (file) state.file = file
  } catch (e) {
    state.error = e instanceof Error ? e.message : String(e)
  }
}

function dataUrlToBlob(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',')
  const header = dataUrl.slice(5, comma)
  const body = dataUrl.slice(comma + 1)
  const type = header.split(';')[0] || 'application/octet-stream'
  if (header.endsWith(';base64')) {
    const bin = atob(body)
    const bytes = new Uint8Array(bin.length)
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
    return new Blob([bytes], { type })
  }
  return new Blob([decodeURIComponent(body)], { type })
}

// Long enough for the new window to load the file; object URLs die with the page anyway.
const OBJECT_URL_LIFETIME_MS = 60_000

/**
 * Opens a kept copy of a file outside the app. Browsers refuse data URLs as top-level pages,
 * so the copy is handed over as an object URL.
 */
export function openDataUrl(dataUrl: string): void {
  const url = URL.createObjectURL(dataUrlToBlob(dataUrl))
  runtime.openExternal(url)
  setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS)
}

/** Opens a server link (a signed file URL) outside the app; anything but a web address is ignored. */
export function openLink(url: string): void {
  let parsed: URL
  try {
    parsed = new URL(url, window.location.href)
  } catch {
    return
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return
  runtime.openExternal(parsed.href)
}
