/*
 * Handles the attachments of the open visit: choosing a file, sending it or queueing it, and
 * keeping copies for offline use. A photo or document lands in the shared `state`, and `upload`
 * reads it from there. Connected, it posts the file and prepends the server's entry; otherwise it
 * stores the data in the queue and prepends a pending entry. The file stays chosen after a
 * failure, so the user can try again.
 */
import { reactive } from 'vue'
import type { Anexo, Task } from '@/store/records'
import { sameId } from '@/store/records'
import { brokenAsRefusal } from '@/api/decode'
import { anexoFromItem, uploadTaskAnexo } from '@/api/tasks'
import { offlineRepo } from '@/store/offlineRepo'
import { storageErrorText } from '@/store/storageSafety'
import { toPlain } from '@/store/plain'
import { files } from '@/platform/files'
import type { PhotoSource } from '@/platform/camera'
import { fetchAsDataUrl, pickPhotoInto, readFileAsDataUrl } from '@/ui/media'
import { attachmentTooLarge, pendingAnexo } from './taskDetailRules'
import type { TaskDetailCore } from './taskDetailCore'
import { log } from '@/platform/log'

export const ATTACHMENT_ACCEPT = '.pdf,.doc,.docx,.xls,.xlsx'

/**
 * Fills `_cachedDataUrl` on the cached visit's attachments so they open offline. Copies already
 * held (on the row now or on the row read before the latest write) are carried over, not fetched again.
 */
export async function cacheAttachmentFiles(tarefaId: number, list: Anexo[], before: Task | null = null): Promise<void> {
  if (list.length === 0) return
  try {
    const cached = await offlineRepo.getTaskById(tarefaId)
    if (!cached) return
    // The current row comes first, so its copy wins over one from the earlier read.
    const held = [...(cached.anexos ?? []), ...(before?.anexos ?? [])]
    const copies = new Map<number, string>()
    await Promise.all(
      list.map(async (a) => {
        // A pending entry has no server file to fetch; its content is already in
        // `_pendingDataUrl`.
        if (a._offlinePending) return
        const copy =
          held.find((c) => sameId(c.id, a.id) && c._cachedDataUrl)?._cachedDataUrl ??
          (a.signedUrl ? await fetchAsDataUrl(a.signedUrl) : null)
        if (copy) copies.set(Number(a.id), copy)
      }),
    )
    // Copies are collected first and handed over in one call, keyed by numeric id; with none found
    // the row is not written.
    if (copies.size) await offlineRepo.keepFileCopies(tarefaId, { anexos: copies })
  } catch (e) {
    // Errors end here, so `upload` can start this without awaiting it.
    log.error('TaskDetail', 'Failed to cache task anexos:', e)
  }
}

export function useTaskAttachments(core: TaskDetailCore) {
  const state = reactive({ file: null as File | null, uploading: false, error: '' })

  function reset() {
    state.file = null
    state.error = ''
    state.uploading = false
  }

  function choosePhoto(source: PhotoSource) {
    return pickPhotoInto(state, source)
  }

  async function chooseDocument() {
    state.file = await files.chooseFile(ATTACHMENT_ACCEPT)
  }

  function dropFile() {
    state.file = null
  }

  async function upload() {
    // Held across the awaits, so the new entry goes to the visit the upload began on even if the
    // core's task changes meanwhile.
    const t = core.task.value
    const file = state.file
    if (!t || !file) return
    // The limit itself passes: 5242880 bytes is accepted, one more is refused. This runs before
    // `uploading` is set, so the early return leaves no busy state behind.
    if (attachmentTooLarge(file.size)) {
      state.error = 'Arquivo muito grande. Limite de 5 MB.'
      return
    }
    state.uploading = true
    state.error = ''
    try {
      if (core.deps.isConnected()) {
        try {
          const reply = await uploadTaskAnexo(t.id, file, file.name).catch(brokenAsRefusal)
          if (reply.ok && reply.item) {
            const added = anexoFromItem(reply.item, file.name)
            t.anexos = [added, ...(t.anexos ?? [])]
            state.file = null
            core.expanded.attachments = true
            // Runs in the background on a plain copy of the list, so the upload finishes without
            // waiting for downloads.
            if (added.signedUrl) void cacheAttachmentFiles(t.id, toPlain(t.anexos))
          } else {
            // A refusal shows its own message; a success without an item gets the general text.
            state.error = (!reply.ok && reply.message) || 'Erro ao enviar anexo'
          }
        } catch (e) {
          state.error = 'Erro ao enviar anexo. Tente novamente.'
          log.error('TaskDetail', 'Upload anexo error:', e)
        }
        // A failed online upload is not queued as well; it ends here with its error shown.
        return
      }
      try {
        const dataUrl = await readFileAsDataUrl(file)
        // One id for the screen and the cached row, so a later write of either adds no second entry.
        const shown = pendingAnexo(file.name, dataUrl, core.deps.now())
        // Queueing comes before the list changes, so a storage failure leaves no entry on screen
        // that the queue lacks.
        await offlineRepo.queueTaskAnexo(t.id, dataUrl, file.name, file.type, shown.id)
        t.anexos = [shown, ...(t.anexos ?? [])]
        state.file = null
        core.expanded.attachments = true
        await core.deps.loadPendingItems()
      } catch (e) {
        state.error = storageErrorText(e, 'Erro ao salvar anexo offline.')
        log.error('TaskDetail', 'Offline anexo error:', e)
      }
    } finally {
      // Also reached by the return in the connected branch.
      state.uploading = false
    }
  }

  return { state, reset, choosePhoto, chooseDocument, dropFile, upload, cacheAttachmentFiles }
}
