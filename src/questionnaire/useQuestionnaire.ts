/*
 * Holds the state of one questionnaire at a time and the actions that change it, from loading
 * through answers, photos and signatures to saving. A load fills the reactive state, the actions
 * edit it, and a save validates it, gathers copies of server photos, collects the files and
 * submits. Signature pads and the photo copies live outside that state and are cleared together
 * with it. A generation number ties these steps together: it rises whenever the state is cleared,
 * and asynchronous work that finds it changed leaves the screen alone.
 */
import { reactive } from 'vue'
import type { PhotoSource } from '@/platform/camera'
import { loadQuestionnaire, populate, type LoadDeps } from './load'
import type { AnswerMap, AnswerValue, LocalPhoto, Question, ServerFile } from './model'
import { createKeptPhotos, type KeptPhotoDeps } from './keptPhotos'
import type { CaptureResult } from './photos'
import {
  hiddenOverlay,
  keptPhotosUnavailableText,
  openOverlayFor,
  QUEUED_NOTICE,
  submitQuestionnaire,
  type SaveDeps,
  type SaveOverlay,
} from './save'
import { createSignaturePad, type SignaturePad } from './signaturePad'
import { collectSubmission } from './submission'
import { validateAnswers } from './validation'
import { log } from '@/platform/log'

export const RETURN_DELAY_MS = 1500

export type NoticeKind = 'error' | 'success' | 'info'

/**
 * Everything that reaches outside, from the network and the cache to the camera, navigation and
 * the clock, comes in through here, so the screen can run without a device or a component.
 */
export interface ScreenDeps extends LoadDeps, SaveDeps, KeptPhotoDeps {
  notify(text: string, kind: NoticeKind): void
  goBack(): void
  /**
   * A failed or cancelled capture is expected as a result value, not as a rejection: a rejection
   * would free the buttons but show no notice.
   */
  capture(source: PhotoSource): Promise<CaptureResult>
  /** POST forms/delete_photo.php; any answer counts as done. */
  deleteServerPhoto(fileId: number): Promise<unknown>
  now(): number
}

/**
 * The records are keyed by perguntaId. A missing entry means the same as an empty one, so readers
 * must supply a default.
 */
export interface ScreenState {
  loading: boolean
  saving: boolean
  saved: boolean
  title: string
  clienteNome: string
  tarefaData: string
  questions: Question[]
  answers: AnswerMap
  localPhotos: Record<number, LocalPhoto[]>
  serverPhotos: Record<number, ServerFile[]>
  serverSignatures: Record<number, ServerFile[]>
  pendingSignatures: Record<number, string>
  /**
   * While either flag is set for a question, addPhoto ignores both sources for it.
   */
  cameraBusy: Record<number, boolean>
  galleryBusy: Record<number, boolean>
  /** Questions whose local photos changed here, in order of entry. */
  replaceSet: number[]
  overlay: SaveOverlay
}

/**
 * Builds fresh records on each call, so nothing from an earlier questionnaire can survive through
 * a shared object.
 */
function emptyState(): ScreenState {
  return {
    loading: true,
    saving: false,
    saved: false,
    title: '',
    clienteNome: '',
    tarefaData: '',
    questions: [],
    answers: {},
    localPhotos: {},
    serverPhotos: {},
    serverSignatures: {},
    pendingSignatures: {},
    cameraBusy: {},
    galleryBusy: {},
    replaceSet: [],
    overlay: hiddenOverlay(),
  }
}

/** The questionnaire screen's state and actions, free of any component. */
export function createQuestionnaireScreen(deps: ScreenDeps) {
  const state = reactive<ScreenState>(emptyState())
  // Kept out of the reactive state; each pad carries its own drawn flag and must be disposed of
  // before it is dropped.
  let pads = new Map<number, SignaturePad>()
  let tarefaId = 0
  let questionarioId = 0
  // A load or save started for an earlier pair of ids must not write into the new one.
  let generation = 0
  let returnTimer: ReturnType<typeof setTimeout> | undefined
  const kept = createKeptPhotos(deps)

  // Raising the generation makes running loads, captures and saves stale. Cancelling the timer
  // matters as well: a return still pending from an earlier save would otherwise close the next
  // questionnaire. The state is overwritten in place because callers hold on to the same object.
  function clearState() {
    generation++
    clearTimeout(returnTimer)
    for (const pad of pads.values()) pad.dispose()
    pads = new Map()
    kept.clear()
    Object.assign(state, emptyState())
  }

  async function load(taskId: number, questionnaireId: number) {
    tarefaId = taskId
    questionarioId = questionnaireId
    // A load does not raise the generation itself, so switching to other ids has to go through
    // reset.
    const mine = generation
    state.loading = true
    const outcome = await loadQuestionnaire(deps, tarefaId, questionarioId)
    // A stale load also leaves the loading flag alone, since that now belongs to the newer one.
    if (mine !== generation) return
    if (outcome.source === 'none') {
      deps.notify(outcome.errorText, 'error')
    } else {
      const p = populate(outcome.definition, outcome.clienteNome, outcome.tarefaData, deps.now())
      Object.assign(state, {
        title: p.title,
        clienteNome: p.clienteNome,
        tarefaData: p.tarefaData,
        questions: p.questions,
        answers: p.answers,
        localPhotos: p.localPhotos,
        serverPhotos: p.serverPhotos,
        serverSignatures: p.serverSignatures,
        pendingSignatures: p.pendingSignatures,
      })
    }
    state.loading = false
  }

  /** New route parameters: forget everything of the previous questionnaire, then load. */
  function reset(taskId: number, questionnaireId: number) {
    clearState()
    return load(taskId, questionnaireId)
  }

  function setAnswer(pid: number, value: AnswerValue) {
    state.answers[pid] = value
  }

  function markReplaced(pid: number) {
    if (!state.replaceSet.includes(pid)) state.replaceSet.push(pid)
  }

  // Counts local and server photos together: the answer to a photo question may be cleared only
  // when both are gone.
  function photoCount(pid: number) {
    return (state.localPhotos[pid]?.length ?? 0) + (state.serverPhotos[pid]?.length ?? 0)
  }

  async function addPhoto(pid: number, source: PhotoSource) {
    const busy = source === 'camera' ? state.cameraBusy : state.galleryBusy
    // Checked before the first await, so a second tap cannot open another capture for the same
    // question.
    if (state.cameraBusy[pid] || state.galleryBusy[pid]) return
    const mine = generation
    busy[pid] = true
    try {
      const result = await deps.capture(source)
      if (mine !== generation) return
      if (result.kind === 'photo') {
        state.localPhotos[pid] = [...(state.localPhotos[pid] ?? []), result.photo]
        markReplaced(pid)
        state.answers[pid] = '1'
        // The save will have to send the server photos too; fetch them while there is a signal.
        kept.prefetch(tarefaId, questionarioId, state.serverPhotos[pid] ?? [])
      } else if (result.kind === 'error') {
        log.error('Questionnaire', source === 'camera' ? 'Take photo error:' : 'Pick photo error:', result.error)
        deps.notify(source === 'camera' ? 'Erro ao tirar foto' : 'Erro ao escolher foto', 'error')
      }
    } finally {
      // Runs after the early return above too, hence the second check: the flags of a new
      // questionnaire are not this capture's to change.
      if (mine === generation) busy[pid] = false
    }
  }

  function removeLocalPhoto(pid: number, photoId: string) {
    state.localPhotos[pid] = (state.localPhotos[pid] ?? []).filter((p) => p.id !== photoId)
    markReplaced(pid)
    // With one local and two server photos, removing the local one leaves 2 and the answer stays;
    // with no server photos it becomes null.
    if (photoCount(pid) === 0) state.answers[pid] = null
  }

  // The photo leaves the screen only after the request has gone through; on failure it stays
  // visible with its answer.
  async function deleteServerPhoto(pid: number, fileId: number) {
    const mine = generation
    try {
      await deps.deleteServerPhoto(fileId)
    } catch (e) {
      log.error('Questionnaire', 'Delete photo error:', e)
      return
    }
    if (mine !== generation) return
    state.serverPhotos[pid] = (state.serverPhotos[pid] ?? []).filter((f) => f.id !== fileId)
    if (photoCount(pid) === 0) state.answers[pid] = null
  }

  // Created on first use and then reused, so a drawing is still there when the same question asks
  // for its pad again.
  function padFor(pid: number): SignaturePad {
    let pad = pads.get(pid)
    if (!pad) {
      pad = createSignaturePad()
      pads.set(pid, pad)
    }
    return pad
  }

  function drawnSignatures(): Array<[number, string]> {
    const out: Array<[number, string]> = []
    for (const q of state.questions) {
      if (q.tipo !== 'assinatura') continue
      // Looks the pad up without creating one: a question whose pad was never requested has no
      // signature to send.
      const image = pads.get(q.perguntaId)?.image()
      if (image) out.push([q.perguntaId, image])
    }
    return out
  }

  /** Server photos that a save must send along with new ones on the same question. */
  function keptServerPhotos(): ServerFile[] {
    // A question marked only because its new photo was removed again is skipped. With 9 and 5
    // marked but a local photo on 9 alone, just the server photos of 9 are returned.
    return state.replaceSet.filter((pid) => (state.localPhotos[pid]?.length ?? 0) > 0).flatMap((pid) => state.serverPhotos[pid] ?? [])
  }

  function finishSaved() {
    state.saved = true
    state.localPhotos = {}
    returnTimer = setTimeout(() => deps.goBack(), RETURN_DELAY_MS)
  }

  // An open overlay shows the error itself; a save without files has none, so its message goes out
  // as a notice.
  function showFailure(message: string) {
    if (state.overlay.shown) state.overlay.error = message
    else deps.notify(message, 'error')
  }

  async function save() {
    // Blocks a second save while one is running, and again during the delay before the screen
    // closes.
    if (state.saving || state.saved) return
    const invalid = validateAnswers(state.questions, state.answers, {
      localPhotoCount: (pid) => state.localPhotos[pid]?.length ?? 0,
      serverPhotoCount: (pid) => state.serverPhotos[pid]?.length ?? 0,
      serverSignatureCount: (pid) => state.serverSignatures[pid]?.length ?? 0,
      signatureDrawn: (pid) => pads.get(pid)?.drawn.value ?? false,
    })
    if (invalid) {
      deps.notify(invalid, 'error')
      return
    }
    const mine = generation
    state.saving = true
    try {
      // Done before the overlay opens and before anything is sent, so a missing copy can still
      // stop the save with nothing changed.
      const copies = await kept.copiesOf(tarefaId, questionarioId, keptServerPhotos())
      if (mine !== generation) return
      const collected = collectSubmission({
        localPhotos: state.localPhotos,
        serverPhotos: state.serverPhotos,
        serverCopies: copies,
        replaceSet: state.replaceSet,
        drawnSignatures: drawnSignatures(),
      })
      // Only the first affected question in display order is named, even if several lack copies.
      const missing = state.questions.find((q) => collected.unavailable.includes(q.perguntaId))
      if (missing) {
        deps.notify(keptPhotosUnavailableText(missing.titulo, deps.isConnected()), 'error')
        return
      }
      openOverlayFor(collected, state.overlay)
      // A plain snapshot without reactive proxies, so typing during the submission cannot alter
      // what is being sent.
      const answers = JSON.parse(JSON.stringify(state.answers)) as AnswerMap
      const outcome = await submitQuestionnaire(deps, tarefaId, questionarioId, answers, collected, state.overlay)
      // The submission itself stands; only its effects on a screen that has moved on are dropped.
      if (mine !== generation) return
      if (outcome.kind === 'saved') finishSaved()
      else if (outcome.kind === 'queued') {
        finishSaved()
        deps.notify(QUEUED_NOTICE, 'info')
      } else showFailure(outcome.message)
    } finally {
      if (mine === generation) state.saving = false
    }
  }

  function closeOverlay() {
    state.overlay.shown = false
    state.overlay.error = null
  }

  // Clearing also cancels a pending return and makes running work stale, so a closed screen
  // neither navigates nor fills its state again.
  function dispose() {
    clearState()
  }

  return {
    state,
    load,
    reset,
    setAnswer,
    addPhoto,
    removeLocalPhoto,
    deleteServerPhoto,
    padFor,
    save,
    closeOverlay,
    dispose,
  }
}

export type QuestionnaireScreen = ReturnType<typeof createQuestionnaireScreen>
