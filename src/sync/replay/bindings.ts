/*
 * Replays the linking of a questionnaire to a task, and its removal, and reads the visit back to
 * see whether either is already in effect. Both senders post the same two ids and sort an `ok:
 * false` answer in two: a state already reached counts as delivered, anything else is thrown as
 * `RefusedError`, which `deliverItem` answers with the look-up here. A delivered binding also
 * clears its local pending flag; an unbinding has nothing to follow up.
 */
import { BIND_PATH, isAlreadyBoundError, isNotBoundError, UNBIND_PATH } from '@/api/questionnaires'
import { offlineRepo } from '@/store/offlineRepo'
import type { QueueItemOf } from '@/store/records'
import { firstText, postMultipart, RefusedError } from './http'
import { serverVisit } from './readBack'
import { DELIVERED, deliveredThen, quietly, type Delivery } from './types'
import { log } from '@/platform/log'

type BindingItem = QueueItemOf<'questionnaire_binding'> | QueueItemOf<'questionnaire_unbinding'>

function bindingForm(payload: { tarefa_id: number; questionario_id: number }): FormData {
  const form = new FormData()
  form.append('tarefa_id', String(payload.tarefa_id))
  form.append('questionario_id', String(payload.questionario_id))
  return form
}

/**
 * Prefers `message`, while the already-bound and not-bound tests read `error` alone: a body
 * holding both is sorted by one and reported by the other.
 */
function refusalMessage(body: Record<string, unknown>, defaultText: string): string {
  return firstText(body, 'message', 'error') ?? defaultText
}

/**
 * Shared by the send and the look-up, so a binding found on the server clears the same local flag
 * as one just sent.
 */
function bindingDelivered(item: QueueItemOf<'questionnaire_binding'>): Delivery {
  const { tarefa_id, questionario_id } = item.payload
  log.info('Sync', `Questionnaire ${questionario_id} bound to task ${tarefa_id}`)
  return deliveredThen(() =>
    quietly('Clear binding pending flag', () => offlineRepo.clearBindingPending(Number(tarefa_id), Number(questionario_id))),
  )
}

/** Replays a binding; one the server already holds counts as delivered. */
export async function deliverBinding(item: QueueItemOf<'questionnaire_binding'>): Promise<Delivery> {
  const body = await postMultipart(item, BIND_PATH, bindingForm(item.payload), 30000)
  if (body.ok === false) {
    if (isAlreadyBoundError(firstText(body, 'error'))) {
      log.info('Sync', 'Questionário já vinculado, ignorando')
    } else {
      throw new RefusedError(refusalMessage(body, 'Erro ao vincular questionário'))
    }
  }
  return bindingDelivered(item)
}

/** Replays an unbinding; one the server no longer holds counts as delivered. */
export async function deliverUnbinding(item: QueueItemOf<'questionnaire_unbinding'>): Promise<Delivery> {
  const { tarefa_id, questionario_id } = item.payload
  const body = await postMultipart(item, UNBIND_PATH, bindingForm(item.payload), 30000)
  if (body.ok === false) {
    if (isNotBoundError(firstText(body, 'error'))) {
      log.info('Sync', 'Questionário já desvinculado, ignorando')
    } else {
      throw new RefusedError(refusalMessage(body, 'Erro ao desvincular questionário'))
    }
  }
  log.info('Sync', `Questionnaire ${questionario_id} unbound from task ${tarefa_id}`)
  return DELIVERED
}

/** A binding is there when the visit lists the questionnaire; an unbinding when it does not. */
export async function findBinding(item: BindingItem): Promise<Delivery | null> {
  const visit = await serverVisit(item.payload.tarefa_id)
  // Ids are compared as numbers, so '7' matches 7. A missing visit or list leaves `bound` false: a
  // binding then counts as not found, an unbinding as delivered.
  const bound = Boolean(visit?.questionarios?.some((q) => Number(q.id) === Number(item.payload.questionario_id)))
  if (item.type === 'questionnaire_binding') return bound ? bindingDelivered(item) : null
  return bound ? null : DELIVERED
}
