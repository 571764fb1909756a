import { apiUrl, currentCsrfToken, ensureCsrfToken, fetchWithTimeout } from '@/api/client'
import { offlineRepo } from '@/store/offlineRepo'
import type { OfflinePhoto, QueueItemOf, StoredAnswer } from '@/store/records'
import { failOnRefusal, idempotencyKey, readRawAnswer } from './http'
import { DELIVERED, type Delivery } from './types'

/** One trailing CR or CRLF goes, then surrounding blanks. */
export function cleanValue(value: unknown): string {
  return String(value).replace(/\r\n?$/, '').trim()
}

function answerParts(key: string, value: StoredAnswer | unknown[]): [string, string][] {
  if (value === null || value === undefined) return []
  if (Array.isArray(value)) return value.map((v) => [`p_${key}[]`, cleanValue(v)])
  if (typeof value === 'string' && value.startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(value)
      if (Array.isArray(parsed)) return parsed.map((v) => [`p_${key}[]`, cleanValue(v)])
    } catch {
      // Not JSON after all: a typed text that happens to begin with "[".
    }
  }
  return [[`p_${key}`, cleanValue(value)]]
}

/** The replayed submission form, in the order the server reads it. */
export function buildReplayForm(payload: QueueItemOf<'form_submit'>['payload'], files: OfflinePhoto[]): FormData {
  const form = new FormData()
  form.append('tarefa_id', String(payload.tarefaId))
  form.append('questionario_id', String(payload.questionarioId))
  const answers = payload.answers ?? {}
  const keys = Object.keys(answers).sort((a, b) => Number(a) - Number(b))
  for (const key of keys) {
    for (const [name, value] of answerParts(key, answers[key] as StoredAnswer)) form.append(name, value)
  }
  const groups = new Map<number, OfflinePhoto[]>()
  for (const f of files) {
    const g = groups.get(Number(f.perguntaId)) ?? []
    g.push(f)
    groups.set(Number(f.perguntaId), g)
  }
  for (const perguntaId of [...groups.keys()].sort((a, b) => a - b)) {
    groups.get(perguntaId)!.forEach((f, n) => {
      form.append(`photo_${perguntaId}_${n}`, JSON.stringify({ dataUrl: f.dataUrl, format: f.format }))
    })
  }
  const signatures = payload.signatures ?? {}
  if (Object.keys(signatures).length > 0) form.append('signatures', JSON.stringify(signatures))
  const replace = payload.replacePhotosForPerguntas ?? []
  if (replace.length > 0) form.append('replace_photos_for', JSON.stringify(replace))
  return form
}

/** Replays a questionnaire submission with the photos stored when it was queued. */
export async function deliverFormSubmit(item: QueueItemOf<'form_submit'>): Promise<Delivery> {
  const { tarefaId, questionarioId } = item.payload
  console.log(`[Sync] syncFormSubmission started for tarefa=${tarefaId}, questionario=${questionarioId}`)
  await ensureCsrfToken()
  const files = item.id !== undefined ? await offlineRepo.getPhotosForSyncItem(item.id) : []
  const res = await fetchWithTimeout(apiUrl('/api/v1/forms/submit.php'), {
    method: 'POST',
    body: buildReplayForm(item.payload, files),
    timeout: 60000,
    headers: {
      Accept: 'application/json',
      'X-CSRF-TOKEN': currentCsrfToken(),
      'Idempotency-Key': await idempotencyKey(item),
    },
  })
  failOnRefusal(await readRawAnswer(res), 'Erro ao enviar formulário')
  await offlineRepo.clearQuestionnairePendingData(Number(tarefaId), Number(questionarioId))
  console.log(
    `[Sync] Form submission completed successfully for tarefa=${tarefaId}, questionario=${questionarioId}`,
  )
  return DELIVERED
}
