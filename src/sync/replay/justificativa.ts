import { mimeSubtype } from '@/api/dataUrl'
import { offlineRepo } from '@/store/offlineRepo'
import type { QueueItemOf } from '@/store/records'
import { dataUrlToFile, firstText, postMultipart, RefusedError } from './http'
import { DELIVERED, quietly, type Delivery } from './types'

/** Replays a justification, with its file when one was attached. */
export async function deliverJustificativa(item: QueueItemOf<'justificativa'>): Promise<Delivery> {
  const { tarefa_id, keyword_id, observacao, hasAnexo } = item.payload
  const form = new FormData()
  form.append('tarefa_id', String(tarefa_id))
  form.append('keyword_id', String(keyword_id))
  form.append('observacao', observacao ?? '')
  if (hasAnexo && item.id !== undefined) {
    const [file] = await offlineRepo.getPhotosForSyncItem(item.id)
    if (file) form.append('anexo', dataUrlToFile(file.dataUrl, `anexo.${mimeSubtype(file.format)}`))
  }
  const body = await postMultipart(item, '/api/v1/justificativa/justificar.php', form, 60000, {
    Accept: 'application/json',
    'X-Requested-With': 'XMLHttpRequest',
  })
  // This endpoint words its refusals in `msg`.
  if (body.ok === false) throw new RefusedError(firstText(body, 'message', 'error', 'msg') ?? 'Erro ao enviar justificativa')
  await quietly('Clear offline justificativa', () => offlineRepo.clearOfflineJustificativa(Number(tarefa_id)))
  await offlineRepo.markTaskSynced(Number(tarefa_id))
  return DELIVERED
}
