/*
 * Holds the justification form of the shown visit and sends it, or queues it on the device when no
 * answer comes from the server. send has three outcomes: an accepted reply goes through
 * core.loadTask, a refusal or HTTP error is shown as text, and a failure without a status goes to
 * the offline queue. A queued justification is placed on both the shown visit and its cached row.
 * Separately from the form, cacheJustificationFiles keeps data URL copies of the attached files.
 */
import { computed, reactive } from 'vue'
import type { Justificativa, Keyword, Task } from '@/store/records'
import { sameId } from '@/store/records'
import { errorBody, errorStatus } from '@/api/client'
import { brokenAsRefusal } from '@/api/decode'
import { fetchJustificationKeywords, justifyTask } from '@/api/tasks'
import { offlineRepo } from '@/store/offlineRepo'
import { storageErrorText } from '@/store/storageSafety'
import { toPlain } from '@/store/plain'
import { files } from '@/platform/files'
import type { PhotoSource } from '@/platform/camera'
import { fetchAsDataUrl, pickPhotoInto, readFileAsDataUrl } from '@/ui/media'
import { pendingJustificativa } from './taskDetailRules'
import type { TaskDetailCore } from './taskDetailCore'
import { log } from '@/platform/log'

export const JUSTIFICATION_ACCEPT = '.pdf'

/**
 * Keeps a data URL copy of each justification file on the cached visit. Copies already held
 * (now, or on the row read before the latest write) are carried over.
 */
export async function cacheJustificationFiles(tarefaId: number, shown: Justificativa, before: Task | null = null): Promise<void> {
  try {
    const cached = await offlineRepo.getTaskById(tarefaId)
    if (!cached?.justificativa) return
    // The current row comes first, so its copy wins over one from the earlier row. A download
    // happens only when neither holds a copy and the file has a signedUrl; a file with no copy
    // from any of these is left out.
    const held = [...(cached.justificativa.anexos ?? []), ...(before?.justificativa?.anexos ?? [])]
    const copies = new Map<number, string>()
    await Promise.all(
      (shown.anexos ?? []).map(async (a) => {
        const copy =
          held.find((c) => sameId(c.id, a.id) && c._cachedDataUrl)?._cachedDataUrl ??
          (a.signedUrl ? await fetchAsDataUrl(a.signedUrl) : null)
        if (copy) copies.set(Number(a.id), copy)
      }),
    )
    if (copies.size) await offlineRepo.keepFileCopies(tarefaId, { justificativa: copies })
  } catch (e) {
    log.error('TaskDetail', 'Failed to cache justificativa anexos:', e)
  }
}

export function useTaskJustification(core: TaskDetailCore) {
  const state = reactive({
    reasons: [] as Keyword[],
    reasonId: null as number | null,
    observacao: '',
    file: null as File | null,
    sending: false,
    error: '',
  })

  // False while no reason is chosen or the chosen id is not in the loaded list. isanexo must be
  // exactly true, so a missing value means no attachment is needed.
  const requiresAttachment = computed(
    () => state.reasonId !== null && state.reasons.some((k) => sameId(k.id, state.reasonId) && k.isanexo === true),
  )

  // Clears the form only; the reasons stay, as they are not tied to one visit.
  function reset() {
    state.reasonId = null
    state.observacao = ''
    state.file = null
    state.sending = false
    state.error = ''
  }

  // An empty cache does not replace the list, so reasons loaded earlier remain selectable.
  async function loadReasons() {
    if (core.deps.isConnected()) {
      try {
        state.reasons = await fetchJustificationKeywords()
        return
      } catch (e) {
        log.warn('TaskDetail', 'Load keywords online failed, trying cache:', e)
      }
    }
    try {
      const cached = await core.deps.cachedKeywords()
      if (cached.length > 0) state.reasons = cached
    } catch (e) {
      log.error('TaskDetail', 'Load keywords from cache error:', e)
    }
  }

  function choosePhoto(source: PhotoSource) {
    return pickPhotoInto(state, source)
  }

  async function chooseDocument() {
    state.file = await files.chooseFile(JUSTIFICATION_ACCEPT)
  }

  async function send() {
    const t = core.task.value
    if (!t || state.reasonId === null || state.sending) return
    if (requiresAttachment.value && !state.file) {
      state.error = 'Este motivo exige anexo.'
      return
    }
    state.sending = true
    state.error = ''
    // The form values are captured before the first await, so the request and a later queue entry
    // carry the same data even if the form changes in between.
    const tarefaId = t.id
    const keywordId = state.reasonId
    const observacao = state.observacao.trim()
    const file = state.file
    try {
      // Only an error without a status leaves this inner block and reaches the queueing below. The
      // returns inside it still pass through the outer finally, which clears sending.
      try {
        const reply = await justifyTask({
          tarefaId,
          keywordId,
          observacao,
          anexo: file ? { file, name: file.name } : undefined,
        }).catch(brokenAsRefusal)
        if (reply.ok) {
          await core.loadTask(tarefaId)
          core.expanded.justification = true
        } else {
          state.error = ('msg' in reply && reply.msg) || 'Erro ao enviar justificativa'
        }
        return
      } catch (e) {
        const status = errorStatus(e)
        // A status means the server did answer, so its message is shown and nothing is queued. A
        // 422 without a message in its body becomes "Erro 422".
        if (status !== undefined) {
          const body = (errorBody(e) ?? {}) as { msg?: string; message?: string }
          state.error = body.msg || body.message || `Erro ${status}`
          return
        }
        log.warn('Justificativa', 'Erro de rede, enfileirando offline:', e instanceof Error ? e.message : e)
      }
      try {
        const dataUrl = file ? await readFileAsDataUrl(file) : null
        // Queueing comes first: if it throws, for instance on a full disk, the shown visit and the
        // form are still untouched and the user can try again.
        await offlineRepo.queueJustificativa(tarefaId, keywordId, observacao, file && dataUrl ? { dataUrl, mimeType: file.type } : null)
        const reason = state.reasons.find((k) => sameId(k.id, keywordId))
        const pending = pendingJustificativa(
          reason?.nome,
          observacao,
          core.deps.today(),
          core.deps.now(),
          file && dataUrl ? { name: file.name, type: file.type, dataUrl } : null,
        )
        t.justificativa = pending
        // The cached row gets the same pending justification, so it is still there when the visit
        // is next read from the cache.
        await offlineRepo.updateTaskLocally(tarefaId, { justificativa: toPlain(pending) })
        state.reasonId = null
        state.observacao = ''
        state.file = null
        core.expanded.justification = true
        // The banner's count follows every queued change.
        await core.deps.loadPendingItems()
      } catch (e) {
        state.error = storageErrorText(e, 'Erro ao salvar justificativa offline')
        log.error('TaskDetail', 'Queue justificativa error:', e)
      }
    } finally {
      state.sending = false
    }
  }

  return {
    state,
    requiresAttachment,
    reset,
    loadReasons,
    choosePhoto,
    chooseDocument,
    dropFile: () => (state.file = null),
    send,
    cacheJustificationFiles,
  }
}
