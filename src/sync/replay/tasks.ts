import { apiPost } from '@/api/client'
import { offlineRepo } from '@/store/offlineRepo'
import type { Anexo, QueueItem, QueueItemOf } from '@/store/records'
import { failOnRefusalApi } from './apiAnswer'
import { dataUrlToFile, requireOk, firstText, idempotencyKey, postMultipart, rethrowApiFailure } from './http'
import { DELIVERED, quietly, type Delivery } from './types'

async function keyed(item: Pick<QueueItem, 'id' | 'createdAt'>) {
  return { headers: { 'Idempotency-Key': await idempotencyKey(item) } }
}

/** Replays a deletion. */
export async function deliverTaskDelete(item: QueueItemOf<'task_delete'>): Promise<Delivery> {
  const body = await apiPost('/api/v1/tarefas/delete.php', { id: Number(item.payload.tarefa_id) }, await keyed(item)).catch(
    rethrowApiFailure,
  )
  failOnRefusalApi(body, 'Erro ao excluir tarefa')
  return DELIVERED
}

/** Replays a move; a refusal puts the visit back on its former day instead of retrying. */
export async function deliverTaskMove(item: QueueItemOf<'task_move_date'>): Promise<Delivery> {
  const { tarefa_id, nova_data, data_original } = item.payload
  const body = await apiPost(
    '/api/v1/tarefas/move_date.php',
    { tarefa_id: Number(tarefa_id), nova_data },
    await keyed(item),
  ).catch(rethrowApiFailure)
  const ok = body && typeof body === 'object' ? (body as { ok?: unknown }).ok : undefined
  if (ok === true) return DELIVERED
  // Only an explicit refusal is final; an answer we cannot read is retried like any failure.
  if (ok !== false) throw new Error(firstText(body, 'error', 'message') ?? 'Erro ao mover tarefa')
  const message = firstText(body, 'error', 'message') ?? 'Erro ao mover tarefa'
  if (data_original) await offlineRepo.updateTaskDate(Number(tarefa_id), data_original, 'em_aberto', 'Em aberto')
  return { kind: 'moveRefused', message }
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
  const body = await apiPost('/api/v1/tarefas/create.php', requestBody, await keyed(item)).catch(rethrowApiFailure)
  failOnRefusalApi(body, 'Erro ao criar tarefa')
  const realId = Number((body as { id?: unknown }).id)
  if (!Number.isFinite(realId) || realId <= 0) throw new Error('Erro ao criar tarefa')
  return { kind: 'created', tempId: Number(p.temp_id), realId, questionarioIds }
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
  const body = await postMultipart(item, '/api/v1/tarefas/anexos.php', form, 60000)
  requireOk(body, 'Erro ao enviar anexo')
  const it = body.item
  const delivered: Anexo | null =
    it && typeof it === 'object'
      ? {
          id: Number((it as Record<string, unknown>).id),
          nomeAmigavel: ((it as Record<string, unknown>).nome_amigavel as string | null | undefined) ?? null,
          originalName: String((it as Record<string, unknown>).original_name ?? fileName),
          signedUrl: ((it as Record<string, unknown>).signed_url as string | null | undefined) ?? null,
          createdAt: String((it as Record<string, unknown>).created_at ?? new Date().toISOString()),
        }
      : null
  await quietly('Replace offline anexo', () => offlineRepo.settlePendingAnexos(Number(tarefa_id), delivered))
  await offlineRepo.markTaskSynced(Number(tarefa_id))
  console.log(`[Sync] Task anexo uploaded for tarefa=${tarefa_id}, file=${fileName}`)
  return DELIVERED
}
