import { LIVE_SUBMISSION, submissionEntries } from '@/api/submissionForm'
import type { AnswerMap, LocalPhoto, SubmissionPhoto } from './model'

export interface CollectInput {
  localPhotos: Record<number, LocalPhoto[] | undefined>
  /** Questions whose local photo list changed on this screen, in order of entry. */
  replaceSet: Iterable<number>
  /** PNG data URL of each drawn pad that still exists. */
  drawnSignatures: Iterable<[number, string]>
}

export interface CollectedSubmission {
  signatures: Record<number, string>
  photos: SubmissionPhoto[]
  replaceList: number[]
}

/** Only questions touched on this screen send photos, so held copies are not sent twice. */
export function collectSubmission(input: CollectInput): CollectedSubmission {
  const replaceList = [...input.replaceSet]
  const photos: SubmissionPhoto[] = []
  for (const pid of [...replaceList].sort((a, b) => a - b)) {
    for (const p of input.localPhotos[pid] ?? []) photos.push({ perguntaId: pid, dataUrl: p.dataUrl, format: p.format })
  }
  const signatures: Record<number, string> = {}
  for (const [pid, dataUrl] of input.drawnSignatures) signatures[pid] = dataUrl
  return { signatures, photos, replaceList }
}

/** Signatures keyed by question id as text, as the cache and the queue keep them. */
export function signaturesByText(signatures: Record<number, string>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(signatures)) out[String(k)] = String(v)
  return out
}

export function hasMedia(collected: CollectedSubmission): boolean {
  return collected.photos.length > 0 || Object.keys(collected.signatures).length > 0
}

export type FormFields = Array<[name: string, value: string]>

/**
 * The live body of forms/submit.php in its order: ids, answers by ascending question id,
 * signatures, photos, then the questions whose photos are replaced.
 */
export function liveSubmissionFields(
  tarefaId: number,
  questionarioId: number,
  answers: AnswerMap,
  collected: CollectedSubmission,
): FormFields {
  return submissionEntries(
    {
      tarefaId,
      questionarioId,
      answers,
      photos: collected.photos,
      signatures: signaturesByText(collected.signatures),
      replacePhotosFor: collected.replaceList,
    },
    LIVE_SUBMISSION,
  )
}

export function toFormData(fields: FormFields): FormData {
  const form = new FormData()
  for (const [name, value] of fields) form.append(name, value)
  return form
}
