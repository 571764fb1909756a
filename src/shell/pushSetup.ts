import { registerPushToken } from '@/api/session'
import { push } from '@/platform/push'
import { runtime } from '@/platform/runtime'

/**
 * Root view push setup on a phone: with permission granted, subscribe and register; on iOS also
 * take the messaging token from the shell once a user is signed in.
 */
export async function setupPushNotifications(isSignedIn: () => boolean): Promise<void> {
  if (!runtime.isNative()) return
  const platform = runtime.platform()
  let permission = 'prompt'
  try {
    permission = await push.checkPermission()
    console.log('[Push] Permissão atual:', permission)
  } catch (e) {
    console.warn('[Push] Permissão atual:', 'indisponível', e)
  }

  if (permission === 'granted') {
    try {
      await push.listen({
        registration(token) {
          console.log('[Push] Token recebido')
          if (platform === 'ios') return
          registerPushToken(token, platform).catch((e) => console.error('[Push] Erro ao enviar token:', e))
        },
        registrationError(error) {
          console.error('[Push] Erro no registro:', error)
        },
        notificationReceived(notification) {
          console.log('[Push] Notificação recebida (foreground):', notification)
        },
        actionPerformed(action) {
          console.log('[Push] Notificação clicada:', action)
        },
      })
      await push.register()
    } catch (e) {
      console.error('[Push] register() falhou:', e)
    }
  }

  if (platform === 'ios') {
    let sent = false
    push.onFcmToken((token) => {
      if (sent || !token || !isSignedIn()) return
      sent = true
      console.log('[Push] FCM token (iOS):', 'recebido')
      registerPushToken(token, 'ios').catch((e) => console.error('[Push] Erro ao enviar FCM token:', e))
    })
    push.requestFcmToken()
  }
}
