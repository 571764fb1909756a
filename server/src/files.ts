import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync, existsSync, readFileSync, unlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { hmac, safeEqual } from './crypto.js'

export type FileKind = 'answer' | 'attachment' | 'justification'

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'application/pdf': 'pdf',
  'text/plain': 'txt',
}

/** Content types served inline; anything else is sent as a download so it never renders as a page. */
const INLINE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'application/pdf'])

export class FileStore {
  readonly dir: string
  private readonly temporary: boolean

  constructor(dir: string | null) {
    this.temporary = dir === null
    this.dir = dir ?? mkdtempSync(join(tmpdir(), 'quillon-files-'))
    mkdirSync(this.dir, { recursive: true })
  }

  /** Writes the bytes under a generated name and returns that name. */
  save(data: Buffer, contentType: string): string {
    const name = `${randomBytes(16).toString('hex')}.${EXTENSIONS[contentType] ?? 'bin'}`
    writeFileSync(join(this.dir, name), data)
    return name
  }

  /**
   * Runs a write that saves files and records them in the database; when it throws, the files it
   * saved so far (pushed to `saved`) are removed, so no file outlives a failed transaction.
   */
  recordOrRemove<T>(saved: string[], write: () => T): T {
    try {
      return write()
    } catch (error) {
      for (const name of saved) this.remove(name)
      throw error
    }
  }

  read(name: string): Buffer | null {
    if (!/^[0-9a-f]{32}\.[a-z]{2,4}$/.test(name)) return null
    const p = join(this.dir, name)
    return existsSync(p) ? readFileSync(p) : null
  }

  remove(name: string): void {
    if (!/^[0-9a-f]{32}\.[a-z]{2,4}$/.test(name)) return
    try {
      unlinkSync(join(this.dir, name))
    } catch {
      // already gone
    }
  }

  clear(): void {
    for (const f of readdirSync(this.dir)) rmSync(join(this.dir, f), { force: true })
  }

  dispose(): void {
    if (this.temporary) rmSync(this.dir, { recursive: true, force: true })
  }
}

export function isInlineType(contentType: string): boolean {
  return INLINE_TYPES.has(contentType)
}

/** Signs links to `/files/{kind}/{id}` that expire after `ttlSeconds`. */
export class LinkSigner {
  constructor(
    private readonly secret: string,
    private readonly ttlSeconds = 6 * 3600,
  ) {}

  url(base: string, kind: FileKind, id: number, now = Date.now()): string {
    const exp = Math.floor(now / 1000) + this.ttlSeconds
    const sig = hmac(this.secret, `${kind}:${id}:${exp}`)
    return `${base}/files/${kind}/${id}?exp=${exp}&sig=${sig}`
  }

  /** A signature of any text under the same secret (device cookies). */
  sign(text: string): string {
    return hmac(this.secret, `text:${text}`)
  }

  verify(kind: string, id: number, exp: number, sig: string, now = Date.now()): boolean {
    if (!Number.isInteger(exp) || exp < Math.floor(now / 1000)) return false
    return safeEqual(hmac(this.secret, `${kind}:${id}:${exp}`), sig)
  }
}

/** Decodes a base64 data URL; null when it is not one. */
export function decodeDataUrl(dataUrl: unknown): { contentType: string; data: Buffer } | null {
  if (typeof dataUrl !== 'string') return null
  const m = /^data:([a-z]+\/[a-z0-9.+-]+)(?:;[a-z-]+=[^;,]+)*;base64,([A-Za-z0-9+/=\s]*)$/i.exec(dataUrl)
  if (!m) return null
  const data = Buffer.from(m[2], 'base64')
  if (!data.length) return null
  return { contentType: m[1].toLowerCase(), data }
}

/** Recognises the image formats we accept by their first bytes. */
export function sniffImage(data: Buffer): string | null {
  if (data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg'
  if (data.length > 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png'
  if (data.length > 12 && data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'image/webp'
  if (data.length > 6 && data.subarray(0, 3).toString('latin1') === 'GIF') return 'image/gif'
  return null
}

/** The type a stored upload is served with: sniffed images, PDFs, else a plain download. */
export function uploadContentType(data: Buffer, declared: string | undefined): string {
  const image = sniffImage(data)
  if (image) return image
  if (data.subarray(0, 5).toString('latin1') === '%PDF-') return 'application/pdf'
  const d = (declared ?? '').toLowerCase()
  // Image types never render as a page (served with nosniff), so a declared one is kept.
  if (d === 'image/jpeg' || d === 'image/jpg') return 'image/jpeg'
  if (d === 'image/png' || d === 'image/webp' || d === 'image/gif' || d === 'text/plain') return d
  return 'application/octet-stream'
}
