import { BIND_PATH, isAlreadyBoundError, isNotBoundError, UNBIND_PATH } from '@/api/questionnaires'
import { offlineRepo } from '@/store/offlineRepo'
import type { QueueItemOf } from '@/store/records'
import { firstText, postMultipart, RefusedError } from './http'
import { DELIVERED, quietly, type Delivery } from './types'

function bindingForm(payload: { tarefa_id: number; questionario_id: number }): FormData {
  const form = new FormData()
  form.append('tarefa_id', String(payload.tarefa_id))
  form.append('questionario_id', String(payload.questionario_id))
  return form
}

function refusalMessage(body: Record<string, unknown>, defaultText: string): string {
  return firstText(body, 'message', 'error') ?? defaultText
}

/** Replays a binding; one the server already holds counts as delivered. */
export async function deliverBinding(item: QueueItemOf<'questionnaire_binding'>): Promise<Delivery> {
  const { tarefa_id, questionario_id } = item.payload
  const body = await postMultipart(item, BIND_PATH, bindingForm(item.payload), 30000)
  if (body.ok === false) {
    if (isAlreadyBoundError(firstText(body, 'error'))) {
      console.log('[Sync] Questionário já vinculado, ignorando')
    } else {
      throw new RefusedError(refusalMessage(body, 'Erro ao vincular questionário'))
    }
  }
  await quietly('Clear binding pending flag', () =>
    offlineRepo.clearBindingPending(Number(tarefa_id), Number(questionario_id)),
  )
  console.log(`[Sync] Questionnaire ${questionario_id} bound to task ${tarefa_id}`)
  return DELIVERED
}

/** Replays an unbinding; one the server no longer holds counts as delivered. */
export async function deliverUnbinding(item: QueueItemOf<'questionnaire_unbinding'>): Promise<Delivery> {
  const { tarefa_id, questionario_id } = item.payload
  const body = await postMultipart(item, UNBIND_PATH, bindingForm(item.payload), 30000)
  if (body.ok === false) {
    if (isNotBoundError(firstText(body, 'error'))) {
      console.log('[Sync] Questionário já desvinculado, ignorando')
    } else {
      throw new RefusedError(refusalMessage(body, 'Erro ao desvincular questionário'))
    }
  }
  console.log(`[Sync] Questionnaire ${questionario_id} unbound from task ${tarefa_id}`)
  return DELIVERED
}
