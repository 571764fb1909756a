import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { onRequestLifecycle } from '@/api/client'
import { probeServer, verifySession } from '@/api/session'
import { network, type NetworkStatus } from '@/platform/network'
import { runtime } from '@/platform/runtime'
import { localDatabase } from '@/store/database'
import { log } from '@/platform/log'

export const PROBE_TIMEOUT_MS = 10000
export const SLOW_REQUEST_MS = 10000
export const FAST_REQUEST_MS = 3000

// Screens where the user is not signed in anyway; a session check there would only bounce them.
const NO_REVERIFY_PATHS = ['/login', '/esqueci_senha', '/onboarding']

function currentPath(): string {
  return typeof window !== 'undefined' ? window.location.pathname : ''
}

/** Connectivity: platform network status plus whether the server answers. */
export const useNetworkStore = defineStore('network', () => {
  const isOnline = ref(true)
  const connectionType = ref('unknown')
  const lastOnlineAt = ref<Date | null>(null)
  const apiReachable = ref(true)
  const isSlowConnection = ref(false)
  const initialized = ref(false)
  const isConnected = computed(() => isOnline.value && apiReachable.value)

  /** GET me.php within 10 s; any answer below 500 means the server is there. */
  async function checkApiReachability(): Promise<boolean> {
    if (!isOnline.value) {
      apiReachable.value = false
      return false
    }
    try {
      const res = await probeServer(PROBE_TIMEOUT_MS)
      const latency = res.latencyMs
      apiReachable.value = res.status < 500
      isSlowConnection.value = apiReachable.value && latency > SLOW_REQUEST_MS
      log.debug(
        'Network',
        'API reachable:',
        apiReachable.value,
        'status:',
        res.status,
        'latency:',
        latency,
        'ms',
        ...(isSlowConnection.value ? ['(SLOW)'] : []),
      )
      return apiReachable.value
    } catch (e) {
      log.warn('Network', 'API not reachable:', e)
      apiReachable.value = false
      isSlowConnection.value = false
      return false
    }
  }

  async function invalidateSession(): Promise<void> {
    try {
      await (await localDatabase()).clearCacheData()
    } catch (e) {
      log.error('Network', 'Error verifying auth:', e)
    }
    runtime.reloadAt('/login')
  }

  /** After coming back online: does the server still accept our session? */
  async function verifyAuthOnReconnect(): Promise<void> {
    if (!apiReachable.value || NO_REVERIFY_PATHS.includes(currentPath())) return
    try {
      log.info('Network', 'Verifying auth on reconnect...')
      const res = await verifySession()
      if (res.status === 401 || res.status === 403) {
        log.warn('Network', 'Session invalid, clearing cache and redirecting to login')
        await invalidateSession()
        return
      }
      if (res.status < 200 || res.status > 299) return
      if (res.ok) {
        log.info('Network', 'Auth verified, session still valid')
      } else {
        log.warn('Network', 'User blocked or invalid, redirecting to login')
        await invalidateSession()
      }
    } catch (e) {
      log.error('Network', 'Error verifying auth:', e)
    }
  }

  async function cameOnline(): Promise<void> {
    lastOnlineAt.value = new Date()
    await checkApiReachability()
    await verifyAuthOnReconnect()
  }

  function onStatusChange(status: NetworkStatus): void {
    const wasOnline = isOnline.value
    if (runtime.isNative()) {
      log.info('Network', 'Status changed:', status)
    } else {
      log.info('Network', status.connected ? 'Browser online' : 'Browser offline')
    }
    isOnline.value = status.connected
    connectionType.value = status.connectionType
    if (status.connected && !wasOnline) {
      void cameOnline()
    } else if (!status.connected) {
      apiReachable.value = false
    }
  }

  function attachRequestTimers(): void {
    onRequestLifecycle<{ startedAt: number; timer: ReturnType<typeof setTimeout> }>({
      start() {
        return {
          startedAt: Date.now(),
          timer: setTimeout(() => {
            isSlowConnection.value = true
          }, SLOW_REQUEST_MS),
        }
      },
      end(ticket, ok) {
        clearTimeout(ticket.timer)
        if (ok && Date.now() - ticket.startedAt < FAST_REQUEST_MS) isSlowConnection.value = false
      },
    })
  }

  async function readStatus(): Promise<void> {
    const status = await network.getStatus()
    isOnline.value = status.connected
    connectionType.value = status.connectionType
  }

  /** Reads the status, subscribes to changes, times requests, probes once. Runs once. */
  let initializing: Promise<void> | null = null
  function initialize(): Promise<void> {
    // A second caller during the first probe shares it instead of subscribing twice.
    initializing ??= (async () => {
      try {
        await readStatus()
        await network.onChange(onStatusChange)
        attachRequestTimers()
        // Offline at start, the server has not been reached: a later "online" event alone must
        // not count as connected before the probe answers, or the queue is replayed into nothing.
        if (isOnline.value) await checkApiReachability()
        else apiReachable.value = false
        initialized.value = true
        log.info('Network', 'Initialized, online:', isOnline.value)
      } catch (e) {
        log.error('Network', 'Initialization error:', e)
        isOnline.value = true
        initialized.value = true
      }
    })()
    return initializing
  }

  /** Re-reads the status and probes the server when online. */
  async function refresh(): Promise<void> {
    try {
      await readStatus()
    } catch (e) {
      log.error('Network', 'Initialization error:', e)
    }
    if (isOnline.value) await checkApiReachability()
  }

  return {
    isOnline,
    connectionType,
    lastOnlineAt,
    apiReachable,
    isSlowConnection,
    initialized,
    isConnected,
    initialize,
    checkApiReachability,
    refresh,
    verifyAuthOnReconnect,
  }
})
