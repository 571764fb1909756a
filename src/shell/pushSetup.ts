/*
 * Connects the platform's push events to the backend's token registration. The
 * permission-dependent subscription and the iOS messaging token are two separate paths, and a
 * failure in the first is logged without stopping the second.
 */
import { registerPushToken } from '@/api/session'
import { push } from '@/platform/push'
import { runtime } from '@/platform/runtime'
import { log } from '@/platform/log'

/**
 * Root view push setup on a phone: with permission granted, subscribe and register; on iOS also
 * take the messaging token from the shell once a user is signed in.
 */
export async function setupPushNotifications(isSignedIn: () => boolean): Promise<void> {
  if (!runtime.isNative()) return
  const platform = runtime.platform()
  // Stays in force when the permission check throws, so a failed check is treated as not granted
  // and the subscription is skipped.
  let permission = 'prompt'
  try {
    permission = await push.checkPermission()
    log.info('Push', 'Permissão atual:', permission)
  } catch (e) {
    log.warn('Push', 'Permissão atual:', 'indisponível', e)
  }

  if (permission === 'granted') {
    try {
      // The handlers are in place before `register()` runs, so a token delivered straight after
      // registering finds its listener.
      await push.listen({
        registration(token) {
          log.info('Push', 'Token recebido')
          // On iOS the token to upload comes from `onFcmToken` below, so this one is not sent.
          if (platform === 'ios') return
          registerPushToken(token, platform).catch((e) => log.error('Push', 'Erro ao enviar token:', e))
        },
        registrationError(error) {
          log.error('Push', 'Erro no registro:', error)
        },
        notificationReceived(notification) {
          log.info('Push', 'Notificação recebida (foreground):', notification)
        },
        actionPerformed(action) {
          log.info('Push', 'Notificação clicada:', action)
        },
      })
      await push.register()
    } catch (e) {
      log.error('Push', 'register() falhou:', e)
    }
  }

  if (platform === 'ios') {
    let sent = false
    push.onFcmToken((token) => {
      // A token that arrives empty or before sign-in is dropped without setting `sent`, which
      // leaves the single upload free for a later one.
      if (sent || !token || !isSignedIn()) return
      sent = true
      log.info('Push', 'FCM token (iOS):', 'recebido')
      registerPushToken(token, 'ios').catch((e) => log.error('Push', 'Erro ao enviar FCM token:', e))
    })
    push.requestFcmToken()
  }
}
