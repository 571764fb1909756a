/*
 * Builds the one object through which the questionnaire screen reaches connectivity, the offline
 * repository, the API, photo capture, notices and navigation. The members only forward, so
 * decisions such as sending or queueing stay with callers like submitQuestionnaire, which can then
 * run against substitutes.
 */
import type { Router } from 'vue-router'
import { apiPost, ensureCsrfToken } from '@/api/client'
import { deleteQuestionnairePhoto, fetchQuestionnaire, SUBMIT_PATH } from '@/api/questionnaires'
import { offlineRepo } from '@/store/offlineRepo'
import { downloadFileAsDataUrl } from '@/sync/fileDownload'
import { useNetworkStore } from '@/sync/networkStore'
import { useSyncStore } from '@/sync/syncStore'
import { goBackOr } from '@/ui/goBack'
import { useNotice } from '@/ui/useNotice'
import { capturePhoto } from './photos'
import { toFormData } from './submission'
import type { ScreenDeps } from './useQuestionnaire'

/** The screen wired to the stores, the repository and the server. */
export function realScreenDeps(router: Router, visitPath: () => string): ScreenDeps {
  const network = useNetworkStore()
  const sync = useSyncStore()
  const notice = useNotice()
  return {
    // Read from the store at each call, so a connection lost while the screen is open is seen by
    // the next save.
    isConnected: () => network.isConnected,
    fetchQuestionnaire: (t, q) => fetchQuestionnaire(t, q),
    getQuestionnaire: (t, q) => offlineRepo.getQuestionnaire(t, q),
    getTask: (t) => offlineRepo.getTaskById(t),
    cacheQuestionnaire: (t, q, d) => offlineRepo.cacheQuestionnaire(t, q, d),
    ensureCsrfToken: () => ensureCsrfToken(),
    // toFormData appends the pairs one by one, which keeps their order and repeated names such as
    // p_1[].
    sendSubmission: (fields) => apiPost(SUBMIT_PATH, toFormData(fields)),
    queueFormSubmission: (t, q, a, p, s, r) => offlineRepo.queueFormSubmission(t, q, a, p, s, r),
    updateQuestionnaireAnswers: (t, q, a, p, s) => offlineRepo.updateQuestionnaireAnswers(t, q, a, p, s),
    markQuestionnaireAsAnswered: (t, q) => offlineRepo.markQuestionnaireAsAnswered(t, q),
    loadPendingItems: () => sync.loadPendingItems(),
    notify: (text, kind) => notice.show(text, { kind }),
    // visitPath runs at the moment of leaving, not when the screen is wired.
    goBack: () => goBackOr(router, visitPath()),
    capture: (source) => capturePhoto(source),
    deleteServerPhoto: (fileId) => deleteQuestionnairePhoto(fileId),
    downloadDataUrl: (url) => downloadFileAsDataUrl(url),
    now: () => Date.now(),
  }
}
