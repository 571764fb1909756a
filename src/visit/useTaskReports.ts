/*
 * Keeps the form and dialog state for adding and deleting a task's reports, and carries out both
 * changes. When connected, each action tries the server first; offline, or when that call throws,
 * it goes to the device's queue instead. Either way the new list ends up on the task object from
 * core.task and is handed to the device's copy. Deleting runs from askDelete through confirmDelete
 * to remove, linked by deleteTarget. A failed save shows in state.error, a failed delete in a
 * notice.
 */
import { reactive } from 'vue'
import type { Relato } from '@/store/records'
import { isTempId } from '@/store/records'
import { brokenAsRefusal } from '@/api/decode'
import { createRelato, deleteRelato, relatoFromItem } from '@/api/tasks'
import { offlineRepo } from '@/store/offlineRepo'
import { storageErrorText } from '@/store/storageSafety'
import { useNotice } from '@/ui/useNotice'
import { toPlain } from '@/store/plain'
import { pendingRelato } from './taskDetailRules'
import { cacheShownTask } from './cacheShown'
import type { TaskDetailCore } from './taskDetailCore'
import { log } from '@/platform/log'

export const RELATO_MAX_LENGTH = 5000

export function useTaskReports(core: TaskDetailCore) {
  const state = reactive({
    sheetOpen: false,
    text: '',
    saving: false,
    error: '',
    deleteOpen: false,
    deleteTarget: null as Relato | null,
    deletingId: null as number | null,
  })

  function reset() {
    state.sheetOpen = false
    state.text = ''
    state.error = ''
  }

  function openNew() {
    state.text = ''
    state.error = ''
    state.sheetOpen = true
  }

  async function writeList(tarefaId: number, list: Relato[]) {
    await offlineRepo.updateTaskLocally(tarefaId, { relatos: toPlain(list) })
  }

  async function save() {
    const t = core.task.value
    // Text of spaces only counts as empty, and a second call during a save returns at once, so one
    // report isn't sent twice.
    const texto = state.text.trim()
    if (!t || !texto || state.saving) return
    state.saving = true
    state.error = ''
    // Task and id are fixed before the first await, so the report stays with this task even if
    // core.task changes meanwhile.
    const tarefaId = t.id
    try {
      if (core.deps.isConnected()) {
        try {
          const reply = await createRelato(tarefaId, texto).catch(brokenAsRefusal)
          if (reply.ok && reply.item) {
            const user = core.deps.user()
            t.relatos = [relatoFromItem(reply.item, { texto, autorId: user?.id }), ...(t.relatos ?? [])]
            state.sheetOpen = false
            core.expanded.reports = true
            // Kept on the device too, so the report shows when the visit is next read offline.
            void cacheShownTask(t).catch((e) => log.error('TaskDetail', 'Failed to cache task:', e))
          } else {
            // A refusal leaves the sheet open with its text, ready for another try.
            state.error = (!reply.ok && reply.message) || 'Erro ao salvar relato'
          }
          // Also reached after a refusal: only a thrown error goes on to the queue below.
          return
        } catch (e) {
          log.warn('TaskDetail', 'Save relato online failed, queueing offline:', e)
        }
      }
      try {
        // Queued before the list changes: if this throws, the text stays and no pending report is
        // shown.
        await offlineRepo.queueRelato(tarefaId, texto)
        await core.deps.loadPendingItems()
        t.relatos = [pendingRelato(core.deps.user(), texto, core.deps.now()), ...(t.relatos ?? [])]
        await writeList(tarefaId, t.relatos)
        state.text = ''
        state.sheetOpen = false
        core.expanded.reports = true
      } catch (e) {
        const message = e instanceof Error && e.message ? e.message : 'Erro desconhecido'
        state.error = `Erro ao salvar relato: ${message}`
        log.error('TaskDetail', 'Queue relato error:', e)
      }
    } finally {
      state.saving = false
    }
  }

  function askDelete(r: Relato) {
    state.deleteTarget = r
    state.deleteOpen = true
  }

  function closeDelete() {
    // Stays as it is while a deletion is running; remove clears deletingId at its end.
    if (state.deletingId !== null) return
    state.deleteOpen = false
  }

  function confirmDelete() {
    const r = state.deleteTarget
    state.deleteOpen = false
    if (r) void remove(r)
  }

  async function remove(r: Relato) {
    const t = core.task.value
    if (!t) return
    state.deletingId = r.id
    const tarefaId = t.id
    // Reads t.relatos afresh at each call, so reports added during an await are kept.
    const without = () => (t.relatos ?? []).filter((x) => x.id !== r.id)
    try {
      // An id of zero or below skips the server call, even when connected.
      if (core.deps.isConnected() && r.id > 0) {
        try {
          const reply = await deleteRelato(tarefaId, r.id)
          if (reply.ok) {
            t.relatos = without()
            await writeList(tarefaId, t.relatos)
            return
          }
        } catch {
          // refused or failed: the deletion goes to the queue below
        }
      }
      // The screen drops the report only once the device holds the change, so a refused write
      // (a full disk) leaves it shown, cached and queued as before.
      if (isTempId(r.id)) {
        // The queued creation would bring the report back on the server: withdraw it first.
        const withdrawn = await offlineRepo.removeQueuedRelato(tarefaId, r.texto)
        // The filter goes by id, so another report with the same text stays in the list.
        await writeList(tarefaId, without())
        t.relatos = without()
        if (withdrawn) await core.deps.loadPendingItems()
        return
      }
      const queuedId = await offlineRepo.queueRelatoDelete(tarefaId, r.id)
      try {
        await writeList(tarefaId, without())
      } catch (e) {
        // Takes the queued deletion back, or a report still on screen would be deleted later. If
        // that fails too it is only logged, so the notice tells of the first error.
        await offlineRepo.removeSyncItem(queuedId).catch((undo) => log.error('TaskDetail', 'Delete relato undo error:', undo))
        throw e
      }
      t.relatos = without()
      await core.deps.loadPendingItems()
    } catch (e) {
      log.error('TaskDetail', 'Delete relato error:', e)
      useNotice().show(storageErrorText(e, 'Erro ao excluir relato'), { kind: 'error' })
    } finally {
      state.deletingId = null
    }
  }

  return { state, reset, openNew, save, askDelete, closeDelete, confirmDelete, remove }
}
