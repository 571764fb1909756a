/*
 * Replays a queued justification and tells from the visit whether the server already holds it. The
 * sender posts the text and keyword, with the stored file if there is one; the look-up compares
 * texts. Both end in the same delivery, which clears the offline copy and then marks the task
 * synced.
 */
import { mimeSubtype } from '@/api/dataUrl'
import { TASK_PATHS } from '@/api/tasks'
import { offlineRepo } from '@/store/offlineRepo'
import type { QueueItemOf } from '@/store/records'
import { dataUrlToFile, firstText, postMultipart, RefusedError } from './http'
import { sameText, serverVisit } from './readBack'
import { deliveredThen, quietly, type Delivery } from './types'

function justificativaDelivered(item: QueueItemOf<'justificativa'>): Delivery {
  const taskId = Number(item.payload.tarefa_id)
  return deliveredThen(async () => {
    await quietly('Clear offline justificativa', () => offlineRepo.clearOfflineJustificativa(taskId))
    await offlineRepo.markTaskSynced(taskId)
  })
}

/** Replays a justification, with its file when one was attached. */
export async function deliverJustificativa(item: QueueItemOf<'justificativa'>): Promise<Delivery> {
  const { tarefa_id, keyword_id, observacao, hasAnexo } = item.payload
  const form = new FormData()
  form.append('tarefa_id', String(tarefa_id))
  form.append('keyword_id', String(keyword_id))
  form.append('observacao', observacao ?? '')
  if (hasAnexo && item.id !== undefined) {
    // Takes the first row stored under the queue id; when there is none, the form goes out without
    // an `anexo` part.
    const [file] = await offlineRepo.getPhotosForSyncItem(item.id)
    if (file) form.append('anexo', dataUrlToFile(file.dataUrl, `anexo.${mimeSubtype(file.format)}`))
  }
  const body = await postMultipart(item, TASK_PATHS.justify, form, 60000, {
    Accept: 'application/json',
    'X-Requested-With': 'XMLHttpRequest',
  })
  // This endpoint words its refusals in `msg`.
  if (body.ok === false) throw new RefusedError(firstText(body, 'message', 'error', 'msg') ?? 'Erro ao enviar justificativa')
  return justificativaDelivered(item)
}

/** A visit holds one justification: there already when the server shows one with the same text. */
export async function findJustificativa(item: QueueItemOf<'justificativa'>): Promise<Delivery | null> {
  const shown = (await serverVisit(item.payload.tarefa_id))?.justificativa
  // The id must be above zero, so a record with id 0 does not count as present. `sameText` trims
  // both sides and reads a missing text as empty: 'Closed ' matches 'Closed', and null matches ''.
  // A visit that is gone leaves `shown` undefined, hence not found.
  const ours = shown && Number(shown.id) > 0 && sameText(shown.observacao, item.payload.observacao)
  return ours ? justificativaDelivered(item) : null
}
