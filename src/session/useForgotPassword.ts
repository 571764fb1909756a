import { computed, onScopeDispose, ref, type Ref } from 'vue'
import { requestPasswordReset, resetPassword } from '@/api/session'
import { log } from '@/platform/log'

export const REQUEST_FIELDS_MISSING = 'Preencha usuário e e-mail.'
export const EMAIL_MALFORMED = 'Informe um e-mail válido.'
export const RESET_FIELDS_MISSING = 'Preencha a nova senha e a confirmação.'
export const PASSWORDS_DIFFER = 'As senhas não conferem.'
export const PASSWORD_TOO_SHORT = 'Senha muito curta (mínimo 6 caracteres).'
export const REQUEST_DEFAULT_MESSAGE = 'Se os dados conferirem, enviaremos um link para seu e-mail.'
export const REQUEST_FAILED = 'Erro ao processar solicitação. Tente novamente.'
export const MIN_PASSWORD_LENGTH = 6
export const LOGIN_REDIRECT_DELAY_MS = 1500

export type RecoveryMode = 'request' | 'reset'
export type MessageKind = 'success' | 'error'

/** The route's `token` query as a text; a repeated key takes its first value. */
export function tokenOf(query: unknown): string {
  const value = Array.isArray(query) ? query[0] : query
  return typeof value === 'string' ? value : ''
}

/** Reset mode while the link's token is present and not empty. */
export function modeOf(token: string): RecoveryMode {
  return token !== '' ? 'reset' : 'request'
}

/** The first local check that refuses a link request, or null. */
export function requestCheck(login: string, email: string): string | null {
  if (login === '' || email === '') return REQUEST_FIELDS_MISSING
  // What an e-mail field accepts: something, one "@", a host with a dot.
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email.trim())) return EMAIL_MALFORMED
  return null
}

/** The first local check that refuses a new password, in order: both filled, equal, long enough. */
export function resetCheck(senha: string, senha2: string): string | null {
  if (senha === '' || senha2 === '') return RESET_FIELDS_MISSING
  if (senha !== senha2) return PASSWORDS_DIFFER
  if (senha.length < MIN_PASSWORD_LENGTH) return PASSWORD_TOO_SHORT
  return null
}

export interface ForgotPasswordDeps {
  /** The token of the current route (empty in request mode). */
  token: Ref<string>
  goToLogin(): void
  requestReset?: typeof requestPasswordReset
  reset?: typeof resetPassword
}

/** Both modes of the password recovery form. The token is sent to the server and nowhere else. */
export function useForgotPassword(deps: ForgotPasswordDeps) {
  const requestReset = deps.requestReset ?? requestPasswordReset
  const reset = deps.reset ?? resetPassword

  const mode = computed(() => modeOf(deps.token.value))
  const login = ref('')
  const email = ref('')
  const senha = ref('')
  const senha2 = ref('')
  const showSenha = ref(false)
  const showSenha2 = ref(false)
  const busy = ref(false)
  const message = ref('')
  const kind = ref<MessageKind>('error')

  let redirectTimer: ReturnType<typeof setTimeout> | undefined
  onScopeDispose(() => clearTimeout(redirectTimer))

  function fail(text: string) {
    message.value = text
    kind.value = 'error'
  }

  async function submitRequest(): Promise<void> {
    if (busy.value) return
    const refused = requestCheck(login.value, email.value)
    if (refused) return fail(refused)
    busy.value = true
    message.value = ''
    try {
      const answer = await requestReset(login.value, email.value)
      message.value = answer.message || REQUEST_DEFAULT_MESSAGE
      kind.value = answer.ok ? 'success' : 'error'
      if (answer.ok) {
        login.value = ''
        email.value = ''
      }
    } catch (e) {
      log.error('Auth', 'Falha ao solicitar recuperação de senha:', e instanceof Error ? e.message : e)
      fail(REQUEST_FAILED)
    } finally {
      busy.value = false
    }
  }

  async function submitReset(): Promise<void> {
    if (busy.value) return
    const refused = resetCheck(senha.value, senha2.value)
    if (refused) return fail(refused)
    busy.value = true
    message.value = ''
    try {
      const answer = await reset(deps.token.value, senha.value, senha2.value)
      message.value = answer.message ?? ''
      kind.value = answer.ok ? 'success' : 'error'
      if (answer.ok && answer.redirect) {
        clearTimeout(redirectTimer)
        redirectTimer = setTimeout(deps.goToLogin, LOGIN_REDIRECT_DELAY_MS)
      }
    } catch (e) {
      // The error's message only: the request config it carries holds the token and passwords.
      log.error('Auth', 'Falha ao redefinir senha:', e instanceof Error ? e.message : e)
      fail(REQUEST_FAILED)
    } finally {
      busy.value = false
    }
  }

  function submit(): Promise<void> {
    return mode.value === 'reset' ? submitReset() : submitRequest()
  }

  return { mode, login, email, senha, senha2, showSenha, showSenha2, busy, message, kind, submit, submitRequest, submitReset }
}
