import type { QueueItem } from '@/store/records'
import { deliverBinding, deliverUnbinding, findBinding } from './bindings'
import { deliverCheck, findCheck } from './checks'
import { deliverFormSubmit } from './formSubmit'
import { RefusedError } from './http'
import { deliverJustificativa, findJustificativa } from './justificativa'
import { deliverRelato, deliverRelatoDelete, findRelato, findRelatoDelete } from './relato'
import {
  deliverTaskAnexo,
  deliverTaskCreate,
  deliverTaskDelete,
  deliverTaskMove,
  findTaskAnexo,
  findTaskCreate,
  findTaskDelete,
  findTaskMove,
  revertMove,
} from './tasks'
import type { Delivery } from './types'
import { log } from '@/platform/log'

export type { Delivery } from './types'

/** Sends one queue item to the server by its type. */
function sendItem(item: QueueItem): Promise<Delivery> {
  switch (item.type) {
    case 'checkin':
    case 'checkout':
      return deliverCheck(item)
    case 'form_submit':
      return deliverFormSubmit(item)
    case 'relato':
      return deliverRelato(item)
    case 'relato_delete':
      return deliverRelatoDelete(item)
    case 'justificativa':
      return deliverJustificativa(item)
    case 'questionnaire_binding':
      return deliverBinding(item)
    case 'questionnaire_unbinding':
      return deliverUnbinding(item)
    case 'task_delete':
      return deliverTaskDelete(item)
    case 'task_move_date':
      return deliverTaskMove(item)
    case 'task_create':
      return deliverTaskCreate(item)
    case 'task_anexo':
      return deliverTaskAnexo(item)
    default:
      return Promise.reject(new Error(`Tipo de sync desconhecido: ${(item as { type: string }).type}`))
  }
}

/**
 * Whether the server already holds the item's change, read through its own endpoints; null when
 * it does not, or shows no trace of it. A submission leaves none that tells ours from an earlier
 * one: it is sent again, and the server keeps the answers as they are in the item either way.
 */
export function findDelivered(item: QueueItem): Promise<Delivery | null> {
  switch (item.type) {
    case 'checkin':
    case 'checkout':
      return findCheck(item)
    case 'relato':
      return findRelato(item)
    case 'relato_delete':
      return findRelatoDelete(item)
    case 'justificativa':
      return findJustificativa(item)
    case 'questionnaire_binding':
    case 'questionnaire_unbinding':
      return findBinding(item)
    case 'task_delete':
      return findTaskDelete(item)
    case 'task_move_date':
      return findTaskMove(item)
    case 'task_create':
      return findTaskCreate(item)
    case 'task_anexo':
      return findTaskAnexo(item)
    default:
      return Promise.resolve(null)
  }
}

/** The read-back, for a change about a visit the server already knows (not a temporary id). */
async function alreadyThere(item: QueueItem): Promise<Delivery | null> {
  const found = await findDelivered(item)
  if (found) log.info('Sync', `Item ${item.id} (${item.type}) already on the server, not sent again`)
  return found
}

/**
 * Delivers one queue item. An item whose earlier attempt may have reached the server is looked
 * up first and sent only when the server does not show it; a refusal (the change may be in
 * place already: a second check-in, a report already deleted) is looked up too before it stands.
 */
export async function deliverItem(item: QueueItem): Promise<Delivery> {
  if (item._mayHaveLanded) {
    const found = await alreadyThere(item)
    if (found) return found
  }
  let refusal: RefusedError
  try {
    const delivery = await sendItem(item)
    if (delivery.kind !== 'moveRefused') return delivery
    const found = await alreadyThere(item)
    if (found) return found
    const move = item as Extract<QueueItem, { type: 'task_move_date' }>
    return { ...delivery, followUp: () => revertMove(move) }
  } catch (error) {
    if (!(error instanceof RefusedError)) throw error
    refusal = error
  }
  // The refusal stands when the server shows nothing, and when it cannot be asked.
  const found = await alreadyThere(item).catch(() => null)
  if (found) return found
  throw refusal
}
