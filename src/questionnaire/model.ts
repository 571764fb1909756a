// The questionnaire as shown and edited. The record shapes live with the other domain records
// because the cache stores them; this screen adds what only it holds.
export type { AnswerMap, AnswerValue, PendingPhoto, Question, QuestionnaireDefinition, ServerFile, StoredAnswer } from '@/store/records'
import type { StoredAnswer } from '@/store/records'

/** A photo held on the device for a question, shown with the mark "Pendente". */
export interface LocalPhoto {
  id: string
  dataUrl: string
  format: string
}

/** A photo collected for submission. */
export interface SubmissionPhoto {
  perguntaId: number
  dataUrl: string
  format: string
}

/** Answers as written to the cache and the queue: booleans "1"/"0", lists as JSON text. */
export type NormalisedAnswers = Record<string, StoredAnswer>
