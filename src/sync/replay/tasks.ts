import { apiPost } from '@/api/client'
import { anexoFromItem, anexoItem, TASK_PATHS } from '@/api/tasks'
import { offlineRepo } from '@/store/offlineRepo'
import type { Anexo, QueueItem, QueueItemOf } from '@/store/records'
import { failOnRefusalApi } from './apiAnswer'
import { dataUrlToFile, requireOk, firstText, idempotencyKey, postMultipart, rethrowApiFailure } from './http'
import { sameText, serverDay, serverVisit, unknownTo } from './readBack'
import { DELIVERED, deliveredThen, quietly, type Delivery } from './types'
import { log } from '@/platform/log'

async function keyed(item: Pick<QueueItem, 'id' | 'createdAt'>) {
  return { headers: { 'Idempotency-Key': await idempotencyKey(item) } }
}

/** Replays a deletion. */
export async function deliverTaskDelete(item: QueueItemOf<'task_delete'>): Promise<Delivery> {
  const body = await apiPost(TASK_PATHS.delete, { id: Number(item.payload.tarefa_id) }, await keyed(item)).catch(rethrowApiFailure)
  failOnRefusalApi(body, 'Erro ao excluir tarefa')
  return DELIVERED
}

/** Done already when the visit no longer exists for this user. */
export async function findTaskDelete(item: QueueItemOf<'task_delete'>): Promise<Delivery | null> {
  return (await serverVisit(item.payload.tarefa_id)) === null ? DELIVERED : null
}

/** Replays a move; a refusal is final (the caller puts the visit back on its former day). */
export async function deliverTaskMove(item: QueueItemOf<'task_move_date'>): Promise<Delivery> {
  const { tarefa_id, nova_data } = item.payload
  const body = await apiPost(TASK_PATHS.moveDate, { tarefa_id: Number(tarefa_id), nova_data }, await keyed(item)).catch(rethrowApiFailure)
  const ok = body && typeof body === 'object' ? (body as { ok?: unknown }).ok : undefined
  if (ok === true) return DELIVERED
  // Only an explicit refusal is final; an answer we cannot read is retried like any failure.
  if (ok !== false) throw new Error(firstText(body, 'error', 'message') ?? 'Erro ao mover tarefa')
  return { kind: 'moveRefused', message: firstText(body, 'error', 'message') ?? 'Erro ao mover tarefa' }
}

/** Done already when the server has the visit on the new day. */
export async function findTaskMove(item: QueueItemOf<'task_move_date'>): Promise<Delivery | null> {
  const visit = await serverVisit(item.payload.tarefa_id)
  return visit?.dataTarefa === item.payload.nova_data ? DELIVERED : null
}

/** After a refused move: the cached visit goes back to the day it had. */
export async function revertMove(item: QueueItemOf<'task_move_date'>): Promise<void> {
  const { tarefa_id, data_original } = item.payload
  if (data_original) await offlineRepo.updateTaskDate(Number(tarefa_id), data_original, 'em_aberto', 'Em aberto')
}

/** The questionnaire ids a creation carries: the list, or an older item's single id. */
export function creationQuestionnaireIds(payload: QueueItemOf<'task_create'>['payload']): number[] {
  if (Array.isArray(payload.questionario_ids)) return payload.questionario_ids.map(Number)
  if (payload.questionario_id !== undefined && payload.questionario_id !== null) return [Number(payload.questionario_id)]
  return []
}

/** Replays a creation; the caller rewrites the temporary id with the one returned. */
export async function deliverTaskCreate(item: QueueItemOf<'task_create'>): Promise<Delivery> {
  const p = item.payload
  const questionarioIds = creationQuestionnaireIds(p)
  const requestBody: Record<string, unknown> = {
    cliente_id: Number(p.cliente_id),
    datatarefa: p.datatarefa,
    horaini: p.horaini,
    horafim: p.horafim,
    descricao: p.descricao ?? null,
  }
  if (questionarioIds.length > 0) requestBody.questionario_ids = questionarioIds
  const body = await apiPost(TASK_PATHS.create, requestBody, await keyed(item)).catch(rethrowApiFailure)
  failOnRefusalApi(body, 'Erro ao criar tarefa')
  const realId = Number((body as { id?: unknown }).id)
  if (!Number.isFinite(realId) || realId <= 0) throw new Error('Erro ao criar tarefa')
  return { kind: 'created', tempId: Number(p.temp_id), realId, questionarioIds }
}

const clock = (t: string | null | undefined) => (t ?? '').slice(0, 5)

/**
 * Created already: a visit of the same client, day, times and notes that the device did not know
 * when it was queued and that no other creation of this device has been matched with.
 */
export async function findTaskCreate(item: QueueItemOf<'task_create'>): Promise<Delivery | null> {
  const p = item.payload
  const day = await serverDay(p.datatarefa)
  if (!day) return null
  const claimed = await offlineRepo.getRemappedTaskIds()
  const match = unknownTo(day, item._knownIds).find(
    (t) =>
      !claimed.has(Number(t.id)) &&
      Number(t.clienteId) === Number(p.cliente_id) &&
      clock(t.horaIni) === clock(p.horaini) &&
      clock(t.horaFim) === clock(p.horafim) &&
      sameText(t.descricao, p.descricao),
  )
  if (!match) return null
  return { kind: 'created', tempId: Number(p.temp_id), realId: Number(match.id), questionarioIds: creationQuestionnaireIds(p) }
}

/** The server's copy from the answer; an item we cannot read still leaves the upload delivered. */
function serverAnexo(raw: unknown, fileName: string): Anexo | null {
  try {
    return raw && typeof raw === 'object' ? anexoFromItem(anexoItem(raw, 'tarefas/anexos.php'), fileName) : null
  } catch {
    return null
  }
}

function anexoDelivered(item: QueueItemOf<'task_anexo'>, delivered: Anexo | null): Delivery {
  const { tarefa_id, fileName } = item.payload
  log.info('Sync', `Task anexo uploaded for tarefa=${tarefa_id}, file=${fileName}`)
  return deliveredThen(async () => {
    await quietly('Replace offline anexo', () => offlineRepo.settlePendingAnexos(Number(tarefa_id), delivered))
    await offlineRepo.markTaskSynced(Number(tarefa_id))
  })
}

/** Replays an attachment uploaded offline. */
export async function deliverTaskAnexo(item: QueueItemOf<'task_anexo'>): Promise<Delivery> {
  const { tarefa_id, fileName } = item.payload
  const [file] = item.id !== undefined ? await offlineRepo.getPhotosForSyncItem(item.id) : []
  if (!file) throw new Error('Arquivo do anexo não encontrado no cache offline')
  const form = new FormData()
  form.append('action', 'upload')
  form.append('tarefa_id', String(tarefa_id))
  form.append('file', dataUrlToFile(file.dataUrl, fileName))
  const body = await postMultipart(item, TASK_PATHS.anexos, form, 60000)
  requireOk(body, 'Erro ao enviar anexo')
  return anexoDelivered(item, serverAnexo(body.item, fileName))
}

/**
 * Uploaded already: an attachment with the file's name that the visit did not have when it was
 * queued (the visit's detail shows no sizes to compare).
 */
export async function findTaskAnexo(item: QueueItemOf<'task_anexo'>): Promise<Delivery | null> {
  const visit = await serverVisit(item.payload.tarefa_id)
  const found = unknownTo(visit?.anexos, item._knownIds).find((a) => a.originalName === item.payload.fileName)
  return found ? anexoDelivered(item, found) : null
}
