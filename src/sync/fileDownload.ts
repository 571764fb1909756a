import { fetchWithTimeout } from '@/api/client'
import { downloadAsDataUrl } from '@/api/sync'

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })
}

/**
 * A file fetched into a data URL (15 s, no cookies); null on any failure. The browser's own
 * encoder is several times faster than building the base64 text in script, which counts with
 * a hundred photos in one sync.
 */
export async function downloadFileAsDataUrl(url: string): Promise<string | null> {
  if (typeof FileReader === 'undefined') return downloadAsDataUrl(url)
  try {
    const res = await fetchWithTimeout(url, { method: 'GET', credentials: 'omit', timeout: 15000 })
    if (!res.ok) return null
    const type = res.headers.get('content-type')?.split(';')[0]!.trim() || 'application/octet-stream'
    const blob = await res.blob()
    // The content type of the answer, not whatever the transport guessed for the blob.
    return await blobToDataUrl(blob.type === type ? blob : new Blob([blob], { type }))
  } catch {
    return null
  }
}
