import { reactive } from 'vue'
import { push } from '@/platform/push'
import { runtime } from '@/platform/runtime'
import { markNotificationPermissionAsked, markOnboardingDone } from '@/session/onboardingFlags'
import { registerPushToken } from '@/api/session'
import { permissionMark, requestAllPermissions, summaryOf, type PermissionMark, type PermissionSummary } from './permissions'
import { log } from '@/platform/log'

export const PERMISSION_TIMEOUT_MS = 30_000

export type OnboardingPhase = 'intro' | 'requesting' | 'done'

export interface OnboardingState {
  phase: OnboardingPhase
  summary: PermissionSummary | null
  busy: boolean
}

/** Registration right after the questions, whatever was answered; no signed-in user needed. */
export async function registerPushAfterOnboarding(): Promise<void> {
  if (!runtime.isNative()) return
  const platform = runtime.platform()
  try {
    await push.listen({
      registration(token) {
        log.info('Push', 'Token recebido:', 'ok')
        if (platform === 'ios') return
        registerPushToken(token, platform).catch((e) => log.error('Push', 'Erro ao enviar token:', e))
      },
      registrationError(error) {
        log.error('Push', 'Erro no registro:', error)
      },
    })
    await push.register()
  } catch (e) {
    log.error('Push', 'register() falhou:', e)
  }
  if (platform === 'ios') {
    // One event, whatever it carries; this wait is not a push-service subscription.
    const stop = push.onFcmToken((token) => {
      stop()
      if (!token) return
      log.info('Push', 'FCM token (iOS/onboarding):', 'recebido')
      registerPushToken(token, 'ios').catch((e) => log.error('Push', 'Erro ao enviar FCM token:', e))
    })
    push.requestFcmToken()
  }
}

const MEANING: Record<PermissionMark['mark'], string> = { '✓': 'permitida', '✗': 'negada', '?': 'não perguntada' }

export interface PermissionRow extends PermissionMark {
  name: string
  /** The mark in words: shape and colour alone say nothing to a screen reader. */
  meaning: string
}

/** The result rows of the last step, in the order of the introduction. */
export function permissionRows(s: PermissionSummary): PermissionRow[] {
  const row = (name: string, state: string): PermissionRow => {
    const mark = permissionMark(state)
    return { name, ...mark, meaning: MEANING[mark.mark] }
  }
  return [row('Localização', s.location), row('Câmera', s.camera), row('Galeria', s.photos), row('Notificações', s.notifications)]
}

export interface OnboardingDeps {
  requestAll?: () => Promise<PermissionSummary>
  registerPush?: () => Promise<void>
}

/** The onboarding screen's state and actions, apart from its markup. */
export function useOnboarding(deps: OnboardingDeps = {}) {
  const requestAll = deps.requestAll ?? requestAllPermissions
  const registerPush = deps.registerPush ?? registerPushAfterOnboarding
  const state = reactive<OnboardingState>({ phase: 'intro', summary: null, busy: false })

  async function markFlags(): Promise<void> {
    await Promise.all([markOnboardingDone(), markNotificationPermissionAsked()]).catch((e) =>
      log.error('Permissions', 'Permission requests failed:', e),
    )
  }

  async function request(): Promise<void> {
    if (state.busy) return
    state.busy = true
    state.phase = 'requesting'
    // Set before anything is asked, so an interrupted onboarding is not shown again.
    await markFlags()
    const timer = setTimeout(() => {
      log.warn('Permissions', 'Permission requests timed out')
      state.summary = summaryOf('prompt')
      state.phase = 'done'
      state.busy = false
    }, PERMISSION_TIMEOUT_MS)
    try {
      state.summary = await requestAll()
      await registerPush()
      state.phase = 'done'
    } catch (e) {
      log.error('Permissions', 'Permission requests failed:', e)
      state.summary = summaryOf('prompt')
      state.phase = 'done'
    } finally {
      clearTimeout(timer)
      state.busy = false
    }
  }

  /** "Pular e continuar" / "Continuar": flags set, then the agenda replaces this screen. */
  async function finish(replace: (path: string) => unknown): Promise<void> {
    await markFlags()
    await replace('/')
  }

  return { state, request, finish }
}
