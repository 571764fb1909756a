import { mimeSubtype } from '@/api/dataUrl'
import type { PendingPhoto, ServerFile } from './model'
import type { QuestionnaireCacheRecord } from '@/store/records'
import { log } from '@/platform/log'

// A save that replaces a question's photos must send the server photos the user keeps as well,
// or the server deletes them. These are their data URL copies.

export interface KeptPhotoDeps {
  isConnected(): boolean
  getQuestionnaire(tarefaId: number, questionarioId: number): Promise<QuestionnaireCacheRecord | undefined | null>
  /** The file at a signed address as a data URL; null when it cannot be had. */
  downloadDataUrl(url: string): Promise<string | null>
}

export function photoFromDataUrl(dataUrl: string): PendingPhoto {
  const comma = dataUrl.indexOf(',')
  const mime = dataUrl.slice(5, comma < 0 ? undefined : comma).split(';')[0]
  return { dataUrl, format: mimeSubtype(mime, 'jpeg') }
}

/**
 * The copies the download sync keeps, by server file id. Its copies are paired with the ids
 * they came from only while none failed to download, so a shorter list pairs nothing.
 */
export function cachedCopies(record: QuestionnaireCacheRecord | undefined | null): Map<number, PendingPhoto> {
  const out = new Map<number, PendingPhoto>()
  for (const q of record?.data?.perguntas ?? []) {
    const ids = q._anexoIds
    const copies = q._pendingPhotos
    if (q.tipo !== 'foto' || !ids || !copies || ids.length !== copies.length) continue
    ids.forEach((id, i) => out.set(Number(id), copies[i]!))
  }
  return out
}

/**
 * Copies of a screen's server photos: from the cache, else downloaded while connected. A
 * download can start as soon as a question is touched, so a save made after the connection
 * dropped still has them; a failed one is tried again at the save.
 */
export function createKeptPhotos(deps: KeptPhotoDeps) {
  let downloads = new Map<number, Promise<PendingPhoto | null>>()

  function download(file: ServerFile): Promise<PendingPhoto | null> | undefined {
    const started = downloads.get(file.id)
    if (started) return started
    if (!deps.isConnected()) return undefined
    const mine = downloads
    const pending = deps
      .downloadDataUrl(file.signed)
      .catch(() => null)
      .then((dataUrl) => {
        if (!dataUrl) mine.delete(file.id)
        return dataUrl ? photoFromDataUrl(dataUrl) : null
      })
    downloads.set(file.id, pending)
    return pending
  }

  /** The copies that could be had, by file id; the missing ones are simply absent. */
  async function copiesOf(tarefaId: number, questionarioId: number, files: ServerFile[]): Promise<Map<number, PendingPhoto>> {
    if (files.length === 0) return new Map()
    let cached = new Map<number, PendingPhoto>()
    try {
      cached = cachedCopies(await deps.getQuestionnaire(tarefaId, questionarioId))
    } catch (e) {
      log.warn('Questionnaire', 'Cached photo copies unreadable:', e)
    }
    const out = new Map<number, PendingPhoto>()
    await Promise.all(
      files.map(async (file) => {
        const copy = cached.get(file.id) ?? (await download(file))
        if (copy) out.set(file.id, copy)
      }),
    )
    return out
  }

  function prefetch(tarefaId: number, questionarioId: number, files: ServerFile[]): void {
    void copiesOf(tarefaId, questionarioId, files)
  }

  function clear(): void {
    downloads = new Map()
  }

  return { prefetch, copiesOf, clear }
}

export type KeptPhotos = ReturnType<typeof createKeptPhotos>
