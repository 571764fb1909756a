import { PushNotifications } from '@capacitor/push-notifications'
import { replaceable } from './service'
import { runtime } from './runtime'

/** "granted", "denied", "prompt", "prompt-with-rationale" or another state text of the platform. */
export type PushPermission = string

export interface PushHandlers {
  registration?(token: string): void
  registrationError?(error: unknown): void
  notificationReceived?(notification: unknown): void
  actionPerformed?(action: unknown): void
}

export interface PushService {
  checkPermission(): Promise<PushPermission>
  requestPermission(): Promise<PushPermission>
  /** Subscribes to the push service's events. */
  listen(handlers: PushHandlers): Promise<void>
  register(): Promise<void>
  /** Removes every push-service subscription, whoever made it. */
  removeAllListeners(): Promise<void>
  /** iOS shell: the `fcmToken` application event; the returned function unsubscribes. */
  onFcmToken(listener: (token: string | undefined) => void): () => void
  /** iOS shell: asks for the messaging token through the `getFcmToken` handler, when offered. */
  requestFcmToken(): void
}

function detailToken(event: Event): string | undefined {
  const detail = (event as CustomEvent<{ token?: unknown } | undefined>).detail
  const token = detail && typeof detail === 'object' ? detail.token : undefined
  return typeof token === 'string' && token ? token : undefined
}

const r = replaceable<PushService>({
  async checkPermission() {
    return (await PushNotifications.checkPermissions()).receive
  },
  async requestPermission() {
    return (await PushNotifications.requestPermissions()).receive
  },
  async listen(handlers) {
    if (handlers.registration) {
      const cb = handlers.registration
      await PushNotifications.addListener('registration', (t) => cb(t.value))
    }
    if (handlers.registrationError) {
      const cb = handlers.registrationError
      await PushNotifications.addListener('registrationError', (e) => cb(e))
    }
    if (handlers.notificationReceived) {
      const cb = handlers.notificationReceived
      await PushNotifications.addListener('pushNotificationReceived', (n) => cb(n))
    }
    if (handlers.actionPerformed) {
      const cb = handlers.actionPerformed
      await PushNotifications.addListener('pushNotificationActionPerformed', (a) => cb(a))
    }
  },
  register: () => PushNotifications.register(),
  async removeAllListeners() {
    if (runtime.isNative()) await PushNotifications.removeAllListeners()
  },
  onFcmToken(listener) {
    const handler = (event: Event) => listener(detailToken(event))
    window.addEventListener('fcmToken', handler)
    return () => window.removeEventListener('fcmToken', handler)
  },
  requestFcmToken() {
    if (runtime.hasIosHandler('getFcmToken')) runtime.postIosMessage('getFcmToken', {})
  },
})
export const push = r.service
export const replacePush = r.replace
export const resetPush = r.reset
