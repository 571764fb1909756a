import { offlineRepo } from '@/store/offlineRepo'
import type { QueueItemOf } from '@/store/records'
import { requireOk, postMultipart } from './http'
import { DELIVERED, quietly, type Delivery } from './types'

const RELATOS_PATH = '/api/v1/tarefas/relatos.php'

/** Replays a report written offline; the local stand-ins (negative ids) give way to the server's. */
export async function deliverRelato(item: QueueItemOf<'relato'>): Promise<Delivery> {
  const { tarefa_id, observacao } = item.payload
  const form = new FormData()
  form.append('action', 'create')
  form.append('tarefa_id', String(tarefa_id))
  form.append('observacao', observacao ?? '')
  form.append('show_task', 'true')
  const body = await postMultipart(item, RELATOS_PATH, form, 30000)
  requireOk(body, 'Erro ao enviar relato')
  return {
    kind: 'delivered',
    followUp: {
      run: () => quietly('Remove offline relatos', () => offlineRepo.dropPendingRelatos(Number(tarefa_id))),
      key: `relatos:${Number(tarefa_id)}`,
    },
  }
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
