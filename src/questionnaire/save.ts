import { normaliseAnswers } from './answers'
import type { AnswerMap, NormalisedAnswers, SubmissionPhoto } from './model'
import { hasMedia, liveSubmissionFields, signaturesByText, type CollectedSubmission } from './submission'
import { log } from '@/platform/log'

export interface SaveOverlay {
  shown: boolean
  current: number
  total: number
  message: string
  error: string | null
}

export function hiddenOverlay(): SaveOverlay {
  return { shown: false, current: 0, total: 0, message: '', error: null }
}

export interface SaveDeps {
  isConnected(): boolean
  ensureCsrfToken(): Promise<unknown>
  /** POST forms/submit.php with the body in its field order. */
  sendSubmission(fields: Array<[string, string]>): Promise<unknown>
  queueFormSubmission(
    tarefaId: number,
    questionarioId: number,
    answers: NormalisedAnswers,
    photos: SubmissionPhoto[],
    signatures: Record<string, string>,
    replaceList: number[],
  ): Promise<unknown>
  updateQuestionnaireAnswers(
    tarefaId: number,
    questionarioId: number,
    answers: NormalisedAnswers,
    photos: SubmissionPhoto[],
    signatures: Record<string, string>,
  ): Promise<unknown>
  markQuestionnaireAsAnswered(tarefaId: number, questionarioId: number): Promise<unknown>
  loadPendingItems(): Promise<unknown>
}

export type SaveOutcome =
  /** Stored by the server. */
  | { kind: 'saved' }
  /** Stored in the queue for the replay. */
  | { kind: 'queued' }
  /** The server answered and refused: nothing queued, the answers stay on screen. */
  | { kind: 'refused'; message: string }
  /** Writing the queue failed: the answers stay on screen. */
  | { kind: 'failed'; message: string }

export const QUEUED_NOTICE = 'Respostas salvas offline. Serão enviadas quando houver conexão.'

/**
 * Saving would delete server photos the user still sees (a replacement keeps only what it
 * sends), so nothing is sent; removing the new photos, or a signal, lets the save go through.
 */
export function keptPhotosUnavailableText(titulo: string, online: boolean): string {
  return online
    ? `Nada foi salvo: as fotos já enviadas em "${titulo}" não puderam ser baixadas e seriam apagadas. Tente de novo.`
    : `Nada foi salvo: sem conexão, as fotos já enviadas em "${titulo}" não estão neste aparelho e seriam apagadas. Conecte-se ou remova as fotos novas.`
}

class Refusal extends Error {}

/**
 * An answer the server gave and meant: an object with `ok`, or one that says why not.
 * Anything else (an HTML page from a proxy, an empty body) is no usable answer.
 */
function readAnswer(answer: unknown): { ok: true } | { ok: false; message: string } | null {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return null
  const a = answer as Record<string, unknown>
  if (a.ok) return { ok: true }
  const error = typeof a.error === 'string' && a.error ? a.error : ''
  const message = typeof a.message === 'string' && a.message ? a.message : ''
  if (!('ok' in a) && !error && !message) return null
  return { ok: false, message: error || message || 'Erro ao salvar respostas' }
}

/**
 * Sends the answers, or queues them when the server cannot be reached. A refusal by the server
 * is reported and never queued: replaying it would only be refused again, and the user would
 * have been told the answers were saved.
 */
export async function submitQuestionnaire(
  deps: SaveDeps,
  tarefaId: number,
  questionarioId: number,
  answers: AnswerMap,
  collected: CollectedSubmission,
  overlay: SaveOverlay,
): Promise<SaveOutcome> {
  const signatures = signaturesByText(collected.signatures)

  // A visit created offline has no server id yet; only the replay can send its answers.
  if (deps.isConnected() && tarefaId > 0) {
    try {
      await deps.ensureCsrfToken()
      const fields = liveSubmissionFields(tarefaId, questionarioId, answers, collected)
      overlay.message = collected.photos.length > 0 ? `Enviando ${collected.photos.length} foto(s) e salvando...` : 'Salvando respostas...'
      const raw = await deps.sendSubmission(fields)
      overlay.current = 1
      overlay.total = 1
      const answer = readAnswer(raw)
      if (answer === null) throw new Error('Resposta inválida do servidor')
      if (!answer.ok) throw new Refusal(answer.message)
      const normalised = normaliseAnswers(answers)
      try {
        await deps.markQuestionnaireAsAnswered(tarefaId, questionarioId)
        await deps.updateQuestionnaireAnswers(tarefaId, questionarioId, normalised, collected.photos, signatures)
      } catch (e) {
        // The server has the answers; a stale cache is refreshed by the next sync.
        log.warn('Questionnaire', 'Cache update after save failed:', e)
      }
      overlay.shown = false
      return { kind: 'saved' }
    } catch (e) {
      if (e instanceof Refusal) {
        log.warn('Questionnaire', 'Server refused the answers:', e.message)
        return { kind: 'refused', message: e.message }
      }
      log.warn('Questionnaire', 'Save questionnaire online failed, queueing offline:', e)
    }
  }

  try {
    overlay.message = 'Salvando offline...'
    const normalised = normaliseAnswers(answers)
    await deps.queueFormSubmission(tarefaId, questionarioId, normalised, collected.photos, signatures, collected.replaceList)
    await deps.updateQuestionnaireAnswers(tarefaId, questionarioId, normalised, collected.photos, signatures)
    await deps.markQuestionnaireAsAnswered(tarefaId, questionarioId)
    await deps.loadPendingItems()
    log.info('Questionnaire', 'Form submission queued for offline sync, cache updated')
    overlay.shown = false
    return { kind: 'queued' }
  } catch (e) {
    log.error('Questionnaire', 'Queue form submission error:', e)
    const message = e instanceof Error && e.message ? e.message : 'Erro ao salvar questionário offline'
    return { kind: 'failed', message }
  }
}

/** The overlay is shown only for a submission that carries files. */
export function openOverlayFor(collected: CollectedSubmission, overlay: SaveOverlay): void {
  if (!hasMedia(collected)) return
  Object.assign(overlay, { shown: true, current: 0, total: 1, message: 'Salvando questionário...', error: null })
}
