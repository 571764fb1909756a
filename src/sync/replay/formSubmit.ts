/*
 * Sends a queued questionnaire submission as one multipart request made from the item's stored
 * answers and signatures and the photo rows kept under its id. The CSRF token comes first, then
 * the photos, the form, the request and the check for a refusal. `findDelivered` has no look-up
 * for this type, so a repeat is told apart only by its idempotency key.
 */
import { apiUrl, currentCsrfToken, ensureCsrfToken, fetchWithTimeout } from '@/api/client'
import { SUBMIT_PATH } from '@/api/questionnaires'
import { buildSubmissionForm, REPLAY_SUBMISSION } from '@/api/submissionForm'
import { offlineRepo } from '@/store/offlineRepo'
import type { OfflinePhoto, QueueItemOf } from '@/store/records'
import { idempotencyKey, readRawAnswer, requireOk } from './http'
import { deliveredThen, type Delivery } from './types'
import { log } from '@/platform/log'

/** The replayed submission form: stored answers, the item's file rows, signatures after photos. */
export function buildReplayForm(payload: QueueItemOf<'form_submit'>['payload'], files: OfflinePhoto[]): FormData {
  // Answers, signatures and the replacement list may be absent from a payload; each then goes in
  // as empty.
  return buildSubmissionForm(
    {
      tarefaId: payload.tarefaId,
      questionarioId: payload.questionarioId,
      answers: payload.answers ?? {},
      photos: files.map((f) => ({ perguntaId: Number(f.perguntaId), dataUrl: f.dataUrl, format: f.format })),
      signatures: payload.signatures ?? {},
      replacePhotosFor: payload.replacePhotosForPerguntas ?? [],
    },
    REPLAY_SUBMISSION,
  )
}

/** Replays a questionnaire submission with the photos stored when it was queued. */
export async function deliverFormSubmit(item: QueueItemOf<'form_submit'>): Promise<Delivery> {
  const { tarefaId, questionarioId } = item.payload
  log.info('Sync', `syncFormSubmission started for tarefa=${tarefaId}, questionario=${questionarioId}`)
  // Must finish before the headers are built: `currentCsrfToken()` is read there without waiting.
  await ensureCsrfToken()
  // Photo rows are found by queue id, so an item without one is sent with no photos.
  const files = item.id !== undefined ? await offlineRepo.getPhotosForSyncItem(item.id) : []
  const res = await fetchWithTimeout(apiUrl(SUBMIT_PATH), {
    method: 'POST',
    body: buildReplayForm(item.payload, files),
    timeout: 60000,
    headers: {
      Accept: 'application/json',
      'X-CSRF-TOKEN': currentCsrfToken(),
      'Idempotency-Key': await idempotencyKey(item),
    },
  })
  requireOk(await readRawAnswer(res), 'Erro ao enviar formulário')
  log.info('Sync', `Form submission completed successfully for tarefa=${tarefaId}, questionario=${questionarioId}`)
  // Reached only once `requireOk` has passed; a refusal or lost answer throws earlier and leaves
  // the pending data in place.
  return deliveredThen(() => offlineRepo.clearQuestionnairePendingData(Number(tarefaId), Number(questionarioId)))
}
