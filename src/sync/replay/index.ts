import type { QueueItem } from '@/store/records'
import { deliverBinding, deliverUnbinding } from './bindings'
import { deliverCheck } from './checks'
import { deliverFormSubmit } from './formSubmit'
import { deliverJustificativa } from './justificativa'
import { deliverRelato, deliverRelatoDelete } from './relato'
import { deliverTaskAnexo, deliverTaskCreate, deliverTaskDelete, deliverTaskMove } from './tasks'
import type { Delivery } from './types'

export type { Delivery } from './types'

/** Sends one queue item to the server by its type. */
export function deliverItem(item: QueueItem): Promise<Delivery> {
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
