import { LIVE_SUBMISSION, submissionEntries } from '@/api/submissionForm'
import type { AnswerMap, LocalPhoto, PendingPhoto, ServerFile, SubmissionPhoto } from './model'

export interface CollectInput {
  localPhotos: Record<number, LocalPhoto[] | undefined>
  /** Server photos still shown, after any deleted with their ×. */
  serverPhotos: Record<number, ServerFile[] | undefined>
  /** Data URL copies of server photos by file id; an absent one could not be had. */
  serverCopies: ReadonlyMap<number, PendingPhoto>
  /** Questions whose local photo list changed on this screen, in order of entry. */
  replaceSet: Iterable<number>
  /** PNG data URL of each drawn pad that still exists. */
  drawnSignatures: Iterable<[number, string]>
}

export interface CollectedSubmission {
  signatures: Record<number, string>
  photos: SubmissionPhoto[]
  replaceList: number[]
  /** Questions with new photos whose kept server photos could not be had: nothing may be sent. */
  unavailable: number[]
}

/**
 * A question whose photos are replaced sends every photo it shows, its local ones and then
 * copies of the server ones kept, since the server drops whatever a replacement leaves out. One
 * left with server photos only is not replaced: the server already holds exactly those. Only
 * questions touched on this screen send photos, so held copies are not sent twice.
 */
export function collectSubmission(input: CollectInput): CollectedSubmission {
  const byQuestion = new Map<number, SubmissionPhoto[]>()
  const replaceList: number[] = []
  const unavailable: number[] = []
  for (const pid of input.replaceSet) {
    const local = input.localPhotos[pid] ?? []
    const kept = input.serverPhotos[pid] ?? []
    if (local.length === 0 && kept.length > 0) continue
    const copies = kept.map((f) => input.serverCopies.get(f.id))
    if (copies.some((c) => c === undefined)) {
      unavailable.push(pid)
      continue
    }
    replaceList.push(pid)
    byQuestion.set(
      pid,
      [...local, ...(copies as PendingPhoto[])].map((p) => ({ perguntaId: pid, dataUrl: p.dataUrl, format: p.format })),
    )
  }
  const photos = [...byQuestion.keys()].sort((a, b) => a - b).flatMap((pid) => byQuestion.get(pid)!)
  const signatures: Record<number, string> = {}
  for (const [pid, dataUrl] of input.drawnSignatures) signatures[pid] = dataUrl
  return { signatures, photos, replaceList, unavailable }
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
