import { TASK_PATHS } from '@/api/tasks'
import { offlineRepo } from '@/store/offlineRepo'
import type { QueueItemOf } from '@/store/records'
import { requireOk, postMultipart } from './http'
import { sameText, serverVisit, unknownTo } from './readBack'
import { DELIVERED, deliveredThen, quietly, type Delivery } from './types'

const RELATOS_PATH = TASK_PATHS.relatos

/** The local stand-ins (negative ids) give way to the server's reports. */
function relatoDelivered(item: QueueItemOf<'relato'>): Delivery {
  const taskId = Number(item.payload.tarefa_id)
  return deliveredThen(() => quietly('Remove offline relatos', () => offlineRepo.dropPendingRelatos(taskId)), `relatos:${taskId}`)
}

/** Replays a report written offline. */
export async function deliverRelato(item: QueueItemOf<'relato'>): Promise<Delivery> {
  const { tarefa_id, observacao } = item.payload
  const form = new FormData()
  form.append('action', 'create')
  form.append('tarefa_id', String(tarefa_id))
  form.append('observacao', observacao ?? '')
  form.append('show_task', 'true')
  const body = await postMultipart(item, RELATOS_PATH, form, 30000)
  requireOk(body, 'Erro ao enviar relato')
  return relatoDelivered(item)
}

/** On the server already: a report with the same text that the visit did not have when it was queued. */
export async function findRelato(item: QueueItemOf<'relato'>): Promise<Delivery | null> {
  const visit = await serverVisit(item.payload.tarefa_id)
  const fresh = unknownTo(visit?.relatos, item._knownIds)
  return fresh.some((r) => sameText(r.texto, item.payload.observacao)) ? relatoDelivered(item) : null
}

/** Replays the deletion of a report. */
export async function deliverRelatoDelete(item: QueueItemOf<'relato_delete'>): Promise<Delivery> {
  const { tarefa_id, relato_id } = item.payload
  const form = new FormData()
  form.append('action', 'delete')
  form.append('tarefa_id', String(tarefa_id))
  form.append('id', String(relato_id))
  const body = await postMultipart(item, RELATOS_PATH, form, 30000)
  requireOk(body, 'Erro ao excluir relato')
  return DELIVERED
}

/** Done already: the report, or its whole visit, is gone. */
export async function findRelatoDelete(item: QueueItemOf<'relato_delete'>): Promise<Delivery | null> {
  const visit = await serverVisit(item.payload.tarefa_id)
  const gone = !visit?.relatos?.some((r) => Number(r.id) === Number(item.payload.relato_id))
  return gone ? DELIVERED : null
}
