// Files kept for offline use are data URLs (RFC 2397); uploads need them back as binary.

/** The binary a data URL encodes (base64 or percent-encoded), with its MIME type. */
export function dataUrlToBlob(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',')
  if (!dataUrl.startsWith('data:') || comma < 0) throw new Error('Arquivo offline inválido')
  const header = dataUrl.slice(5, comma)
  const payload = dataUrl.slice(comma + 1)
  const isBase64 = /;base64$/i.test(header)
  const mime = (isBase64 ? header.slice(0, -7) : header).split(';')[0] || 'application/octet-stream'
  if (!isBase64) return new Blob([decodeURIComponent(payload)], { type: mime })
  const binary = atob(payload)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return new Blob([bytes], { type: mime })
}

/** A data URL (base64) of some bytes with the given MIME type. */
export function bytesToDataUrl(bytes: ArrayBuffer, mime: string): string {
  const view = new Uint8Array(bytes)
  let binary = ''
  // Chunks keep String.fromCharCode within the engine's argument limit.
  for (let i = 0; i < view.length; i += 0x8000) {
    binary += String.fromCharCode(...view.subarray(i, i + 0x8000))
  }
  return `data:${mime || 'application/octet-stream'};base64,${btoa(binary)}`
}

/** The MIME subtype of a format such as "image/jpeg" (jpeg), else the fallback. */
export function mimeSubtype(format: string | undefined, fallback = 'jpg'): string {
  const slash = format?.indexOf('/') ?? -1
  const sub =
    slash >= 0
      ? format!
          .slice(slash + 1)
          .split(';')[0]
          .trim()
      : ''
  return sub || fallback
}

/** The blob as a File of that name, so every FormData implementation keeps the file name. */
export function namedFile(blob: Blob, name: string): File {
  return blob instanceof File && blob.name === name ? blob : new File([blob], name, { type: blob.type })
}
