/*
 * Manages the questionnaires bound to the shown visit: offering those that can be added, binding,
 * unbinding and opening them. Adding and deleting go to the server when online and through
 * offlineRepo otherwise; once that succeeds, the visit's questionarios list is changed directly,
 * so the screen follows without a reload. An online binding also fetches and caches the definition
 * in the background. The add and delete dialogs share one message field, which is cleared whenever
 * either opens.
 */
import { reactive } from 'vue'
import type { TaskQuestionnaireBinding, Template } from '@/store/records'
import { sameId } from '@/store/records'
import { brokenAsRefusal } from '@/api/decode'
import { bindQuestionnaire, fetchBindableQuestionnaires, fetchQuestionnaire, unbindQuestionnaire } from '@/api/questionnaires'
import { offlineRepo } from '@/store/offlineRepo'
import { storageErrorText } from '@/store/storageSafety'
import { cacheQDef, mapServerQuestion, replyTitle } from './questionnaireCache'
import { canUnbindQuestionnaire } from './taskDetailRules'
import { createSwipe } from './swipe'
import { cacheShownTask } from './cacheShown'
import type { TaskDetailCore } from './taskDetailCore'
import { log } from '@/platform/log'

export function useTaskQuestionnaires(core: TaskDetailCore) {
  const state = reactive({
    addOpen: false,
    options: [] as Array<{ id: number; titulo: string }>,
    selectedId: null as number | null,
    loadingOptions: false,
    adding: false,
    message: '',
    deleteOpen: false,
    deleteTarget: null as { id: number; nome: string } | null,
    deleting: false,
  })

  function canUnbind(q: TaskQuestionnaireBinding): boolean {
    const t = core.task.value
    // Without a visit the && stops here and the result is false, so t! is only evaluated when a
    // visit exists.
    return Boolean(t) && canUnbindQuestionnaire(q, t!, core.deps.today(), core.deps.permissions(), core.deps.user()?.id)
  }

  // The binding is looked up by id at the time of the call, so a row that has since left the list
  // cannot be unbound.
  const swipe = createSwipe((id) => {
    const q = core.task.value?.questionarios?.find((x) => sameId(x.id, id))
    return Boolean(q) && canUnbind(q!)
  })

  function reset() {
    state.addOpen = false
    state.message = ''
  }

  async function openAdd() {
    state.message = ''
    state.selectedId = null
    state.options = []
    state.addOpen = true
    state.loadingOptions = true
    // Read once, so the text for an empty list matches the source the list came from even if the
    // connection changes during loading.
    const online = core.deps.isConnected()
    try {
      let list: Array<{ id: number; titulo: string }>
      if (online) {
        const reply = await fetchBindableQuestionnaires()
        if (!reply.ok) {
          state.message = reply.error || 'Erro ao carregar questionários'
          return
        }
        list = reply.questionarios
      } else {
        list = (await core.deps.cachedTemplates()).map((t: Template) => ({ id: t.id, titulo: t.titulo }))
      }
      const bound = core.task.value?.questionarios ?? []
      // With 3, 5 and 8 on offer and 5 already bound, 3 and 8 remain. If everything is filtered
      // out, the message below takes the place of the list.
      state.options = list.filter((q) => !bound.some((b) => sameId(b.id, q.id)))
      if (state.options.length === 0) {
        state.message = online
          ? 'Todos os questionários disponíveis já estão vinculados.'
          : 'Sem questionários disponíveis. Sincronize quando tiver conexão.'
      }
    } catch (e) {
      state.message = 'Erro ao carregar questionários'
      log.error('TaskDetail', 'Load questionarios error:', e)
    } finally {
      state.loadingOptions = false
    }
  }

  function closeAdd() {
    // The dialog stays open while a binding is running, because a refusal is reported inside it.
    if (!state.adding) state.addOpen = false
  }

  // Runs after the binding has already succeeded, so a failure is only logged and does not reach
  // the user. The visit is cached before the definition is requested, so the new binding is stored
  // even if that request fails.
  async function cacheAfterBinding(tarefaId: number, item: { id: number; titulo: string }) {
    try {
      const t = core.task.value
      if (t) await cacheShownTask(t)
      const reply = await fetchQuestionnaire(tarefaId, item.id)
      if (reply.ok) {
        await offlineRepo.cacheQuestionnaire(tarefaId, item.id, {
          id: item.id,
          nome: replyTitle(reply, item.titulo),
          perguntas: reply.perguntas.map(mapServerQuestion),
        })
        log.info('TaskDetail', `Cached questionnaire definition ${item.id} for offline use`)
      }
    } catch (e) {
      log.error('TaskDetail', 'Failed to cache questionnaire for offline:', e)
    }
  }

  async function confirmAdd() {
    const t = core.task.value
    const qid = state.selectedId
    if (!t || qid === null || state.adding) return
    state.adding = true
    state.message = ''
    const userId = core.deps.user()?.id
    try {
      if (core.deps.isConnected()) {
        const reply = await bindQuestionnaire(t.id, qid).catch(brokenAsRefusal)
        if (reply.ok && reply.item) {
          const item = { id: reply.item.id, titulo: reply.item.titulo ?? '' }
          t.questionarios = [
            ...(t.questionarios ?? []),
            {
              id: item.id,
              nome: item.titulo,
              respondido: false,
              source: reply.item.source || 'app',
              createdBy: reply.item.createdBy ?? userId ?? undefined,
            },
          ]
          state.addOpen = false
          core.expanded.questionnaires = true
          void cacheAfterBinding(t.id, item)
        } else {
          // A reply that is ok but carries no item also ends here; it has no error text, so the
          // general message is used.
          state.message = (!reply.ok && reply.error) || 'Erro ao adicionar questionário'
        }
        return
      }
      // Binding offline needs the template on the device; without it nothing is queued and the
      // dialog stays open with the message.
      const template = await core.deps.cachedTemplate(qid)
      if (!template) {
        state.message = 'Template não encontrado. Sincronize primeiro.'
        return
      }
      // Saved before the shown list changes, so a storage error leaves the list as it was.
      await offlineRepo.addQuestionnaireOffline(t.id, qid, template)
      t.questionarios = [
        ...(t.questionarios ?? []),
        { id: qid, nome: template.titulo, respondido: false, _offlinePending: true, source: 'app', createdBy: userId ?? undefined },
      ]
      state.addOpen = false
      core.expanded.questionnaires = true
      // The banner's count follows every queued change.
      await core.deps.loadPendingItems()
    } catch (e) {
      state.message = storageErrorText(e, 'Erro ao adicionar questionário. Tente novamente.')
      log.error('TaskDetail', 'Add questionario error:', e)
    } finally {
      state.adding = false
    }
  }

  function askDelete(q: TaskQuestionnaireBinding) {
    swipe.close(q.id)
    state.message = ''
    // Only the id and name are kept, so the dialog does not depend on the binding object if a
    // refresh replaces the list.
    state.deleteTarget = { id: q.id, nome: q.nome }
    state.deleteOpen = true
  }

  function closeDelete() {
    if (state.deleting) return
    state.deleteOpen = false
    state.message = ''
  }

  // Removes the stored questionnaire and its queued answers, which would otherwise still be sent
  // for a binding that is gone. Only form_submit items matching both ids are removed; Number makes
  // a payload id of "42" match 42. Errors are only logged, since the unbinding itself has already
  // been accepted or queued.
  async function dropQueuedSubmissions(tarefaId: number, questionarioId: number) {
    try {
      await offlineRepo.deleteQuestionnaire(tarefaId, questionarioId)
      const items = await offlineRepo.getPendingItems()
      for (const item of items) {
        if (
          item.type === 'form_submit' &&
          item.id !== undefined &&
          Number(item.payload.tarefaId) === Number(tarefaId) &&
          Number(item.payload.questionarioId) === Number(questionarioId)
        ) {
          await offlineRepo.removeSyncItem(item.id)
        }
      }
    } catch (e) {
      log.error('TaskDetail', 'Cleanup after delete:', e)
    }
  }

  // The server call or the offline removal comes first, and a refusal returns before the list is
  // touched. The dialog closes last, so a storage error on the way leaves it open with its
  // message.
  async function confirmDelete() {
    const t = core.task.value
    const target = state.deleteTarget
    if (!t || !target || state.deleting) return
    state.deleting = true
    try {
      if (core.deps.isConnected()) {
        const reply = await unbindQuestionnaire(t.id, target.id).catch(brokenAsRefusal)
        if (!reply.ok) {
          state.message = reply.error || 'Erro ao excluir questionário'
          return
        }
      } else {
        await offlineRepo.removeQuestionnaireOffline(t.id, target.id)
        await core.deps.loadPendingItems()
      }
      t.questionarios = (t.questionarios ?? []).filter((q) => !sameId(q.id, target.id))
      await dropQueuedSubmissions(t.id, target.id)
      // Loaded again after the cleanup, because removing queued answers changes the number of
      // pending items.
      await core.deps.loadPendingItems()
      await cacheShownTask(t)
      state.deleteOpen = false
      state.deleteTarget = null
    } catch (e) {
      state.message = storageErrorText(e, 'Erro ao excluir questionário. Tente novamente.')
      log.error('TaskDetail', 'Delete questionario error:', e)
    } finally {
      state.deleting = false
    }
  }

  function open(q: TaskQuestionnaireBinding, editable: boolean) {
    // swipe.tap is asked first, and a false result ends the tap without opening anything.
    if (!swipe.tap(q.id)) return
    const t = core.task.value
    if (!t?.dataTarefa) return
    // The last argument is the inverse of editable, so a questionnaire that may be edited passes
    // false.
    core.deps.openQuestionnaire(t.id, q.id, !editable)
  }

  return {
    state,
    swipe,
    canUnbind,
    reset,
    openAdd,
    closeAdd,
    confirmAdd,
    askDelete,
    closeDelete,
    confirmDelete,
    open,
    cacheQDef,
  }
}
